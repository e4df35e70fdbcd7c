// The tovik-gateway command: one sub-command per job.

import { ConfigError } from '#toolkit/server_url.ts';
import { ServiceFileError } from '#platform/node/service_files.ts';
import { commandHelp, USAGE, wantsHelp } from './help.ts';
import type { CommandName } from './option_table.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { capYoungGeneration } from './young_generation.ts';

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  run: async () => (await import('./run.ts')).runCommand,
  link: async () => (await import('./link.ts')).linkCommand,
  service: async () => (await import('./service.ts')).serviceCommand,
  push: async () => (await import('./push.ts')).pushCommand,
  modem: async () => (await import('./modem_probe.ts')).modemCommand,
  stop: async () => (await import('./stop.ts')).stopCommand,
  receive: async () => (await import('./receive.ts')).receiveCommand,
};

async function cli(argv: string[]): Promise<number> {
  // "help" and "help COMMAND" are what many users type first.
  if (argv[0] === 'help') argv = argv[1] === undefined ? ['--help'] : [argv[1], '--help'];
  const [name, ...args] = argv;
  const load = name === undefined ? undefined : commands[name];
  if (!load) {
    const asked = name === undefined || name === '--help' || name === '-h';
    (asked ? process.stdout : process.stderr).write(`${asked ? '' : `tovik-gateway: unknown command "${name}"\n`}${USAGE}\n`);
    return asked ? 0 : 2;
  }
  if (wantsHelp(args)) {
    process.stdout.write(`${commandHelp(name as CommandName)}\n`);
    return 0;
  }
  try {
    return await (await load())(args);
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      process.stderr.write(`tovik-gateway ${name}: ${error.message}\n`);
      return 2;
    }
    if (error instanceof ServiceFileError) {
      process.stderr.write(`tovik-gateway ${name}: ${error.message}\n`);
      return 1;
    }
    const full = diskFull(error);
    if (full) {
      process.stderr.write(`tovik-gateway ${name}: the data folder's disk is full (${full}); free some space and start again\n`);
      return 1;
    }
    throw error;
  }
}

/** The system's text for a write that found no room (or no quota) left, else null. */
function diskFull(error: unknown): string | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? (error as Error).message : null;
}

capYoungGeneration();
process.exitCode = await cli(process.argv.slice(2));
