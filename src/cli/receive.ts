// tovik-gateway receive FROM TEXT: one incoming SMS for the simulated phone of a data
// folder. It is put on record in the folder before this command ends, so nothing is
// lost if the phone is not running or ends before its server has it; the running
// phone reads it from there within seconds.

import { NodeStorageDir } from '#platform/node/storage_dir.ts';
import { keepReceived, newReceivedSms } from '#platform/sim/inbox.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { parseCommonOptions } from './options.ts';

export async function receiveCommand(args: string[]): Promise<number> {
  // No server is involved: a server URL from the environment must not make this fail.
  const options = parseCommonOptions(args, { ...process.env, TOVIK_SERVER_URL: undefined });
  const [from, text, extra] = options.rest;
  if (from === undefined || text === undefined) throw new UsageError('receive needs FROM and TEXT, such as: tovik-gateway receive +15550123456 STOP');
  if (extra !== undefined) throw new UsageError(`unexpected argument ${extra}`);
  if (from.trim() === '') throw new UsageError('FROM must not be empty');
  const sms = newReceivedSms(from, text);
  try {
    await keepReceived(new NodeStorageDir(options.dataDir), sms);
  } catch (error) {
    process.stderr.write(`tovik-gateway receive: the SMS could not be kept in ${options.dataDir}: ${String(error)}\n`);
    return 1;
  }
  process.stdout.write(`Received SMS ${sms.id} from ${from}\n`);
  return 0;
}
