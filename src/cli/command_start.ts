// The start every command that talks to a gateway server shares.

import { useServerUrl } from '#app/config.ts';
import { log, setLogSink, type LogSink } from '#toolkit/log.ts';
import { batchedStdoutSink } from './stdout_sink.ts';

/**
 * Puts the server URL in force (checked: a URL that breaks the rule ends the command
 * with its usage error), sends the log lines to standard output, and makes a failure
 * nobody waits for one line instead of the end of the process. Returns the sink, for
 * output that must keep its place among the log lines.
 */
export function startCommand(serverUrl: string): LogSink {
  useServerUrl(serverUrl);
  const out = batchedStdoutSink();
  setLogSink(out);
  process.on('unhandledRejection', (error) => log(`Unhandled error: ${String(error)}`));
  return out;
}
