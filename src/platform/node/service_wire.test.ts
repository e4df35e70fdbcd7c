import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  BATCH_RECORDS,
  BATCHING_HELLO_LINE,
  decodeLineInto,
  encodeEvent,
  eventRecord,
  HELLO_LINE,
  readLines,
  sendBatchesTo,
  sendRecord,
  takenRecord,
  takingRecord,
  type LineSink,
  type WireMessage,
} from './service_wire.ts';

/** A socket that records its writes, and can stop taking them. */
function recorder(): LineSink & { writes: string[]; writable: boolean } {
  const writes: string[] = [];
  return { writes, writable: true, write: ((chunk: string) => (writes.push(chunk), true)) as LineSink['write'] };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('sendRecord', () => {
  it('sends the records of one turn in one write, in order, and later ones in a write of their own', async () => {
    const socket = recorder();
    for (const n of [1, 2, 3]) sendRecord(socket, `{"n":${n}}`);
    expect(socket.writes).toEqual([]);
    await nextTurn();
    sendRecord(socket, '{"n":4}');
    await nextTurn();
    expect(socket.writes).toEqual(['{"n":1}\n{"n":2}\n{"n":3}\n', '{"n":4}\n']);
  });

  it('sends a turn of several records as one array line to a peer that takes batches; one alone as its own line', async () => {
    const socket = recorder();
    sendBatchesTo(socket);
    for (const n of [1, 2, 3]) sendRecord(socket, `{"n":${n}}`);
    await nextTurn();
    sendRecord(socket, '{"n":4}');
    await nextTurn();
    expect(socket.writes).toEqual(['[{"n":1},{"n":2},{"n":3}]\n', '{"n":4}\n']);
  });

  it('cuts a long turn into array lines of at most BATCH_RECORDS records, in order', async () => {
    const socket = recorder();
    sendBatchesTo(socket);
    const count = 2 * BATCH_RECORDS + 1;
    for (let n = 0; n < count; n++) sendRecord(socket, `{"n":${n}}`);
    await nextTurn();
    expect(socket.writes).toHaveLength(1);
    const lines = socket.writes[0]!.split('\n');
    expect(lines.pop()).toBe('');
    const batches = lines.map((line) => JSON.parse(line) as { n: number }[]);
    expect(batches.map((batch) => batch.length)).toEqual([BATCH_RECORDS, BATCH_RECORDS, 1]);
    expect(batches.flat().map(({ n }) => n)).toEqual(Array.from({ length: count }, (_, n) => n));
  });

  it('keeps each socket’s records to itself', async () => {
    const [a, b] = [recorder(), recorder()];
    sendRecord(a, 'a1');
    sendRecord(b, 'b1');
    sendRecord(a, 'a2');
    await nextTurn();
    expect([a.writes, b.writes]).toEqual([['a1\na2\n'], ['b1\n']]);
  });

  it('writes nothing to a socket that stopped taking writes before the turn ended', async () => {
    const socket = recorder();
    sendRecord(socket, 'lost');
    socket.writable = false;
    await nextTurn();
    expect(socket.writes).toEqual([]);
  });
});

describe('decodeLineInto', () => {
  const decoded = (line: string): WireMessage[] => {
    const messages: WireMessage[] = [];
    decodeLineInto(line, (message) => messages.push(message));
    return messages;
  };

  it('gives each record of a batch line, in order, a faulty one as one malformed message among the rest', () => {
    const line = `[${eventRecord('sendSms', { to: '+1', body: 'a', msgId: 1, simSlot: null })},{"event":7},${takenRecord(3)},5,${eventRecord('onPushReceived')}]`;
    expect(decoded(line)).toEqual([
      { kind: 'event', name: 'sendSms', payload: { to: '+1', body: 'a', msgId: 1, simSlot: null } },
      { kind: 'malformed', reason: '"event" is not text' },
      { kind: 'taken', msgId: 3 },
      { kind: 'malformed', reason: 'not a JSON object' },
      { kind: 'event', name: 'onPushReceived', payload: undefined },
    ]);
  });

  it.each<[string, string, WireMessage[]]>([
    ['one object a line, as an earlier service sends', encodeEvent('stopService').trimEnd(), [{ kind: 'event', name: 'stopService', payload: undefined }]],
    ['a hello that takes batches', BATCHING_HELLO_LINE.trimEnd(), [{ kind: 'hello', batches: true }]],
    ['a hello that does not', HELLO_LINE.trimEnd(), [{ kind: 'hello', batches: false }]],
    ['a line that is not JSON, named by its size only', '[{"event":"x"', [{ kind: 'malformed', reason: 'not JSON (13 bytes)' }]],
    ['an empty batch', '[]', []],
    ['a UI beginning to take a message up', takingRecord(9), [{ kind: 'taking', msgId: 9 }]],
    ['"taken" of id 0, which names no message', '{"taken":0}', [{ kind: 'malformed', reason: '"taken" is not a positive integer' }]],
    ['"taking" of a negative id', '{"taking":-5}', [{ kind: 'malformed', reason: '"taking" is not a positive integer' }]],
    ['"taking" as text', '{"taking":"9"}', [{ kind: 'malformed', reason: '"taking" is not a positive integer' }]],
  ])('%s', (_case, line, expected) => {
    expect(decoded(line)).toEqual(expected);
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
