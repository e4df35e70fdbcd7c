// Options shared by the tovik-gateway commands.

import { resolve } from 'node:path';
import { defaultDataDir } from '#toolkit/data_dir.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { takeOptions } from './option_table.ts';
import { loadProfile, ProfileError, type DeviceProfile } from '#platform/sim/profile.ts';

export interface CommonOptions {
  dataDir: string;
  /** --server as given; which server a command talks to is server_choice.ts's answer. */
  server: string | undefined;
  /** --pin as given. */
  pin: string | undefined;
  /** Path of the simulated phone profile, when given. */
  deviceFile: string | undefined;
  /** Arguments that are not common options, in order. */
  rest: string[];
}

/** The simulated phone of --device, or the default one; a fault in the file is a usage error. */
export async function profileOption(deviceFile: string | undefined): Promise<DeviceProfile> {
  try {
    return await loadProfile(deviceFile);
  } catch (error) {
    if (error instanceof ProfileError) throw new UsageError(error.message);
    throw error;
  }
}

/** Parses --data-dir, --server, --pin and --device (also as --name=value) and leaves the rest. */
export function parseCommonOptions(args: readonly string[], env: NodeJS.ProcessEnv = process.env): CommonOptions {
  const { values: given, rest } = takeOptions(args, 'common');
  const values = Object.fromEntries(given);
  return {
    dataDir: resolve(values['--data-dir'] ?? defaultDataDir('tovik-gateway', env)),
    server: values['--server'],
    pin: values['--pin'],
    deviceFile: values['--device'] === undefined ? undefined : resolve(values['--device']),
    rest,
  };
}
