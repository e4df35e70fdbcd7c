// The dashboard in headless Chromium against the real server on loopback: the send
// form (phone choice, SIM slots, recipient check, counter), wake-ups beside the
// device, the server going away and coming back, and a phone-wide screen.
// Screenshots are kept under .tmp/e2e/.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteStore } from '#server/storage/sqlite_store.ts';
import { bearer, linkDevice, testServer, type TestServer } from '#server/test_server.ts';

const ROOT = join(import.meta.dirname, '..');
const SHOTS = join(ROOT, '.tmp', 'e2e');
const ROOTS = { dashboard: join(ROOT, 'dist', 'dashboard'), phone: join(ROOT, 'dist', 'web') };

let browser: Browser;
let server: TestServer | null = null;
let store: SqliteStore | null = null;
const streams: AbortController[] = [];

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const stream of streams.splice(0)) stream.abort();
  await server?.app.close();
  await store?.close();
  server = null;
  store = null;
});

async function start(options: { adminToken?: string } = {}): Promise<string> {
  store = openSqlite(':memory:');
  server = await testServer({ store, staticRoots: ROOTS, ...options });
  return server.listen();
}

async function heartbeat(phone: { id: number; token: string }, simCards: unknown[]): Promise<void> {
  const answer = await server!.app.inject({
    method: 'POST',
    url: `/api/devices/${phone.id}/heartbeat`,
    headers: bearer(phone.token),
    payload: { battery_level: 80, signal_strength: 3, status: 'online', sim_cards: simCards },
  });
  expect(answer.statusCode).toBe(200);
}

/** Opens the push stream of a token, as a phone does; closed after the test. */
async function listenFor(origin: string, token: string): Promise<void> {
  const abort = new AbortController();
  streams.push(abort);
  const response = await fetch(`${origin}sim/push/${encodeURIComponent(token)}`, { signal: abort.signal });
  void response.body!.pipeTo(new WritableStream()).catch(() => undefined);
}

async function dashboardPage(origin: string, width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(origin);
  await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
  return page;
}

const card = (page: Page, id: number) => page.locator(`.device[data-device-id="${id}"]`);

describe('the dashboard', { timeout: 60_000 }, () => {
  it('keeps the chosen phone, offers its SIM slots, checks and normalises the recipient, and counts the text', async () => {
    const origin = await start();
    const a = await linkDevice(server!, { name: 'Phone A', fcm_token: 'tok-a' });
    await heartbeat(a, [
      { slot_index: 0, operator: 'Alpha', phone_number: '+15550001', is_active: true },
      { slot_index: 1, operator: 'Beta', phone_number: null, is_active: true },
    ]);
    const b = await linkDevice(server!, { name: 'Phone B', fcm_token: 'device_polling_only' });
    const page = await dashboardPage(origin);

    // Opened on several phones: the newest, with no SIM card reported.
    expect(await page.locator('#send-device').inputValue()).toBe(String(b.id));
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice"]);
    await page.selectOption('#send-device', String(a.id));
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice", 'Slot 0: Alpha · +15550001', 'Slot 1: Beta']);
    await page.selectOption('#send-slot', '1');

    // A phone linked now does not take the form.
    const c = await linkDevice(server!, { name: 'Phone C' });
    await card(page, c.id).waitFor();
    expect(await page.locator('#send-device').inputValue()).toBe(String(a.id));
    expect(await page.locator('#send-slot').inputValue()).toBe('1');

    await page.fill('#send-to', '+1555abc');
    await page.fill('#send-body', 'x'.repeat(161));
    expect(await page.locator('#send-counter').innerText()).toBe('161 characters · 2 SMS of up to 153 · GSM 7-bit');
    await page.click('#send-submit');
    expect(await page.locator('#send-error').innerText()).toMatch(/^The recipient must be a phone number/);
    expect((await server!.app.inject({ method: 'GET', url: '/api/messages' })).json()).toEqual([]);

    await page.fill('#send-to', ' +1 (555) 012-3456 ');
    await page.fill('#send-body', 'Grüße €5');
    expect(await page.locator('#send-counter').innerText()).toBe('9 / 160 characters · 1 SMS · GSM 7-bit');
    await page.click('#send-submit');
    await page.locator('tr[data-message-id]').first().waitFor();
    const [queued] = (await server!.app.inject({ method: 'GET', url: '/api/messages' })).json<Record<string, unknown>[]>();
    expect(queued).toMatchObject({ to: '+15550123456', body: 'Grüße €5', device_id: a.id, sim_slot: 1 });
    expect(await page.locator('#send-error').innerText()).toBe('');
    await page.screenshot({ path: join(SHOTS, 'dashboard-send-form.png'), fullPage: true });
    await page.close();
  });

  it('says "not listening" for a phone without a push stream, and shows a wake-up\'s result beside the phone', async () => {
    const origin = await start();
    const phone = await linkDevice(server!, { fcm_token: 'tok-a' });
    const polling = await linkDevice(server!, { fcm_token: 'device_polling_only' });
    const page = await dashboardPage(origin);
    const wake = card(page, phone.id).getByRole('button', { name: 'Wake now' });

    expect(await card(page, phone.id).locator('.push-state').innerText()).toBe('Not listening');
    expect(await wake.isDisabled()).toBe(true);
    expect(await card(page, polling.id).locator('.push-state').innerText()).toBe('Polling only');

    await listenFor(origin, 'tok-a');
    await expect.poll(() => card(page, phone.id).getAttribute('data-listening')).toBe('true');
    expect(await card(page, phone.id).locator('.push-state').innerText()).toBe('Listening for wake-ups');
    await wake.click();
    const note = card(page, phone.id).locator('.note');
    await note.waitFor();
    expect(await note.innerText()).toBe('Woken: it polls for its messages now.');
    expect(await note.getAttribute('class')).toBe('note ok');
    // The pill keeps to the stream's state.
    expect(await page.locator('#live').innerText()).toBe('Live');
    await page.close();
  });

  it('says the server is unreachable, shows devices as unknown and why nothing can be queued, and recovers by itself', async () => {
    const origin = await start();
    const phone = await linkDevice(server!, {});
    await heartbeat(phone, []);
    const page = await dashboardPage(origin);
    expect(await card(page, phone.id).getAttribute('data-state')).toBe('online');
    const port = Number(new URL(origin).port);

    await server!.app.close();
    const banner = page.locator('#server-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toBe('Server unreachable — retrying');
    await expect.poll(() => card(page, phone.id).getAttribute('data-state')).toBe('unknown');
    expect(await card(page, phone.id).locator('.pill').innerText()).toBe('Unknown');
    expect(await page.locator('#send-why').innerText()).toBe('The server cannot be reached: messages can be queued again once it is back.');
    expect(await page.locator('#send-submit').isDisabled()).toBe(true);
    expect(await page.locator('#live').innerText()).toBe('Reconnecting…');
    await page.screenshot({ path: join(SHOTS, 'dashboard-server-gone.png'), fullPage: true });

    // The same data, the same port: everything comes back without a click.
    server = await testServer({ store: store!, staticRoots: ROOTS, clock: server!.clock });
    await server.app.listen({ port, host: '127.0.0.1' });
    await banner.waitFor({ state: 'hidden', timeout: 20_000 });
    await expect.poll(() => card(page, phone.id).getAttribute('data-state')).toBe('online');
    expect(await page.locator('#send-submit').isDisabled()).toBe(false);
    expect(await page.locator('#live').innerText()).toBe('Live');
    await page.close();
  });

  it('at 390 px shows each message as a card, its status first, with nothing off screen', async () => {
    const origin = await start();
    const phone = await linkDevice(server!, {});
    await heartbeat(phone, [{ slot_index: 0, operator: 'Alpha', phone_number: '+15550001', is_active: true }]);
    for (const body of ['Your code is 482910', 'A longer text that wraps over several lines on a narrow screen, as message texts do']) {
      await server!.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550123456', body } });
    }
    const page = await dashboardPage(origin, 390);
    await page.locator('tr[data-message-id]').nth(1).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const row = page.locator('tr[data-message-id]').first();
    const [status, to] = await Promise.all([row.locator('.status-cell').boundingBox(), row.locator('td.mono').boundingBox()]);
    expect(status!.y).toBeLessThan(to!.y);
    for (const cell of await row.locator('td').all()) {
      const box = (await cell.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }
    await page.screenshot({ path: join(SHOTS, 'dashboard-390.png'), fullPage: true });
    await page.close();
  });

  it('asks for the admin token with a labelled field', async () => {
    const origin = await start({ adminToken: 'admin-secret-1' });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(origin);
    const field = page.getByLabel('Admin token');
    await field.waitFor();
    await field.fill('admin-secret-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
    await page.close();
  });
});
