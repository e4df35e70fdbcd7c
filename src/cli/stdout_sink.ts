// Standard output for log lines.

/**
 * Log lines written in one pass of the event loop go out in one write: a burst of
 * messages logs several lines each, and a write per line, or per socket event (a
 * write to a pipe waits for its reader once the pipe is full), would cost more than
 * the work itself. Flushed on exit too, so the lines before a crash are kept.
 */
export function batchedStdoutSink(): (line: string) => void {
  let pending: string[] = [];
  let closed = false;
  // A reader that went away (`| head`) takes the output, not the gateway, with it.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
  });
  const flush = (): void => {
    if (closed) pending = [];
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    process.stdout.write(text);
  };
  process.on('exit', flush);
  return (line) => {
    if (pending.length === 0) setImmediate(flush);
    pending.push(escapeControls(line));
  };
}

// Control characters (C0, DEL, C1 with U+0085), format characters (the bidirectional
// overrides and isolates, zero-width ones, the byte-order mark) and the line and
// paragraph separators.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
// The same class without the global flag: a test that keeps no state between calls.
const ANY_UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
// Printable ASCII only: by far the most lines, told apart faster than by the Unicode classes.
const PLAIN = /^[\x20-\x7e]*$/;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One log line stays one output line, and shows as what it holds: whatever a server
 * put into its values can neither colour nor move nor reorder what a terminal shows.
 * Each such character is written as an escape: \n, \r, \t, else \uXXXX (\u{XXXXX} beyond).
 */
export function escapeControls(text: string): string {
  // Almost every line needs nothing: skip the replacement pass for those.
  if (PLAIN.test(text) || !ANY_UNSAFE.test(text)) return text;
  return text.replace(UNSAFE, (ch) => {
    const named = NAMED[ch];
    if (named) return named;
    const code = ch.codePointAt(0)!;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
