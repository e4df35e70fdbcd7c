// The tovik-gateway command: one sub-command per job.

import { ConfigError } from '#toolkit/server_url.ts';
import { ServiceFileError } from '#platform/node/service_files.ts';
import { UsageError } from './options.ts';
import { capYoungGeneration } from './young_generation.ts';

type Command = (args: string[]) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  run: async () => (await import('./run.ts')).runCommand,
  link: async () => (await import('./link.ts')).linkCommand,
  service: async () => (await import('./service.ts')).serviceCommand,
  push: async () => (await import('./push.ts')).pushCommand,
  modem: async () => (await import('./modem_probe.ts')).modemCommand,
};

const USAGE = `usage: tovik-gateway <command> [options]

commands:
  run [--data-dir DIR] [--server URL] [--device FILE] [--link CODE]
                      the gateway, headless; commands on standard input;
                      --link: one link attempt with CODE once it has started
  link CODE [--data-dir DIR] [--server URL] [--device FILE]
                      one link attempt with CODE, the scanned QR text;
                      exit 0 when linked, 1 when not
  service [--data-dir DIR] [--server URL] [--device FILE]
                      the background service context alone
  push [DATA_JSON] [--data-dir DIR]
                      one simulated push message to the running service
  modem PATH [--baud N]
                      probes one AT-command modem; exit 0 ready to send,
                      1 answers but cannot send, 2 cannot open or no answer

run, link and service take --modem PATH (repeatable, the n-th is SIM slot n-1)
and --baud N (115200) to send real SMS through modems instead of --device,
or --termux for this Android phone through Termux:API (the default inside Termux).`;

async function cli(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const load = name === undefined ? undefined : commands[name];
  if (!load) {
    process.stderr.write(`${USAGE}\n`);
    return name === undefined || name === '--help' || name === '-h' ? 0 : 2;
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
