// Linking on the node target: `tovik-gateway link CODE`, one attempt and its outcome
// as the exit code, and `run --link CODE`, one attempt once start-up is done. The
// code is what the camera would have read from the dashboard's QR code.

// First: it sets how V8 compiles undici's WebAssembly, before anything compiles it.
import './wasm_tier.ts';
import { DEVICE_ID_KEY, DEVICE_TOKEN_KEY } from '#app/data/services/auth_service.ts';
import { Routes } from '#app/route_names.ts';
import { appShell, openUiStore, putAuthService, putUiEnvironment } from '../main.ts';
import { nodeUiPlatform } from '../targets/node/node_platform.ts';
import { claimUiLock } from '#platform/node/ui_lock.ts';
import { log } from '#toolkit/log.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import type { HttpTransport } from '#platform/ports.ts';
import { startCommand } from './command_start.ts';
import { startHeadless, type HeadlessShell } from './headless_shell.ts';
import { takeModemOptions } from './modem_options.ts';
import { parseCommonOptions, profileOption } from './options.ts';
import { UsageError } from '#toolkit/usage_error.ts';
import { checkServerUrl } from '#toolkit/server_url.ts';
import { LinkAnswerWatch } from './link_answer.ts';
import { chooseServer } from './server_choice.ts';
import { takeTermuxOption } from './termux_option.ts';
import { takeOptions } from './option_table.ts';

/** How long `link --modem` keeps trying the first AT of a modem that is still starting. */
export const MODEM_BOOT_WAIT_MS = 30_000;

/** Takes `--link CODE` (or `--link=CODE`) out of `args`. */
export function takeLinkOption(args: readonly string[]): { code: string | undefined; rest: string[] } {
  const { values, rest } = takeOptions(args, 'link');
  return { code: values.at(-1)?.[1], rest };
}

/**
 * Opens the link-device route, as "Link New Device" does, and hands `code` to its
 * controller as a scan would. True when the attempt linked the phone: only a link
 * replaces the stack by a new home route.
 */
export async function linkThroughShell(shell: HeadlessShell, code: string): Promise<boolean> {
  await shell.navigator.toNamed(Routes.AUTH);
  const controller = shell.authController();
  if (!controller) throw new Error('the link-device route did not build its controller');
  await controller.linkDevice(code);
  return shell.navigator.stack.length === 1 && shell.navigator.current?.name === Routes.HOME;
}

/**
 * `run --link`: a failed attempt goes back to the home route, since no camera stays
 * on the link-device screen to try again; the gateway runs on as it was.
 */
export async function linkAtStart(shell: HeadlessShell, code: string, answers?: LinkAnswerWatch): Promise<void> {
  const linked = await linkThroughShell(shell, code);
  if (!linked) answers?.explainFailure();
  if (!linked && shell.navigator.current?.name === Routes.AUTH) shell.navigator.back();
}

/** Puts a watch on the link answers of the target's HTTP client. */
export function watchLinkAnswers(platform: { http: HttpTransport }): LinkAnswerWatch {
  const watch = new LinkAnswerWatch(platform.http);
  platform.http = watch;
  return watch;
}

/** Arguments that are not options; after "--" everything is one, for a code that begins with "-". */
function positionals(rest: readonly string[]): string[] {
  const out: string[] = [];
  let literal = false;
  for (const arg of rest) {
    if (literal) out.push(arg);
    else if (arg === '--') literal = true;
    else if (arg.startsWith('-') && arg.length > 1) throw new UsageError(`unknown option ${arg} (a CODE that begins with "-" goes after "--")`);
    else out.push(arg);
  }
  return out;
}

export async function linkCommand(args: string[]): Promise<number> {
  const options = parseCommonOptions(args);
  const modem = takeModemOptions(options.rest, options.deviceFile);
  const phone = takeTermuxOption(args, modem.rest);
  const [code, ...extra] = positionals(phone.rest);
  if (code === undefined || code === '') throw new UsageError('needs the scanned QR text: tovik-gateway link CODE');
  if (extra.length > 0) throw new UsageError(`unexpected argument ${extra[0]}`);
  const profile = await profileOption(options.deviceFile);
  // A run on the same folder would save its own copy of the store over the credentials
  // (and keeps its server there): the folder first.
  await claimUiLock(options.dataDir);
  const server = await chooseServer({ server: options.server, pin: options.pin, linkCode: code }, options.dataDir);
  startCommand(server.serverUrl);
  // With --modem, the name and model sent are the modem's (+CGMI/+CGMM); with --termux the phone's.
  // A modem plugged in (or powered) just before may still be starting: its first AT is tried a while.
  const target = nodeUiPlatform({ ...options, ...server, profile, termux: phone.termux, modem: { ...modem.modem, bootWaitMs: MODEM_BOOT_WAIT_MS } });
  // The part of start-up that linking needs. The background service is neither
  // configured nor connected to: a running service would send its messages to this
  // process, which has nobody to send them, and they would be lost.
  const answers = watchLinkAnswers(target.platform);
  const store = await openUiStore(target.platform);
  putUiEnvironment(target.platform, store, checkServerUrl(server.serverUrl));
  putAuthService(store);
  const started = await startHeadless((startShell) => startShell(appShell()), { homeController: false });

  let linked = await linkThroughShell(started, code);
  if (!linked) answers.explainFailure();
  await store.flush();
  if (linked && !(await credentialsSaved(store, target.platform.storageDir))) {
    log(`The credentials could not be saved to ${target.platform.storageDir.location}/${store.fileName}; the phone is not linked`);
    linked = false;
  }
  // Keep-alive connections and the snackbar's timer would hold the process open.
  process.exit(linked ? 0 : 1);
}

/** True when the store file holds the credentials that memory holds. */
async function credentialsSaved(store: KeyValueStore, dir: { readText(name: string): Promise<string | null> }): Promise<boolean> {
  try {
    const saved = JSON.parse((await dir.readText(store.fileName)) ?? 'null') as Record<string, unknown> | null;
    return saved?.[DEVICE_ID_KEY] === store.read(DEVICE_ID_KEY) && saved?.[DEVICE_TOKEN_KEY] === store.read(DEVICE_TOKEN_KEY);
  } catch {
    return false;
  }
}
