// Values from outside (a server's answer, a push message, an event payload) on their
// way into log lines: cut to a bound with a marker, and JSON written without
// recursion, so neither a 100 KB recipient nor a body nested 5,000 levels deep makes
// a line that size or a stack overflow.

/** Log lines quote at most this much of one value from outside. */
export const TEXT_LIMIT = 500;

/** At most `limit` characters, with an ellipsis and the full length when cut. */
export function bounded(text: string, fullLength = text.length, limit = TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return `${headOf(text, limit)}… (${fullLength} characters in all)`;
}

/** The first `limit` characters, never ending in half a surrogate pair. */
export function headOf(text: string, limit: number): string {
  const head = text.slice(0, limit);
  return /[\ud800-\udbff]$/.test(head) ? head.slice(0, -1) : head;
}

/** A value in a log line: text as it is, anything else as JSON; cut at TEXT_LIMIT either way. */
export function logValue(value: unknown): string {
  if (typeof value === 'string') return bounded(value);
  const { text, complete } = jsonPreview(value, TEXT_LIMIT);
  return complete ? text : `${headOf(text, TEXT_LIMIT)}… (cut)`;
}

export interface JsonPreviewOptions {
  /** Called for every string value before it is written; gets at most `limit` plus a margin of characters of it. */
  mapString?: (text: string) => string;
  /** For an object key whose value (unless null) is to be written as a text instead: that text; else null. */
  hideKey?: (key: string) => string | null;
}

type Frame =
  | { kind: 'text'; text: string }
  | { kind: 'value'; value: unknown }
  | { kind: 'array'; items: readonly unknown[]; next: number }
  | { kind: 'object'; object: Record<string, unknown>; keys: string[]; next: number };

/**
 * JSON text of `value` as JSON.stringify writes it, walked with a stack of its own,
 * and stopped once `limit` characters are written (`complete` false): the work is
 * bounded by the limit, not by the value's size or depth. Values JSON cannot hold
 * (functions, undefined) are written as null.
 */
export function jsonPreview(value: unknown, limit: number, options: JsonPreviewOptions = {}): { text: string; complete: boolean } {
  const out: string[] = [];
  let length = 0;
  const emit = (text: string): void => {
    out.push(text);
    length += text.length;
  };
  // A string longer than this can never show in full; the margin leaves room for a secret cut across.
  const stringLimit = limit + 256;
  const stack: Frame[] = [{ kind: 'value', value }];
  while (stack.length > 0) {
    if (length >= limit) return { text: out.join(''), complete: false };
    const frame = stack.pop()!;
    switch (frame.kind) {
      case 'text':
        emit(frame.text);
        break;
      case 'array':
        if (frame.next >= frame.items.length) {
          emit(']');
          break;
        }
        if (frame.next > 0) emit(',');
        stack.push({ ...frame, next: frame.next + 1 }, { kind: 'value', value: frame.items[frame.next] });
        break;
      case 'object': {
        if (frame.next >= frame.keys.length) {
          emit('}');
          break;
        }
        const key = frame.keys[frame.next]!;
        emit(`${frame.next > 0 ? ',' : ''}${JSON.stringify(headOf(key, stringLimit))}:`);
        stack.push({ ...frame, next: frame.next + 1 });
        const item = frame.object[key];
        const hidden = item === null ? null : (options.hideKey?.(key) ?? null);
        stack.push(hidden === null ? { kind: 'value', value: item } : { kind: 'text', text: JSON.stringify(hidden) });
        break;
      }
      case 'value': {
        const item = frame.value;
        if (typeof item === 'string') {
          const head = headOf(item, stringLimit);
          emit(JSON.stringify(options.mapString ? options.mapString(head) : head));
        } else if (typeof item === 'number') emit(Number.isFinite(item) ? String(item) : 'null');
        else if (typeof item === 'boolean') emit(String(item));
        else if (Array.isArray(item)) {
          emit('[');
          stack.push({ kind: 'array', items: item, next: 0 });
        } else if (typeof item === 'object' && item !== null) {
          emit('{');
          const object = item as Record<string, unknown>;
          stack.push({ kind: 'object', object, keys: Object.keys(object).filter((key) => object[key] !== undefined), next: 0 });
        } else emit('null');
        break;
      }
    }
  }
  return { text: out.join(''), complete: true };
}
