// `npm start` end to end in headless Chromium: the dashboard and the web phone from
// one origin; the phone links by filming /sim/camera.png (this Chromium has no
// camera), two SMS are queued from the dashboard (one to a number the simulated
// phone fails), and both outcomes show on the dashboard and on the phone.
// Screenshots are kept under .tmp/e2e/.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const SHOTS = join(ROOT, '.tmp', 'e2e');
const FAILING = '+15550000000';
const WORKING = '+15550123456';

let server: ChildProcessWithoutNullStreams;
/** Settles once every process of the group has closed its output. */
let closed: Promise<void>;
let output = '';
let origin = '';
let dataDir = '';
let browser: Browser;
/** The browser context of the first test, where the phone is linked. */
let context: BrowserContext | undefined;
let dashboard: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tgs-e2e-'));
  await mkdir(SHOTS, { recursive: true });
  // Its own process group, so npm and the server under it stop together.
  server = spawn('npm', ['start', '--', '--port', '0', '--data-dir', dataDir], { cwd: ROOT, stdio: 'pipe', detached: true });
  closed = new Promise((resolve) => server.stdout.on('close', () => resolve()));
  server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  origin = await new Promise<string>((resolve, reject) => {
    server.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Phone: (http:\/\/127\.0\.0\.1:\d+)\/phone\/$/m.exec(output);
      if (match) resolve(match[1]!);
    });
    server.on('exit', () => reject(new Error(`npm start ended early:\n${output}`)));
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  if (server?.pid !== undefined && !output.includes('Stopped')) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await closed;
  await rm(dataDir, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

describe('npm start', { timeout: 180_000 }, () => {
  it('links the web phone through the simulated camera, sends from the dashboard, shows sent and failed on both', async () => {
    expect(output).toContain(`Dashboard: ${origin}/\n`);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Whatever the pages' Content-Security-Policy refuses, Chromium reports on the console.
    const refused: string[] = [];
    const watchPolicy = (page: Page) => page.on('console', (message) => void (/Content Security Policy/i.test(message.text()) && refused.push(message.text())));
    dashboard = await context.newPage();
    watchPolicy(dashboard);
    const dashboardPage = await dashboard.goto(`${origin}/`);
    expect(dashboardPage?.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
    await dashboard.locator('#qr svg').waitFor();
    await expect.poll(() => dashboard.locator('#live').getAttribute('data-state')).toBe('live');

    const phone = await context.newPage();
    // The phone's log lines (page and worker), kept beside the screenshots.
    const phoneLog: string[] = [];
    phone.on('console', (message) => void phoneLog.push(message.text()));
    phone.on('worker', (worker) => void phoneLog.push(`worker started: ${worker.url()}`));
    onTestFinished(() => writeFile(join(SHOTS, 'phone-console.log'), `${phoneLog.join('\n')}\n`));
    watchPolicy(phone);
    await phone.setViewportSize({ width: 1100, height: 900 });
    const phonePage = await phone.goto(`${origin}/phone/`);
    expect(phonePage?.headers()['content-security-policy']).toMatch(/worker-src 'self'/);
    await phone.getByText('No Device Linked').waitFor();
    // The simulator panel: a rule that fails SMS to one number with a code.
    await phone.getByRole('button', { name: 'Add rule' }).click();
    const rule = phone.locator('.sim-rule').last();
    await rule.locator('input[placeholder^="+15550100"]').fill(FAILING);
    await rule.locator('input[placeholder^="+15550100"]').dispatchEvent('change');
    await shot(phone, 'phone-unlinked');

    await phone.getByRole('button', { name: 'Link New Device' }).click();
    // The simulated camera films the dashboard's current code; linking needs no click.
    await phone.getByText('Recent Activity').waitFor({ timeout: 30_000 });
    await dashboard.locator('.device[data-device-id]').waitFor();
    await expect.poll(() => dashboard.locator('.device').first().getAttribute('data-state'), { timeout: 30_000 }).toBe('online');

    for (const [to, body] of [
      [WORKING, 'Your code is 482910'],
      [FAILING, 'This one the phone refuses'],
    ] as const) {
      await dashboard.fill('#send-to', to);
      await dashboard.fill('#send-body', body);
      await dashboard.click('#send-submit');
      await dashboard.locator(`tr[data-message-id] td.mono:text-is("${to}")`).waitFor();
    }

    const row = (to: string) => dashboard.locator('tr[data-message-id]', { has: dashboard.locator(`td.mono:text-is("${to}")`) });
    await expect.poll(() => row(WORKING).getAttribute('data-status'), { timeout: 45_000 }).toBe('sent');
    await expect.poll(() => row(FAILING).getAttribute('data-status'), { timeout: 45_000 }).toBe('failed');
    expect(await row(FAILING).locator('.error-detail').innerText()).toBe('code GENERIC_FAILURE');
    await shot(dashboard, 'dashboard-after');

    const activity = phone.getByTestId('activity');
    await expect.poll(() => activity.locator('.activity-row').count()).toBe(2);
    const rows = await activity.locator('.activity-row').evaluateAll((items) =>
      items.map((item) => [item.querySelector('.activity-row__to')?.textContent, item.getAttribute('data-outcome')]),
    );
    expect(rows).toEqual([
      [FAILING, 'failed'],
      [WORKING, 'sent'],
    ]);
    await shot(phone, 'phone-after');
    // The decoder's wasm, the service worker, OPFS, the event streams and the QR code's SVG all ran under the policy.
    expect(refused).toEqual([]);

    const api = await (await fetch(`${origin}/api/messages`)).json();
    expect(api.map((m: { to: string; status: string; error_code: string | null }) => [m.to, m.status, m.error_code])).toEqual([
      [FAILING, 'failed', 'GENERIC_FAILURE'],
      [WORKING, 'sent', null],
    ]);
  });

  it('two phone tabs: the second waits, paused, and takes the service over when the first closes', async () => {
    const pages = context!.pages().filter((page) => page.url().includes('/phone/'));
    expect(pages).toHaveLength(1);
    const first = pages[0]!;
    const second = await context!.newPage();
    const secondLog: string[] = [];
    second.on('console', (message) => void secondLog.push(message.text()));
    onTestFinished(() => writeFile(join(SHOTS, 'phone2-console.log'), `${secondLog.join('\n')}\n`));
    await second.setViewportSize({ width: 1100, height: 900 });
    await second.goto(`${origin}/phone/`);
    // Linked (the same origin's store), but its worker waits for the first tab's service.
    await second.getByText('Gateway Paused').waitFor();
    await expect.poll(() => secondLog.some((line) => line.includes('this tab takes it over when that tab closes')), { timeout: 10_000 }).toBe(true);
    await first.getByText('Gateway Active').waitFor();

    await first.close();
    await second.getByText('Gateway Active').waitFor({ timeout: 10_000 });
    const queued = await fetch(`${origin}/api/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ to: WORKING, body: 'After the first tab closed' }),
    });
    expect(queued.status).toBe(201);
    const { id } = (await queued.json()) as { id: number };
    // Within one poll period: the service that took over polls on its own timer (and push).
    await expect
      .poll(async () => ((await (await fetch(`${origin}/api/messages/${id}`)).json()) as { status: string }).status, { timeout: 30_000 })
      .toBe('sent');
    await second.getByTestId('activity').locator('.activity-row').first().waitFor();
    expect(await second.getByTestId('activity').locator('.activity-row__to').first().innerText()).toBe(WORKING);

  });

  it('stops cleanly on SIGTERM', async () => {
    // npm and the server both get the signal; the server's last line says it closed everything.
    process.kill(-server.pid!, 'SIGTERM');
    await closed;
    expect(output).toMatch(/Stopping \(SIGTERM\)\.\.\.\nStopped\n/);
  });
});
