// Texts as phones send them, made fit to store.

/** PostgreSQL text cannot hold NUL; the phone's texts keep their length with U+FFFD instead. */
export function withoutNul<T extends string | null>(text: T): T {
  return (text === null || !text.includes('\u0000') ? text : text.replaceAll('\u0000', '\uFFFD')) as T;
}
