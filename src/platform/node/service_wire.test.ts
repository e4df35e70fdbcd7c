import { describe, expect, it } from 'vitest';
import { writeLine, type LineSink } from './service_wire.ts';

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
