// Header values as a proxy chain sends them: the first of a list, as the nearest hop set it.

/** The first value of a header that may come as a list or repeated; undefined when empty. */
export function firstValue(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  return value?.split(',')[0]?.trim() || undefined;
}
