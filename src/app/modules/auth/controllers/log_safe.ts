// Texts from outside (a server's error answer, a scanned code) on their way into log
// lines: credentials we know masked, values under credential-like JSON keys blanked,
// one line, bounded. Log lines travel further than the screen does.

import type { JsonValue } from '#toolkit/json.ts';

export const REDACTED = '[redacted]';
/** Log lines and snackbars quote at most this much of a text from outside. */
export const TEXT_LIMIT = 500;

const SECRET_KEY = /token|secret|passw|authorization|api[-_]?key|cookie|session/i;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
// Shorter values would blank ordinary words; they carry little to guess from anyway.
const MIN_SECRET_LENGTH = 4;

type Secret = string | null | undefined;

/** The first characters of a credential and an ellipsis: enough to tell two apart, too few to use one. */
export function maskSecret(secret: string | null): string {
  if (secret === null) return 'null';
  return `${secret.slice(0, Math.min(8, Math.floor(secret.length / 4)))}…`;
}

/**
 * A decoded body as text: text as it came, JSON as JSON with the values under
 * credential-like keys blanked and the secrets blanked inside every string, where a
 * server that echoes the request keeps it escaped once more.
 */
export function bodyText(body: JsonValue, secrets: readonly Secret[]): string {
  if (typeof body === 'string') return body;
  return JSON.stringify(body, (key: string, value: unknown) => {
    if (key !== '' && SECRET_KEY.test(key) && value !== null) return REDACTED;
    return typeof value === 'string' ? redact(value, secrets) : value;
  });
}

/** `text` fit for a log line: the secrets and bearer tokens blanked, control characters as spaces, bounded. */
export function logSafe(text: string, secrets: readonly Secret[]): string {
  return bounded(redact(text, secrets).replace(/[\u0000-\u001f\u007f]/g, ' '), text.length);
}

function redact(text: string, secrets: readonly Secret[]): string {
  let out = text;
  for (const secret of secrets) {
    if (!secret || secret.length < MIN_SECRET_LENGTH) continue;
    // Also as it stands inside a JSON string.
    for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1)])) out = out.split(form).join(REDACTED);
  }
  return out.replace(BEARER, `$1 ${REDACTED}`);
}

/** At most TEXT_LIMIT characters, with an ellipsis and the full length when cut. */
export function bounded(text: string, fullLength = text.length): string {
  if (text.length <= TEXT_LIMIT) return text;
  let cut = text.slice(0, TEXT_LIMIT);
  // Never half a surrogate pair.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut}… (${fullLength} characters in all)`;
}
