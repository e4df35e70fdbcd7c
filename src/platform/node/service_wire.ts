// What travels over service.sock: one JSON object per line. An event is
// {"event": name, "payload"?: map} in either direction; {"push": map} (UI side to
// service only) is a simulated push message; {"hello": "ui"} is the first line of a
// UI's connection, so a service started by a UI can wait for it before its first poll;
// {"taken": id} (UI to service) says that UI has taken up the sendSms of that message;
// {"taking": id} (UI to service), sent before it, that the UI has begun to.
// A UI whose hello carries "batches": true also takes a line holding a JSON array of
// such objects: the service then sends the records of one turn (a poll's thousands of
// sendSms) as array lines of up to BATCH_RECORDS each, which the UI decodes with one
// parse a line. A UI without it (an earlier version still running) gets one object a
// line, as before.

import type { Socket } from 'node:net';
import type { JsonMap } from '../ports.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';

export type WireMessage =
  | { kind: 'event'; name: string; payload: JsonMap | undefined }
  | { kind: 'push'; data: JsonMap }
  | { kind: 'hello'; batches: boolean }
  | { kind: 'taken'; msgId: number }
  | { kind: 'taking'; msgId: number }
  | { kind: 'malformed'; reason: string };

// The start of a record per event name: a poll encodes thousands of events of one name.
const heads = new Map<string, string>();

/**
 * An event as a record: the JSON object of one line, without its newline. Built
 * around the payload's own encoding: wrapping it in a new object for one stringify
 * costs an object per event in a burst of thousands.
 */
export function eventRecord(name: string, payload?: JsonMap): string {
  let head = heads.get(name);
  if (head === undefined) {
    head = `{"event":${JSON.stringify(name)}`;
    // Names come from peers too: only the system's few are kept.
    if (heads.size < 16) heads.set(name, head);
  }
  return payload === undefined ? `${head}}` : `${head},"payload":${JSON.stringify(payload)}}`;
}

export function encodeEvent(name: string, payload?: JsonMap): string {
  return `${eventRecord(name, payload)}\n`;
}

export function takenRecord(msgId: number): string {
  return `{"taken":${msgId}}`;
}

export function encodeTaken(msgId: number): string {
  return `${takenRecord(msgId)}\n`;
}

export function takingRecord(msgId: number): string {
  return `{"taking":${msgId}}`;
}

/** The hello of a UI that takes one object a line only. */
export const HELLO_LINE = `${JSON.stringify({ hello: 'ui' })}\n`;
/** The hello of a UI that also takes a turn's records as array lines. */
export const BATCHING_HELLO_LINE = `${JSON.stringify({ hello: 'ui', batches: true })}\n`;

export function encodePush(data: JsonMap): string {
  return `${JSON.stringify({ push: data })}\n`;
}

// Reasons name the fault, never the line's content: lines carry phone numbers and texts.
export function decodeLine(line: string): WireMessage {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return notJson(line);
  }
  return decodeValue(value);
}

/**
 * Every message of a line, in order: one, or each of a batch line's records. A
 * record of the wrong shape is one malformed message, and the others still count.
 */
export function decodeLineInto(line: string, onMessage: (message: WireMessage) => void): void {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return onMessage(notJson(line));
  }
  if (!Array.isArray(value)) return onMessage(decodeValue(value));
  for (let i = 0; i < value.length; i++) onMessage(decodeValue(value[i]));
}

function notJson(line: string): WireMessage {
  return { kind: 'malformed', reason: `not JSON (${Buffer.byteLength(line)} bytes)` };
}

function decodeValue(value: unknown): WireMessage {
  if (!isJsonMap(value)) return { kind: 'malformed', reason: 'not a JSON object' };
  if ('event' in value) {
    const name = value['event'];
    if (typeof name !== 'string') return { kind: 'malformed', reason: '"event" is not text' };
    const payload = value['payload'];
    if (payload !== undefined && !isJsonMap(payload)) return { kind: 'malformed', reason: `"payload" of ${name} is not a JSON object` };
    return { kind: 'event', name, payload };
  }
  if (value['hello'] === 'ui') return { kind: 'hello', batches: value['batches'] === true };
  for (const kind of ['taken', 'taking'] as const) {
    if (!(kind in value)) continue;
    const msgId = value[kind];
    // A message id is a positive integer: anything else names no message.
    if (!isInt(msgId) || msgId <= 0) return { kind: 'malformed', reason: `"${kind}" is not a positive integer` };
    return { kind, msgId };
  }
  if ('push' in value) {
    const data = value['push'];
    if (!isJsonMap(data)) return { kind: 'malformed', reason: '"push" is not a JSON object' };
    return { kind: 'push', data };
  }
  return { kind: 'malformed', reason: 'neither "event" nor "push"' };
}

/** What sendRecord needs of a socket. */
export type LineSink = Pick<Socket, 'writable' | 'write'>;

const queued = new WeakMap<LineSink, string[]>();
const batching = new WeakSet<LineSink>();
/**
 * Records per array line at most. One parse for a whole poll would keep every one of
 * its events alive at once, which the collector pays for more than the parses saved.
 */
export const BATCH_RECORDS = 512;

/** The peer on this socket said it takes a turn's records as array lines. */
export function sendBatchesTo(socket: LineSink): void {
  batching.add(socket);
}

/**
 * Queues a record (a line's JSON object, without its newline) for the socket; the
 * records queued in one turn go out in one write, as array lines to a peer that
 * takes batches, else one line each. A poll emits all its events in one turn, and a
 * write (or a corked chunk) per line costs more than the lines themselves.
 */
export function sendRecord(socket: LineSink, record: string): void {
  const records = queued.get(socket);
  if (records) {
    records.push(record);
    return;
  }
  const batch = [record];
  queued.set(socket, batch);
  process.nextTick(() => {
    queued.delete(socket);
    if (!socket.writable) return;
    if (batch.length === 1) socket.write(`${batch[0]}\n`);
    else if (batching.has(socket)) socket.write(batchLines(batch));
    else socket.write(`${batch.join('\n')}\n`);
  });
}

function batchLines(records: string[]): string {
  if (records.length <= BATCH_RECORDS) return `[${records.join(',')}]\n`;
  const lines: string[] = [];
  for (let i = 0; i < records.length; i += BATCH_RECORDS) lines.push(`[${records.slice(i, i + BATCH_RECORDS).join(',')}]\n`);
  return lines.join('');
}

/** What readLines needs of a socket. */
export interface LineSource {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
}

/**
 * Calls `onLine` for every line the socket sends, the last one even without its
 * newline. Lines are found in the bytes (a newline byte is never part of another
 * UTF-8 character): the complete lines of a chunk are decoded in one piece, and a
 * line split across chunks keeps its pieces until its end arrives, then is joined
 * once, however many chunks it spans.
 */
export function readLines(socket: LineSource, onLine: (line: string) => void): void {
  let held: Buffer[] = [];
  const emit = (line: string): void => {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.trim() !== '') onLine(text);
  };
  socket.on('data', (chunk: Buffer) => {
    const first = chunk.indexOf(0x0a);
    if (first < 0) {
      held.push(chunk);
      return;
    }
    let start = 0;
    if (held.length > 0) {
      held.push(chunk.subarray(0, first));
      const bytes = Buffer.concat(held);
      held = [];
      emit(bytes.toString('utf8'));
      start = first + 1;
    }
    const last = chunk.lastIndexOf(0x0a);
    if (last >= start) {
      const text = chunk.toString('utf8', start, last);
      let from = 0;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
        emit(text.slice(from, nl));
        from = nl + 1;
      }
      emit(text.slice(from));
    }
    if (last + 1 < chunk.length) held.push(chunk.subarray(last + 1));
  });
  socket.on('end', () => {
    if (held.length > 0) emit(Buffer.concat(held).toString('utf8'));
    held = [];
  });
}
