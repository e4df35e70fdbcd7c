// The headless shell in process: the route stack with "/auth" on it, the controllers
// each route's registration builds and drops, and snackbars printed as log lines.

import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { AuthService } from '#app/data/services/auth_service.ts';
import { AuthController } from '#app/modules/auth/controllers/auth_controller.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { BUILT_IN_SERVER_URL, useServerUrl } from '#app/config.ts';
import { main } from '../main.ts';
import { UndiciTransport } from '#platform/node/undici_transport.ts';
import { fakeUiPlatform, type FakeUiPlatform } from '#testing/fake_platform.ts';
import { reply, startLoopback, type Loopback } from '#testing/loopback.ts';
import { captureLog } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';
import { Snack } from '#toolkit/snackbar.ts';
import { headlessShell, type HeadlessShell } from './headless_shell.ts';

let server: Loopback;
const transport = new UndiciTransport();
let shell: HeadlessShell | null = null;
const homes = new Set<HomeController>();
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  server = await startLoopback();
  useServerUrl(server.baseUrl);
});
afterEach(() => {
  for (const home of homes) home.onClose();
  homes.clear();
  shell?.close();
  shell = null;
  Snack.dismiss();
  logs.stop();
  Get.reset();
  vi.restoreAllMocks();
});
afterAll(async () => {
  useServerUrl(BUILT_IN_SERVER_URL);
  await transport.close();
  await server.close();
});

async function start(): Promise<{ shell: HeadlessShell; platform: FakeUiPlatform }> {
  logs = captureLog();
  const platform = fakeUiPlatform(transport);
  await main(platform, headlessShell((started) => (shell = started)), server.baseUrl);
  homes.add(shell!.controller());
  return { shell: shell!, platform };
}

function names(s: HeadlessShell): string[] {
  return s.navigator.stack.map((route) => route.name);
}

it('builds the link-device controller through the "/auth" route, and drops it when the route is left', async () => {
  const { shell } = await start();
  expect(Get.isRegistered(AuthController)).toBe(false);
  await shell.navigator.toNamed('/auth');
  const first = shell.authController();
  expect(first).toBeInstanceOf(AuthController);
  expect(Get.find(AuthController)).toBe(first);
  await shell.navigator.toNamed('/auth');
  expect([names(shell), shell.authController()]).toEqual([['/home', '/auth'], first]);

  shell.navigator.back();
  expect([names(shell), shell.authController(), Get.isRegistered(AuthController)]).toEqual([['/home'], null, false]);
  await shell.navigator.toNamed('/auth');
  expect(shell.authController()).not.toBe(first);
  expect(shell.authController()?.isProcessing.peek()).toBe(false);
});

it('a link replaces the stack by one new "/home" with a new home controller, which starts the service', async () => {
  server.handle((_req, res) => reply(res, 201, '{"id":8,"token":"device-token-8"}'));
  const { shell, platform } = await start();
  const auth = Get.find(AuthService);
  const oldHome = shell.controller();
  const closed = vi.spyOn(oldHome, 'onClose');
  await shell.navigator.toNamed('/auth');

  await shell.authController()!.linkDevice('{"token":"link-token-8"}');

  expect(names(shell)).toEqual(['/home']);
  const newHome = shell.controller();
  homes.add(newHome);
  expect(newHome).not.toBe(oldHome);
  expect(Get.find(HomeController)).toBe(newHome);
  expect(closed).toHaveBeenCalledOnce();
  expect(Get.isRegistered(AuthController)).toBe(false);
  expect(Get.find(AuthService)).toBe(auth);
  await vi.waitFor(() => expect(platform.serviceHost.running).toBe(true));
  expect(newHome.isServiceRunning.peek()).toBe(true);
});

it('prints each snackbar as one log line, in its place among the others', async () => {
  server.handle((_req, res) => reply(res, 404, '{"message":"Unknown link token"}'));
  const { shell } = await start();
  await shell.navigator.toNamed('/auth');
  await shell.authController()!.linkDevice('code-1');
  expect(logs.lines.slice(-2)).toEqual(['Linking exception details: Unknown link token', 'Snackbar "Linking Failed": Unknown link token']);
  expect(names(shell)).toEqual(['/home', '/auth']);
});

it('an attempt goes on after the link-device route is left, and its link still opens a new home', async () => {
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  server.handle(async (_req, res) => {
    await answered;
    reply(res, 201, '{"id":9,"token":"device-token-9"}');
  });
  const { shell } = await start();
  const oldHome = shell.controller();
  await shell.navigator.toNamed('/auth');
  const controller = shell.authController()!;
  const attempt = controller.linkDevice('{"token":"link-token-9"}');
  shell.navigator.back();
  expect([names(shell), Get.isRegistered(AuthController)]).toEqual([['/home'], false]);

  answer();
  await attempt;
  expect(logs.lines).toContain('Linking successful! Device ID: 9');
  expect(names(shell)).toEqual(['/home']);
  homes.add(shell.controller());
  expect(shell.controller()).not.toBe(oldHome);
  expect(Get.find(AuthService).deviceId).toBe(9);
  expect(controller.isProcessing.peek()).toBe(false);
});
