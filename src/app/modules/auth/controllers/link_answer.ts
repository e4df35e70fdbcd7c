// The two credentials in a 201 answer to the link request, and the message for a
// failed attempt.

import { HttpFailure } from '#toolkit/http.ts';
import { isInt, isJsonMap, type JsonValue } from '#toolkit/json.ts';
import { kindOf } from './json_kind.ts';

export interface Credentials {
  id: number;
  token: string;
}

/** Throws a TypeError naming what is wrong, never quoting a value: the body carries the device token. */
export function readCredentials(body: JsonValue): Credentials {
  if (!isJsonMap(body)) throw new TypeError(`the link answer is ${kindOf(body)}, not a JSON object`);
  const field = (key: string): unknown => (Object.hasOwn(body, key) ? body[key] : undefined);
  const id = field('id');
  if (!isInt(id)) throw new TypeError(`"id" in the link answer is ${kindOf(id)}, not an integer`);
  const token = field('token');
  if (typeof token === 'string') return { id, token: headerSafe('token', token) };
  if (token !== undefined && token !== null) throw new TypeError(`"token" in the link answer is ${kindOf(token)}, not a string`);
  const fcmToken = field('fcm_token');
  if (typeof fcmToken === 'string') return { id, token: headerSafe('fcm_token', fcmToken) };
  throw new TypeError(`the link answer holds no device token: "token" is ${kindOf(token)} and "fcm_token" is ${kindOf(fcmToken)}`);
}

// What an HTTP header value may hold. A token with anything else could never be sent:
// stored, it would make every later request of the phone fail before leaving it.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function headerSafe(key: string, token: string): string {
  if (!HEADER_VALUE.test(token)) throw new TypeError(`"${key}" in the link answer holds characters that cannot be sent in a header`);
  return token;
}

/**
 * What the user is told about a failed attempt. An error answer's "message" that is
 * not a string tells nothing, so it counts as no message at all.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof HttpFailure) {
    if (!error.response) return error.description ?? 'Connection error';
    const { status, data } = error.response;
    if (typeof data === 'string') return data;
    if (isJsonMap(data) && typeof data['message'] === 'string' && Object.hasOwn(data, 'message')) return data['message'];
    return `Server error: ${status}`;
  }
  return stringOf(error);
}

/** An error's text form, even for a value whose own conversion throws. */
export function stringOf(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
