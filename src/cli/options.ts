// Options shared by the tovik-gateway commands.

import { resolve } from 'node:path';
import { defaultDataDir } from '#toolkit/data_dir.ts';
import { UsageError } from '#toolkit/usage_error.ts';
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
  const { values: given, rest } = takeValueOptions(args, ['--data-dir', '--server', '--pin', '--device']);
  const values = Object.fromEntries(given);
  return {
    dataDir: resolve(values['--data-dir'] ?? defaultDataDir('tovik-gateway', env)),
    server: values['--server'],
    pin: values['--pin'],
    deviceFile: values['--device'] === undefined ? undefined : resolve(values['--device']),
    rest,
  };
}

/**
 * Takes the options of `names` that carry a value, as `--name value` or `--name=value`,
 * out of `args`: their values in the order given, and the other arguments in order.
 * One without its value (or, with `nonEmpty`, with an empty one) is a usage error.
 */
export function takeValueOptions(
  args: readonly string[],
  names: readonly string[],
  { nonEmpty = false }: { nonEmpty?: boolean } = {},
): { values: Array<[name: string, value: string]>; rest: string[] } {
  const values: Array<[string, string]> = [];
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!names.includes(name)) {
      rest.push(arg);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : args[++i];
    if (value === undefined || (nonEmpty && value === '')) throw new UsageError(`${name} needs a value`);
    values.push([name, value]);
  }
  return { values, rest };
}

/** Whether `args` hold the option `name`, alone or as `name=value`. */
export function optionGiven(args: readonly string[], name: string): boolean {
  return args.some((arg) => arg === name || arg.startsWith(`${name}=`));
}
