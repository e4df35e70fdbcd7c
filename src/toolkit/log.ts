// The one sink for the system's plain log lines: no levels, no timestamps.
// Each context has its own sink; targets point it at stdout or a file, tests capture it.

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => {
  console.log(line);
};

export function log(line: string): void {
  sink(line);
}

/** Replaces the sink and returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Collects every line written until `stop()`; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return { lines, stop: () => void setLogSink(previous) };
}

/**
 * Where work nobody waits for ends when it fails: one line naming the operation,
 * never an unhandled rejection (which ends a Node process).
 */
export function logUnhandled(operation: string): (error: unknown) => void {
  return (error) => log(`Unhandled error in ${operation}: ${String(error)}`);
}
