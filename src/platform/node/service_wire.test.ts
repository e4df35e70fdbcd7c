import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readLines, writeLine, type LineSink } from './service_wire.ts';

/** A socket that records its writes, and can stop taking them. */
function recorder(): LineSink & { writes: string[]; writable: boolean } {
  const writes: string[] = [];
  return { writes, writable: true, write: ((chunk: string) => (writes.push(chunk), true)) as LineSink['write'] };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('writeLine', () => {
  it('sends the lines of one turn in one write, in order, and later lines in a write of their own', async () => {
    const socket = recorder();
    for (const n of [1, 2, 3]) writeLine(socket, `{"n":${n}}\n`);
    expect(socket.writes).toEqual([]);
    await nextTurn();
    writeLine(socket, '{"n":4}\n');
    await nextTurn();
    expect(socket.writes).toEqual(['{"n":1}\n{"n":2}\n{"n":3}\n', '{"n":4}\n']);
  });

  it('keeps each socket’s lines to itself', async () => {
    const [a, b] = [recorder(), recorder()];
    writeLine(a, 'a1\n');
    writeLine(b, 'b1\n');
    writeLine(a, 'a2\n');
    await nextTurn();
    expect([a.writes, b.writes]).toEqual([['a1\na2\n'], ['b1\n']]);
  });

  it('writes nothing to a socket that stopped taking writes before the turn ended', async () => {
    const socket = recorder();
    writeLine(socket, 'lost\n');
    socket.writable = false;
    await nextTurn();
    expect(socket.writes).toEqual([]);
  });
});

describe('readLines', () => {
  /** The lines read when the socket delivers these chunks and then ends. */
  function linesOf(chunks: (string | Buffer)[]): string[] {
    const socket = new EventEmitter();
    const lines: string[] = [];
    readLines(socket, (line) => lines.push(line));
    for (const chunk of chunks) socket.emit('data', typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
    socket.emit('end');
    return lines;
  }
  const euro = Buffer.from('€'); // three bytes

  it.each<[string, (string | Buffer)[], string[]]>([
    ['several lines in one chunk', ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a line cut across chunks, the cut mid-way', ['{"a"', ':1}\n{"b', '":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a line spanning many chunks', ['{"a":', '"x', 'y', 'z"', '}\n'], ['{"a":"xyz"}']],
    ['a character cut between its bytes', [Buffer.concat([Buffer.from('{"to":"'), euro.subarray(0, 1)]), Buffer.concat([euro.subarray(1), Buffer.from('"}\n')])], ['{"to":"€"}']],
    ['a character cut inside a chunk that also ends a line', [Buffer.concat([Buffer.from('x\n'), euro.subarray(0, 2)]), Buffer.concat([euro.subarray(2), Buffer.from('\n')])], ['x', '€']],
    ['CRLF line ends, blank and white lines', ['a\r\n\n  \r\nb\n'], ['a', 'b']],
    ['the last line without its newline', ['a\nb'], ['a', 'b']],
    ['a newline alone in its chunk', ['a', '\n', 'b', '\n'], ['a', 'b']],
  ])('%s', (_case, chunks, expected) => {
    expect(linesOf(chunks)).toEqual(expected);
  });
});
