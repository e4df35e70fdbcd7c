// tovik-gateway service: the service context alone, as the host starts it (also
// after a boot), its log lines on standard output.

import { resolve } from 'node:path';
import { BackgroundHandler, SERVICE_CONFIG } from '#app/data/services/background_handler.ts';
import { readLaunchSettings, servicePaths, ServiceFileError } from '#platform/node/service_files.ts';
import { keptPushToken } from '#platform/node/push_token.ts';
import { StreamPush } from '#platform/node/stream_push.ts';
import type { ServiceEntry } from '#platform/ports.ts';
import { startServiceProcess, ServiceStartError } from '#platform/node/service_process.ts';
import { TermuxCommands } from '#platform/termux/commands.ts';
import { TermuxPush } from '#platform/termux/push.ts';
import { TermuxServiceKeepAlive } from '#platform/termux/service_keep_alive.ts';
import { startCommand } from './command_start.ts';
import { takeModemOptions } from './modem_options.ts';
import { parseCommonOptions, profileOption } from './options.ts';
import { optionGiven, takeOptions } from './option_table.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { chooseServer } from './server_choice.ts';
import { takeTermuxOption } from './termux_option.ts';

const UNASKED_AWAIT_UI_MS = 2_000;

export function serviceCommand(args: string[]): Promise<number> {
  return runService(args, BackgroundHandler.onStart);
}

/** The service command with another entry; tests run their own. */
export async function runService(args: string[], entry: ServiceEntry, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const options = parseCommonOptions(args, env);
  // --await-ui MS: how the UI host starts it; the first poll waits for that UI to connect.
  // Started otherwise (by hand, anew after a crash), a UI that runs connects within
  // its reconnect second: the first poll waits that long for it too.
  let awaitUiMs = UNASKED_AWAIT_UI_MS;
  // The service context sends no SMS: the modems stay with the UI context, which holds their ports.
  const phone = takeTermuxOption(args, takeModemOptions(options.rest, options.deviceFile).rest, env);
  const { values, rest } = takeOptions(phone.rest, 'service');
  const asked = values[0]?.[1];
  if (asked !== undefined) {
    awaitUiMs = Number(asked);
    if (!Number.isInteger(awaitUiMs) || awaitUiMs < 0) throw new UsageError('--await-ui needs a whole number of milliseconds');
  }
  if (rest.length > 0) throw new UsageError(`unexpected argument ${rest[0]}`);
  const fail = (message: string): number => {
    process.stderr.write(`tovik-gateway service: ${message}\n`);
    return 1;
  };

  let storedServer: string | null = null;
  let deviceFile = options.deviceFile;
  let termux = phone.termux;
  try {
    // Started without them (as after a boot), the service takes what the UI configured;
    // a stored URL is checked at the start as a given one is.
    const stored = await readLaunchSettings(servicePaths(options.dataDir).config);
    const given = (name: string): boolean => optionGiven(args, name);
    storedServer = stored?.serverUrl ?? null;
    if (stored?.deviceFile && !given('--device') && !termux) deviceFile = resolve(stored.deviceFile);
    if (stored?.termux && deviceFile === undefined) termux = true;
  } catch (error) {
    if (error instanceof ServiceFileError) return fail(error.message);
    throw error;
  }

  // The phone under Termux has no simulated profile: its push settings are none.
  const profile = await profileOption(termux ? undefined : deviceFile);
  const { serverUrl, pin } = await chooseServer({ server: options.server, pin: options.pin, fallback: storedServer }, options.dataDir, env);
  startCommand(serverUrl);

  let running;
  try {
    // Against the companion server the push client listens on its push stream; under
    // Termux there is no push token to listen for, and the service polls every 30 s.
    const push = termux ? new TermuxPush() : new StreamPush(profile.push, serverUrl, { pin, ownToken: () => keptPushToken(options.dataDir) });
    running = await startServiceProcess({
      dataDir: options.dataDir,
      pin,
      push,
      entry,
      awaitUiMs,
      ...(termux ? { keepAlive: termuxKeepAlive(options.dataDir, env) } : {}),
    });
  } catch (error) {
    if (error instanceof ServiceStartError || error instanceof ServiceFileError) return fail(error.message);
    throw error;
  }
  await running.stopped;
  // The entry's timers and connections would keep the process alive.
  process.exit(0);
}

/** The wake lock and the persistent notification with the service's configured texts. */
function termuxKeepAlive(dataDir: string, env: NodeJS.ProcessEnv): TermuxServiceKeepAlive {
  return new TermuxServiceKeepAlive(new TermuxCommands({ env }), dataDir, {
    id: SERVICE_CONFIG.foregroundServiceNotificationId,
    title: SERVICE_CONFIG.notificationTitle,
    content: SERVICE_CONFIG.notificationContent,
  });
}
