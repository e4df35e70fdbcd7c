// tovik-gateway run: the UI context headless, started exactly as main starts it; log
// lines on standard output, one command a line on standard input.

// First: it sets how V8 compiles undici's WebAssembly, before anything compiles it.
import './wasm_tier.ts';
import { AuthService } from '#app/data/services/auth_service.ts';
import { UiEnvironment } from '#app/ui_context.ts';
import { main } from '../main.ts';
import { CONNECTIVITY_KINDS } from '#platform/sim/profile.ts';
import { nodeUiPlatform, type NodeUiTarget } from '../targets/node/node_platform.ts';
import { claimUiLock } from '#platform/node/ui_lock.ts';
import { pidAlive, readPid } from '#platform/node/service_files.ts';
import { join } from 'node:path';
import type { ConnectivityKind } from '#platform/ports.ts';
import { log, logUnhandled } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';
import { startCommand } from './command_start.ts';
import { startHeadless, type HeadlessShell } from './headless_shell.ts';
import { linkAtStart, takeLinkOption, watchLinkAnswers } from './link.ts';
import { takeModemOptions } from './modem_options.ts';
import { parseCommonOptions, profileOption } from './options.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { checkServerUrl } from '#toolkit/server_url.ts';
import { takePacingOption } from './pacing_option.ts';
import { chooseServer } from './server_choice.ts';
import { noteRunPid, SERVICE_PID_FILE, STOP_PID_FILE } from './stop.ts';
import { statusLines } from './status_text.ts';
import { takeTermuxOption } from './termux_option.ts';

export async function runCommand(args: string[]): Promise<number> {
  const options = parseCommonOptions(args);
  const modem = takeModemOptions(options.rest, options.deviceFile);
  const phone = takeTermuxOption(args, modem.rest);
  const pacing = takePacingOption(phone.rest, phone.termux);
  const link = takeLinkOption(pacing.rest);
  if (link.rest.length > 0) throw new UsageError(`unexpected argument ${link.rest[0]}`);
  const profile = await profileOption(options.deviceFile);
  // The folder first: a refused run must not change the server another run keeps there.
  await claimUiLock(options.dataDir);
  const server = await chooseServer({ server: options.server, pin: options.pin, linkCode: link.code }, options.dataDir);
  const out = startCommand(server.serverUrl);
  noteRunPid(options.dataDir);
  // A service that ends without the switch is started anew only on a linked phone.
  const linked = (): boolean => Get.isRegistered(AuthService) && Get.find(AuthService).isLoggedIn.peek();
  const target = nodeUiPlatform({ ...options, ...server, profile, termux: phone.termux, restartServiceWhen: linked, modem: modem.modem, maxPerMinute: pacing.maxPerMinute });
  const answers = link.code === undefined ? undefined : watchLinkAnswers(target.platform);
  const started = await startHeadless((startShell) => main(target.platform, startShell, checkServerUrl(server.serverUrl)));
  if (link.code !== undefined) void linkAtStart(started, link.code, answers).catch(logUnhandled('link'));

  // Loaded here: the bundle's other commands (the service above all) never read lines.
  const { createInterface } = await import('node:readline');
  return new Promise<number>((resolve) => {
    const input = createInterface({ input: process.stdin, terminal: false });
    // One command at a time, in order, each let settle before the next: `battery 31`
    // then `status` shows 31 %.
    let commands = Promise.resolve();
    let quitting = false;
    const quit = (): void => {
      if (quitting) return;
      quitting = true;
      // At once: no heartbeat, refresh or report retry starts after quit.
      started.controller().stopTimers();
      input.close();
      void commands.then(() => resolve(0));
    };
    input.on('line', (line) => {
      // readline may still hand over lines read with the quit: they are not run.
      if (quitting) return;
      if (line.trim().split(/\s+/)[0] === 'quit') return quit();
      commands = commands.then(async () => {
        await runLine(line, started, target, out);
        await settled();
      });
    });
    // Without standard input the gateway simply goes on running; a signal ends it as quit does.
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
  }).then(async (code) => {
    await drain(target, started);
    await sayServiceLivesOn(options.dataDir);
    // The service process lives on; this one ends with its timers and connections.
    process.exit(code);
  });
}

/** As on a phone, where the service outlives the screen: it polls on, and this says so. */
async function sayServiceLivesOn(dataDir: string): Promise<void> {
  const pid = await readPid(join(dataDir, SERVICE_PID_FILE)).catch(() => null);
  if (pid === null || !pidAlive(pid)) return;
  const stopper = await readPid(join(dataDir, STOP_PID_FILE)).catch(() => null);
  if (stopper !== null && pidAlive(stopper)) log(`Stopped by \`tovik-gateway stop\`, which ends the background service (pid ${pid}) next`);
  else log(`The background service keeps polling (pid ${pid}); \`tovik-gateway stop\` ends it`);
}

/** What a command set going without waiting (a battery read after its change event) is done. */
async function settled(): Promise<void> {
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
}

const DRAIN_LIMIT_MS = 15_000;
const STOP_GRACE_MS = 10_000;

/**
 * Lets what is under way finish before the process ends: SMS being sent, their
 * status reports and heartbeats (each bounded by its 10 s time-out), and the
 * store's saves. A report lost here would leave a sent message pending on the
 * server, to be sent again by the next service context.
 */
async function drain(target: NodeUiTarget, shell: HeadlessShell): Promise<void> {
  const { store } = Get.find(UiEnvironment);
  const until = Date.now() + DRAIN_LIMIT_MS;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // A start asked for just before (the gateway switch) is let through, then no more
  // events are taken in: new sends would keep the drain busy to its limit.
  while (target.serviceHost.isStarting && Date.now() < until) await pause(20);
  target.serviceHost.close();
  // A send still waiting for its turn would start now and outlive the drain; the
  // phone's record of one handed over is looked for while its report still fits.
  target.stopSms(STOP_GRACE_MS);
  const busy = (): boolean => target.smsInFlight() > 0 || target.transport.inFlight > 0 || store.saving;
  for (;;) {
    // Idle twice, a turn apart: what a finished step sets going (a report after a
    // send, the second write of a setting) starts in a later continuation.
    if (!busy()) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!busy()) {
        // What is still unreported must be in its file for the next start; and a
        // report goes out only once its line is there, so look again after.
        await shell.controller().flushReports();
        await new Promise((resolve) => setImmediate(resolve));
        if (!busy()) return;
        continue;
      }
    }
    if (Date.now() > until) {
      log('Quitting with work still under way');
      return;
    }
    if (store.saving) await store.flush();
    else await pause(20);
  }
}

/** Runs one command; what it returns settles once the command has taken effect. */
function runLine(line: string, shell: HeadlessShell, target: NodeUiTarget, out: (line: string) => void): Promise<void> | void {
  const [command, ...args] = line.trim().split(/\s+/);
  const controller = shell.controller();
  const usage = (text: string): void => void process.stderr.write(`${text}\n`);
  // The simulated phone's controls; a real phone reports its own battery, signal and network.
  const sim = target.phone;
  const real = (): void => usage(`${command}: only a simulated phone takes it; this one reports its own`);
  switch (command) {
    case undefined:
    case '':
      return;
    case 'gateway':
      // The switch has taken effect once it shows the new state (a start is not waited for).
      return controller.toggleGateway().catch(logUnhandled('toggleGateway'));
    case 'stay-online':
      controller.toggleAlwaysActiveMode();
      return;
    case 'keep-screen-on':
      controller.toggleKeepScreenOn();
      return;
    case 'status':
      // Through the log's sink, so it keeps its place among the lines already written.
      for (const text of statusLines(controller)) out(text);
      // Whether each modem is there: a re-plugged one is away until it is reopened.
      for (const text of target.modems?.statusLines() ?? []) out(text);
      return;
    case 'battery': {
      if (!sim) return real();
      const level = Number(args[0]);
      if (!Number.isInteger(level) || level < 0 || level > 100) return usage('battery N: N is a whole number from 0 to 100');
      sim.setBattery(level);
      return;
    }
    case 'signal': {
      if (!sim) return real();
      if (target.modems) return usage('signal N: the signal comes from the modem');
      if (args[0] === 'error') return sim.setSignal('error');
      const level = Number(args[0]);
      if (!Number.isInteger(level) || level < 0 || level > 4) return usage('signal N: N is a whole number from 0 to 4, or "error"');
      sim.setSignal(level);
      return;
    }
    case 'network': {
      if (!sim) return real();
      const kind = args[0] as ConnectivityKind | undefined;
      if (!kind || !CONNECTIVITY_KINDS.includes(kind)) return usage(`network KIND: KIND is one of ${CONNECTIVITY_KINDS.join(', ')}`);
      sim.setConnectivity(kind);
      return;
    }
    default:
      usage(`unknown command "${command}"; commands: gateway, stay-online, keep-screen-on, status, battery N, signal N, network KIND, quit`);
  }
}
