// The built web app in headless Chromium against a loopback gateway: linked by its
// camera (Chromium's fake camera filming a QR code, or the server's simulated camera
// picture on a machine without one), then one queued message from the worker's poll
// through the simulated phone to its status report and the activity card.
// Screenshots of both screens go to .tmp/e2e/.

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb, CHROMIUM, CHROMIUM_ARGS, REPO_ROOT } from './app_build.ts';
import { startGateway, type FakeGateway, type Recorded } from './app_gateway.ts';
import { writeQrY4m } from './app_y4m.ts';
import { settled } from '../scripts/screen_settled.ts';

const ARTEFACTS = join(REPO_ROOT, '.tmp', 'e2e');
// A phone-sized window: the app alone, without the simulator panel.
const PHONE = { width: 412, height: 915 };
const LINK_CODE = JSON.stringify({ token: 'LINK-e2e-camera' });

let work: string;
let webDir: string;
const open: { browser?: Browser; gateway?: FakeGateway }[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tovik-web-e2e-'));
  webDir = join(work, 'web');
  await buildWeb(webDir);
  await mkdir(ARTEFACTS, { recursive: true });
}, 180_000);

afterEach(async () => {
  for (const { browser, gateway } of open.splice(0)) {
    await browser?.close();
    await gateway?.close();
  }
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

interface Run {
  gateway: FakeGateway;
  context: BrowserContext;
  page: Page;
  /** Console lines of the page and its worker, in order. */
  lines: string[];
}

/** A new gateway (with a camera picture, if given) and Chromium, with a fake camera filming `fakeCamera`. */
async function launch(options: { fakeCamera?: string; cameraPng?: Buffer; gateway?: FakeGateway }): Promise<Run> {
  const gateway = options.gateway ?? (await startGateway({ webDir, ...(options.cameraPng ? { cameraPng: options.cameraPng } : {}) }));
  return launchFor(gateway, options.fakeCamera);
}

async function launchFor(gateway: FakeGateway, fakeCamera: string | undefined): Promise<Run> {
  const args = [...CHROMIUM_ARGS];
  if (fakeCamera) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${fakeCamera}`);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args });
  open.push({ browser, gateway });
  const context = await browser.newContext({ viewport: PHONE });
  await context.grantPermissions(['camera'], { origin: gateway.origin });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { gateway, context, page, lines };
}

const isLink = (request: Recorded): boolean => request.method === 'POST' && request.path === '/api/devices/link';

/** What `probe` gives once it gives something (not undefined or false), asked every 50 ms. */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Writes the credentials a link would store; the next page life starts linked. */
async function linkByHand(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('tovik-gateway', { create: true });
    const writable = await (await folder.getFileHandle('store.json', { create: true })).createWritable();
    await writable.write(JSON.stringify({ device_id: 7, device_token: 'device-token-7' }));
    await writable.close();
  });
}

/** The stack's pages and whether any of them offers a back arrow. */
async function stackShape(page: Page): Promise<{ pages: number; backArrows: number }> {
  return {
    pages: await page.locator('.route-page').count(),
    backArrows: await page.getByRole('button', { name: 'Back' }).count(),
  };
}

describe('the web build', () => {
  it('links by the camera and sends a queued message through the simulated phone', async () => {
    const y4m = join(work, 'link-code.y4m');
    // Portrait, as a phone's camera: the whole code stays in the cropped picture.
    await writeQrY4m(y4m, LINK_CODE, { width: 480, height: 960 });
    const { gateway, page, lines } = await launch({ fakeCamera: y4m });

    // Served at /phone/ with a query and hash naming another server: neither counts.
    await page.goto(`${gateway.phoneUrl}?server=${encodeURIComponent('http://127.0.0.2:9/api/')}#http://127.0.0.2:9/api/`);
    const linkButton = page.getByRole('button', { name: 'Link New Device' });
    await linkButton.waitFor();
    expect(await page.getByText('No Device Linked').isVisible()).toBe(true);
    expect(await stackShape(page)).toEqual({ pages: 1, backArrows: 0 });
    // The home screen has not loaded the decoder or its wasm.
    expect(gateway.served.filter((path) => /barcode_decoder|\.wasm$/.test(path))).toEqual([]);

    const release = gateway.holdLinks();
    await linkButton.click();
    await page.getByText('Scan the QR code on your dashboard', { exact: true }).waitFor();
    const link = await gateway.waitFor(isLink);
    // The attempt is held: the screen shows the camera picture under its overlay.
    await page.locator('.scanner-view video').evaluate((video: HTMLVideoElement) =>
      video.readyState >= 2 ? undefined : new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true })),
    );
    await settled(page);
    expect(await page.getByText('Link Device', { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: join(ARTEFACTS, 'auth_screen.png') });
    expect(gateway.served.some((path) => path.endsWith('.wasm'))).toBe(true);
    release();

    const sent = JSON.parse(link.body) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['token', 'name', 'model', 'fcm_token']);
    expect(sent).toMatchObject({ token: 'LINK-e2e-camera', name: 'Tovik Simulated Phone', model: 'Simulated Phone' });
    expect(sent['fcm_token']).toMatch(/^sim-[0-9a-f-]{36}$/);
    expect(link.authorization).toBeUndefined();
    expect(lines).toContain('Scanner detected');
    // The link token itself never reaches a log line.
    expect(lines.filter((line) => line.includes('LINK-e2e-camera'))).toEqual([]);

    // One fresh "/home", linked, without a back arrow.
    await page.getByText('Gateway Active').waitFor();
    expect(await stackShape(page)).toEqual({ pages: 1, backArrows: 0 });
    expect(await page.getByText('Hardware Status').isVisible()).toBe(true);

    // The worker polls with the stored credentials and listens for push on its token.
    const poll = await gateway.waitFor((request) => request.method === 'GET' && request.path === '/api/devices/7/pending-messages');
    expect(poll.authorization).toBe('Bearer device-token-7');
    const token = sent['fcm_token'] as string;
    await until(() => gateway.pushTokens().includes(token));

    // Push data that is no JSON object: one line each, and the stream goes on.
    gateway.pushRaw(token, 'not json');
    gateway.pushRaw(token, '[1,2]');
    await until(() => lines.includes('Simulated push: ignored a message whose data is not a JSON object'));
    expect(lines).toContain('Simulated push: ignored a message whose data is not JSON');

    // A message queued on the server, and a push to wake the worker for it.
    gateway.pending.push({ id: 41, to: '+15550123456', body: 'Hello from the e2e run', sim_slot: 1 });
    expect(gateway.push(token, { reason: 'new-message' })).toBe(1);
    const status = await gateway.waitFor((request) => request.path === '/api/messages/41/status');
    expect(status.body).toBe('{"status":"sent"}');
    expect(status.authorization).toBe('Bearer device-token-7');
    // The page's console lines come over their own channel and may trail the report.
    await until(() => lines.includes('Processing message 41 to +15550123456'));
    expect(lines).toEqual(expect.arrayContaining(['FCM Message received: {"reason":"new-message"}', 'Processing message 41 to +15550123456']));

    const row = page.locator('.activity-row').first();
    await row.waitFor();
    expect(await row.locator('.activity-row__to').textContent()).toBe('+15550123456');
    expect(await row.getAttribute('data-outcome')).toBe('sent');

    // The simulated phone recorded the SMS in its outbox, in OPFS.
    const outbox = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('tovik-gateway');
      const file = await (await folder.getFileHandle('sim-outbox.jsonl')).getFile();
      return (await file.text()).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    });
    expect(outbox).toEqual([{ phoneNumber: '+15550123456', message: 'Hello from the e2e run', simSlot: 1, outcome: 'sent', time: expect.any(String) }]);

    const heartbeat = await gateway.waitFor((request) => request.path === '/api/devices/7/heartbeat');
    expect(JSON.parse(heartbeat.body)).toMatchObject({ battery_level: expect.any(Number), signal_strength: 4, status: 'online' });
    await settled(page);
    await page.screenshot({ path: join(ARTEFACTS, 'home_screen.png') });
    expect(lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 120_000);

  it('scans a code the server refuses again and again, one attempt at a time, each with its snackbar', async () => {
    const y4m = join(work, 'refused-code.y4m');
    await writeQrY4m(y4m, JSON.stringify({ token: 'LINK-e2e-refused' }), { width: 480, height: 960 });
    const gateway = await startGateway({ webDir, linkAnswer: { status: 400, body: { message: 'Link token expired' } } });
    const { page } = await launchFor(gateway, y4m);
    await page.goto(gateway.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).click();

    // The camera keeps reporting the code that stays in view: attempt follows attempt.
    await until(() => gateway.requests.filter(isLink).length >= 3);
    await page.getByText('Link token expired').first().waitFor();
    expect(await stackShape(page)).toEqual({ pages: 2, backArrows: 1 });
    expect(gateway.requests.filter((request) => !isLink(request))).toEqual([]);
  }, 60_000);

  it('without a camera, links through the simulated camera picture of the server', async () => {
    const cameraPng = await QRCode.toBuffer(JSON.stringify({ token: 'LINK-e2e-sim-camera' }), { type: 'png', width: 320, margin: 4 });
    const { gateway, page, lines } = await launch({ cameraPng });
    await page.goto(gateway.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).click();

    const link = await gateway.waitFor(isLink);
    expect(JSON.parse(link.body)).toMatchObject({ token: 'LINK-e2e-sim-camera' });
    expect(lines).toContain('No camera: scanning the simulated camera picture');
    await page.getByText('Gateway Active').waitFor();
  }, 60_000);

  it('without a camera, and a camera picture behind the dashboard\'s sign-in, says how to get one', async () => {
    const gateway = await startGateway({ webDir, cameraStatus: 401 });
    const { page } = await launch({ gateway });
    await page.goto(gateway.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await page.getByRole('img', { name: 'Camera unavailable' }).waitFor();
    expect(await page.getByRole('alert').innerText()).toBe(
      "No camera here, and the server's simulated camera is behind the dashboard's sign-in: open the dashboard in this browser, sign in with the admin token, then scan again.",
    );
    await settled(page);
    await page.screenshot({ path: join(ARTEFACTS, 'link_device_signed_out.png') });
    expect(gateway.requests.filter(isLink)).toEqual([]);
  }, 60_000);

  it('without a camera or a camera picture, shows the error area and no link is tried', async () => {
    const { gateway, page } = await launch({});
    await page.goto(gateway.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).click();

    await page.getByRole('img', { name: 'Camera unavailable' }).waitFor();
    expect(await page.getByText('Scan the QR code on your dashboard', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(1);
    expect(gateway.requests.filter(isLink)).toEqual([]);
  }, 60_000);
});

describe('the simulator panel', () => {
  it('changes the simulated phone live on a wide window, and keeps the profile', async () => {
    const { gateway, page } = await launch({});
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(gateway.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).waitFor();
    await linkByHand(page);
    await page.reload();
    await page.getByText('Gateway Active').waitFor();
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    await panel.getByText('Telemetry').waitFor();
    const tile = (label: string) => page.locator(`[data-stat="${label}"] .stat-tile__value`);

    // Battery and network fire their change events: the home screen follows at once.
    await panel.locator('input[type="range"]').evaluate((input: HTMLInputElement) => {
      input.value = '37';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await panel.getByLabel('Network').selectOption('mobile');
    await until(async () => (await tile('Battery').textContent()) === '37%' && (await tile('Network').textContent()) === 'Mobile');

    // A rule that fails one number with a code: the next send to it fails so.
    await panel.getByRole('button', { name: 'Add rule' }).click();
    // Applied as typed, without leaving the field.
    await panel.getByLabel('To', { exact: true }).fill('+15550199');
    expect(await panel.getByLabel('Result', { exact: true }).inputValue()).toBe('code');
    expect(await panel.getByLabel('Code', { exact: true }).inputValue()).toBe('GENERIC_FAILURE');
    const token = await until(() => gateway.pushTokens()[0]);
    gateway.pending.push({ id: 51, to: '+15550199', body: 'Refused by rule', sim_slot: null });
    gateway.push(token, {});
    const status = await gateway.waitFor((request) => request.path === '/api/messages/51/status');
    expect(JSON.parse(status.body)).toEqual({ status: 'failed', error_code: 'GENERIC_FAILURE', error_message: null });
    await panel.getByText('failed (GENERIC_FAILURE)').waitFor();
    // The outbox is kept in OPFS: a reload shows it again.
    await page.reload();
    await panel.getByText('failed (GENERIC_FAILURE)').waitFor();
    expect(await panel.locator('.sim-outbox__to').first().innerText()).toBe('+15550199 · any slot');

    // Push off reaches the worker: it stops listening.
    await panel.getByLabel('Push messages available').uncheck();
    await until(() => gateway.pushTokens().length === 0);
    await settled(page);
    await page.screenshot({ path: join(ARTEFACTS, 'simulator_panel.png') });

    // Kept in OPFS: a new page life starts with the same phone.
    const kept = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tovik-gateway');
      return JSON.parse(await (await (await folder.getFileHandle('sim-profile.json')).getFile()).text()) as Record<string, unknown>;
    });
    expect(kept).toMatchObject({
      battery: 37,
      connectivity: 'mobile',
      push: { available: false },
      sms: { rules: [{ to: '+15550199', result: { code: 'GENERIC_FAILURE', message: null } }] },
    });
  }, 60_000);

  it('opens from a button on a phone-wide window, over the app, and closes again', async () => {
    const { gateway, page } = await launch({});
    await page.goto(gateway.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).waitFor();
    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    expect(await panel.isVisible()).toBe(false);
    const toggle = page.getByRole('button', { name: 'Simulator' });
    await toggle.click();
    await panel.getByText('Telemetry').waitFor();
    expect(await panel.isVisible()).toBe(true);
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    await panel.getByRole('button', { name: 'Add rule' }).click();
    for (const label of ['To', 'Result', 'Code']) expect(await panel.getByLabel(label, { exact: true }).isVisible()).toBe(true);
    await settled(page);
    await page.screenshot({ path: join(ARTEFACTS, 'simulator_panel_narrow.png') });
    await page.getByRole('button', { name: 'Close simulator' }).click();
    expect(await panel.isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await page.getByRole('img', { name: 'Camera unavailable' }).waitFor();
  }, 60_000);
});

describe('the build', () => {
  it.each([
    { url: 'http://gateway.example/api/', reason: 'it must use https:' },
    { url: 'not a url', reason: 'not an absolute URL' },
  ])('refuses TOVIK_SERVER_URL $url', async ({ url, reason }) => {
    await expect(buildWeb(join(work, 'refused'), url)).rejects.toThrow(reason);
  });

  it('sends to the server URL it was built with, whatever origin serves it', async () => {
    // Another origin than the page's: the server answers its cross-origin requests.
    const other = await startGateway({ webDir, cors: true });
    open.push({ gateway: other });
    const built = join(work, 'fixed');
    await buildWeb(built, `${other.origin}/api`);
    const serving = await startGateway({ webDir: built });
    const { page } = await launch({ gateway: serving });
    await page.goto(serving.phoneUrl);
    await page.getByRole('button', { name: 'Link New Device' }).waitFor();
    await linkByHand(page);
    await page.reload();
    const poll = await other.waitFor((request) => request.path === '/api/devices/7/pending-messages');
    expect(poll.authorization).toBe('Bearer device-token-7');
    expect(serving.requests).toEqual([]);
  }, 120_000);
});
