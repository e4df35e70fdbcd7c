// tovik-gateway push: one simulated push message to the running service context.

import { connect } from 'node:net';
import { isJsonMap, type JsonMap } from '#toolkit/json.ts';
import { encodePush } from '#platform/node/service_wire.ts';
import { servicePaths, ServiceFileError } from '#platform/node/service_files.ts';
import { parseCommonOptions } from './options.ts';
import { UsageError } from '#toolkit/usage_error.ts';

export async function pushCommand(args: string[]): Promise<number> {
  // No server is involved: a server URL from the environment must not make this fail.
  const options = parseCommonOptions(args, { ...process.env, TOVIK_SERVER_URL: undefined });
  if (options.rest.length > 1) throw new UsageError(`unexpected argument ${options.rest[1]}`);
  const text = options.rest[0] ?? '{}';
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new UsageError(`DATA_JSON is not valid JSON: ${text}`);
  }
  if (!isJsonMap(data)) throw new UsageError(`DATA_JSON must be a JSON object, such as '{"kind":"wake"}'`);

  let socketPath: string;
  try {
    socketPath = servicePaths(options.dataDir).socket;
  } catch (error) {
    if (!(error instanceof ServiceFileError)) throw error;
    process.stderr.write(`tovik-gateway push: ${error.message}\n`);
    return 1;
  }
  if (!(await send(socketPath, encodePush(data as JsonMap)))) {
    process.stderr.write(`tovik-gateway push: no service is running for ${options.dataDir} (nothing accepts on ${socketPath})\n`);
    return 1;
  }
  return 0;
}

/** Writes the line and closes; false when nothing accepts on the socket. */
function send(path: string, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      // The service writes its events to every connection, this one included; they are not ours.
      socket.resume();
      socket.end(line, () => resolve(true));
    });
  });
}
