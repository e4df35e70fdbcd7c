// What travels over service.sock: one JSON object per line. An event is
// {"event": name, "payload"?: map} in either direction; {"push": map} (UI side to
// service only) is a simulated push message; {"hello": "ui"} is the first line of a
// UI's connection, so a service started by a UI can wait for it before its first poll;
// {"taken": id} (UI to service) says that UI has taken up the sendSms of that message.

import type { Socket } from 'node:net';
import type { JsonMap } from '../ports.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';

export type WireMessage =
  | { kind: 'event'; name: string; payload: JsonMap | undefined }
  | { kind: 'push'; data: JsonMap }
  | { kind: 'hello' }
  | { kind: 'taken'; msgId: number }
  | { kind: 'malformed'; reason: string };

// The start of a line per event name: a poll encodes thousands of events of one name.
const heads = new Map<string, string>();

// Built around the payload's own encoding: wrapping it in a new object for one
// stringify costs an object per event in a burst of thousands.
export function encodeEvent(name: string, payload?: JsonMap): string {
  let head = heads.get(name);
  if (head === undefined) {
    head = `{"event":${JSON.stringify(name)}`;
    // Names come from peers too: only the system's few are kept.
    if (heads.size < 16) heads.set(name, head);
  }
  return payload === undefined ? `${head}}\n` : `${head},"payload":${JSON.stringify(payload)}}\n`;
}

export function encodeTaken(msgId: number): string {
  return `{"taken":${msgId}}\n`;
}

export const HELLO_LINE = `${JSON.stringify({ hello: 'ui' })}\n`;

export function encodePush(data: JsonMap): string {
  return `${JSON.stringify({ push: data })}\n`;
}

// Reasons name the fault, never the line's content: lines carry phone numbers and texts.
export function decodeLine(line: string): WireMessage {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: 'malformed', reason: `not JSON (${Buffer.byteLength(line)} bytes)` };
  }
  if (!isJsonMap(value)) return { kind: 'malformed', reason: 'not a JSON object' };
  if ('event' in value) {
    const name = value['event'];
    if (typeof name !== 'string') return { kind: 'malformed', reason: '"event" is not text' };
    const payload = value['payload'];
    if (payload !== undefined && !isJsonMap(payload)) return { kind: 'malformed', reason: `"payload" of ${name} is not a JSON object` };
    return { kind: 'event', name, payload };
  }
  if (value['hello'] === 'ui') return { kind: 'hello' };
  if ('taken' in value) {
    const msgId = value['taken'];
    if (!isInt(msgId)) return { kind: 'malformed', reason: '"taken" is not an integer' };
    return { kind: 'taken', msgId };
  }
  if ('push' in value) {
    const data = value['push'];
    if (!isJsonMap(data)) return { kind: 'malformed', reason: '"push" is not a JSON object' };
    return { kind: 'push', data };
  }
  return { kind: 'malformed', reason: 'neither "event" nor "push"' };
}

/** What writeLine needs of a socket. */
export type LineSink = Pick<Socket, 'writable' | 'write'>;

const queued = new WeakMap<LineSink, string[]>();

/**
 * Queues a line for the socket; the lines queued in one turn go out as one string in
 * one write. A poll emits all its events in one turn, and a write (or a corked chunk)
 * per line costs more than the lines themselves.
 */
export function writeLine(socket: LineSink, line: string): void {
  const lines = queued.get(socket);
  if (lines) {
    lines.push(line);
    return;
  }
  const batch = [line];
  queued.set(socket, batch);
  process.nextTick(() => {
    queued.delete(socket);
    if (socket.writable) socket.write(batch.join(''));
  });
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
