// Texts from outside (a server's error answer, a scanned code) on their way into log
// lines and the snackbar: credentials we know masked, values under credential-like
// JSON keys blanked, one line, bounded. A body is cut before it is walked, so its
// size or depth cannot cost more than the bound.

import type { JsonValue } from '#toolkit/json.ts';
import { bounded, headOf, jsonPreview, TEXT_LIMIT } from '#toolkit/log_value.ts';

const REDACTED = '[redacted]';

const SECRET_KEY = /token|secret|passw|authorization|api[-_]?key|cookie|session/i;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;
// Shorter values would blank ordinary words; they carry little to guess from anyway.
const MIN_SECRET_LENGTH = 4;
// How much of a JSON body is written out before it is redacted and cut to TEXT_LIMIT:
// redaction can shorten it, so somewhat more than is shown.
const WALK_LIMIT = TEXT_LIMIT * 4;

type Secret = string | null | undefined;

/** The first characters of a credential and an ellipsis: enough to tell two apart, too few to use one. */
export function maskSecret(secret: string | null): string {
  if (secret === null) return 'null';
  return `${secret.slice(0, Math.min(8, Math.floor(secret.length / 4)))}…`;
}

/**
 * A decoded error body fit for a log line: text as it came, JSON as JSON with the
 * values under credential-like keys blanked and the secrets blanked inside every
 * string, where a server that echoes the request keeps it escaped once more.
 */
export function safeBody(body: JsonValue, secrets: readonly Secret[]): string {
  if (typeof body === 'string') return logSafe(body, secrets);
  const { text, complete } = jsonPreview(body, WALK_LIMIT, {
    mapString: (value) => redact(value, secrets),
    hideKey: (key) => (SECRET_KEY.test(key) ? REDACTED : null),
  });
  return complete ? logSafe(text, secrets) : logSafe(text, secrets, null);
}

/** `text` fit for a log line: the secrets and bearer tokens blanked, control characters as spaces, bounded. */
export function logSafe(text: string, secrets: readonly Secret[], fullLength: number | null = text.length): string {
  return redactedHead(text, secrets, fullLength).replace(/[\u0000-\u001f\u007f]/g, ' ');
}

/** `text` fit for the snackbar: redacted and bounded as in a log line, its line breaks kept. */
export function screenSafe(text: string, secrets: readonly Secret[]): string {
  return redactedHead(text, secrets, text.length);
}

/** `fullLength` null: `text` is already a cut part of something longer. */
function redactedHead(text: string, secrets: readonly Secret[], fullLength: number | null): string {
  // Redacting all of a 16 MiB text to show 500 characters of it would be waste: cut
  // first, with a margin for a secret that the cut runs through, which is dropped.
  const margin = Math.max(0, ...secrets.map((secret) => (secret ? JSON.stringify(secret).length : 0))) + 16;
  const cut = fullLength === null || text.length > TEXT_LIMIT + margin;
  let safe = redact(cut ? headOf(text, TEXT_LIMIT + margin) : text, secrets);
  if (cut) safe = headOf(safe, Math.max(0, safe.length - margin));
  if (!cut) return bounded(safe, fullLength ?? text.length);
  return fullLength === null ? `${headOf(safe, TEXT_LIMIT)}… (cut)` : `${headOf(safe, TEXT_LIMIT)}… (${fullLength} characters in all)`;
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
