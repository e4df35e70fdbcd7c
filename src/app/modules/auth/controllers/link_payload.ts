// The link token inside a scanned QR code: the string under "token" of a JSON
// object, else the whole text unchanged.

import { isJsonMap } from '#toolkit/json.ts';
import { kindOf } from './json_kind.ts';
import { errorText } from '#toolkit/error_text.ts';

export interface ScannedToken {
  token: string;
  /** What to log about how the token was read, or null for nothing. */
  line: string | null;
}

const NOT_JSON = 'Scanned data is not JSON, using as raw token: ';

export function readLinkToken(code: string): ScannedToken {
  let decoded: unknown;
  try {
    decoded = JSON.parse(code);
  } catch (error) {
    return { token: code, line: NOT_JSON + syntaxErrorText(error, code) };
  }
  if (!isJsonMap(decoded) || !Object.hasOwn(decoded, 'token')) return { token: code, line: null };
  const value = decoded['token'];
  if (typeof value === 'string') return { token: value, line: 'Decoded token from JSON' };
  return { token: code, line: `${NOT_JSON}TypeError: "token" is ${kindOf(value)}, not a string` };
}

/**
 * The parser's failure without the scanned text: V8 quotes the input it choked on
 * ('Unexpected token 'a', "abc…" is not valid JSON'), and that input is the link token.
 */
function syntaxErrorText(error: unknown, code: string): string {
  const name = error instanceof Error ? error.name : 'SyntaxError';
  const message = errorText(error);
  const quotesInput = / is not valid JSON$/.test(message) || (code.length >= 4 && message.includes(code));
  return `${name}: ${quotesInput ? 'Unexpected token in JSON' : message}`;
}
