// Standard output for log lines.

/**
 * Log lines written in one turn go out in one write: a burst of messages logs
 * several lines each, and a write per line would cost more than the work itself.
 * Flushed on exit too, so the lines before a crash are kept.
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
    if (pending.length === 0) process.nextTick(flush);
    // One log line stays one output line, whatever a server put into its values.
    pending.push(line.replace(/\r/g, '\\r').replace(/\n/g, '\\n'));
  };
}
