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

/** Calls `onLine` for every line the socket sends, the last one even without its newline. */
export function readLines(socket: Socket, onLine: (line: string) => void): void {
  let pending = '';
  const emit = (line: string): void => {
    const text = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (text.trim() !== '') onLine(text);
  };
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    let nl = chunk.indexOf('\n');
    if (nl < 0) {
      pending += chunk;
      return;
    }
    emit(pending + chunk.slice(0, nl));
    let start = nl + 1;
    while ((nl = chunk.indexOf('\n', start)) >= 0) {
      emit(chunk.slice(start, nl));
      start = nl + 1;
    }
    pending = chunk.slice(start);
  });
  socket.on('end', () => {
    if (pending) emit(pending);
    pending = '';
  });
}
