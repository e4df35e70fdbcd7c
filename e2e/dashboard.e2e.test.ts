// The dashboard in headless Chromium against the real server on loopback: the send
// form (phone choice with "Any online phone", SIM slots, recipient check, counter), a
// message routed to the online phone and sent by the real headless phone, the devices'
// online marks and heartbeat cadence, wake-ups beside the device, the server going
// away and coming back, and a phone-wide screen. Screenshots are kept under .tmp/e2e/.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bearer, linkDevice, testServer } from '#server/testing/test_server.ts';
import { stopLeftService } from '#testing/run_harness.ts';
import { dashboardHarness, dashboardPage as openDashboard, deviceCard as card, heartbeat as beat, ROOTS, SHOTS } from './dashboard_harness.ts';
import { gateway, type GatewayRun } from './gateway_bin.ts';

const harness = dashboardHarness();
const streams: AbortController[] = [];
harness.onCleanup(() => streams.splice(0).forEach((stream) => stream.abort()));

const start = (options: { adminToken?: string } = {}) => harness.start(options);
const heartbeat = (phone: { id: number; token: string }, simCards: unknown[]) => beat(harness.server(), phone, simCards);
const dashboardPage = (origin: string, width?: number) => openDashboard(harness.browser(), origin, width);

/** Opens the push stream of a token, as a phone does; closed after the test. */
async function listenFor(origin: string, token: string): Promise<void> {
  const abort = new AbortController();
  streams.push(abort);
  const response = await fetch(`${origin}sim/push/${encodeURIComponent(token)}`, { signal: abort.signal });
  void response.body!.pipeTo(new WritableStream()).catch(() => undefined);
}

async function stopHeadless(phone: GatewayRun, dataDir: string): Promise<void> {
  phone.child.kill('SIGKILL');
  await stopLeftService(dataDir);
  await rm(dataDir, { recursive: true, force: true });
}

describe('the dashboard', { timeout: 60_000 }, () => {
  it('opens on any online phone, keeps the chosen phone, offers its SIM slots, checks and normalises the recipient, and counts the text', async () => {
    const origin = await start();
    const a = await linkDevice(harness.server(), { name: 'Phone A', fcm_token: 'tok-a' });
    await heartbeat(a, [
      { slot_index: 0, operator: 'Alpha', phone_number: '+15550001', is_active: true },
      { slot_index: 1, operator: 'Beta', phone_number: null, is_active: true },
    ]);
    const b = await linkDevice(harness.server(), { name: 'Phone B', fcm_token: 'device_polling_only' });
    const page = await dashboardPage(origin);

    // Opened on several phones: any online one, with the slots they have between them.
    expect(await page.locator('#send-device').inputValue()).toBe('any');
    expect(await page.locator('#send-device option').allTextContents()).toEqual(['Any online phone', `Phone A (#${a.id})`, `Phone B (#${b.id})`]);
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice", 'Slot 0 · 1 online phone', 'Slot 1 · 1 online phone']);
    await page.selectOption('#send-device', String(b.id));
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice"]);
    await page.selectOption('#send-device', String(a.id));
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice", 'Slot 0: Alpha · +15550001', 'Slot 1: Beta']);
    await page.selectOption('#send-slot', '1');

    // A phone linked now does not take the form.
    const c = await linkDevice(harness.server(), { name: 'Phone C' });
    await card(page, c.id).waitFor();
    expect(await page.locator('#send-device').inputValue()).toBe(String(a.id));
    expect(await page.locator('#send-slot').inputValue()).toBe('1');

    await page.fill('#send-to', '+1555abc');
    await page.fill('#send-body', 'x'.repeat(161));
    expect(await page.locator('#send-counter').innerText()).toBe('161 characters · 2 SMS of up to 153 · GSM 7-bit');
    await page.click('#send-submit');
    expect(await page.locator('#send-error').innerText()).toMatch(/^The recipient must be a phone number/);
    expect((await harness.server().app.inject({ method: 'GET', url: '/api/messages' })).json()).toEqual([]);

    await page.fill('#send-to', ' +1 (555) 012-3456 ');
    await page.fill('#send-body', 'Grüße €5');
    expect(await page.locator('#send-counter').innerText()).toBe('9 / 160 characters · 1 SMS · GSM 7-bit');
    await page.click('#send-submit');
    await page.locator('tr[data-message-id]').first().waitFor();
    const [queued] = (await harness.server().app.inject({ method: 'GET', url: '/api/messages' })).json<Record<string, unknown>[]>();
    expect(queued).toMatchObject({ to: '+15550123456', body: 'Grüße €5', device_id: a.id, sim_slot: 1 });
    expect(await page.locator('#send-error').innerText()).toBe('');
    await page.screenshot({ path: join(SHOTS, 'dashboard-send-form.png'), fullPage: true });
    await page.close();
  });

  it('queues for "Any online phone" without a device_id: it waits while no phone is online, and the headless phone linked next sends it', { timeout: 120_000 }, async () => {
    const origin = await start();
    const server = harness.server();
    const away = await linkDevice(server, { name: 'Phone Away', fcm_token: 'device_polling_only' });
    await heartbeat(away, [{ slot_index: 0, operator: 'Alpha', phone_number: null, is_active: true }]);
    // 75 s without a request of it: offline.
    server.clock.advance(76_000);
    const page = await dashboardPage(origin);
    expect(await card(page, away.id).getAttribute('data-state')).toBe('offline');
    expect(await card(page, away.id).locator('.pill').innerText()).toBe('Offline');
    expect(await page.locator('#send-device option').allTextContents()).toEqual(['Any online phone', `Phone Away (#${away.id}) · offline`]);
    expect(await page.locator('#send-device').inputValue()).toBe('any');
    expect(await page.locator('#send-why').innerText()).toBe('No phone is online now: the message waits for the first one that is.');

    const queue = async (to: string, body: string) => {
      await page.fill('#send-to', to);
      await page.fill('#send-body', body);
      const [request] = await Promise.all([page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/messages')), page.click('#send-submit')]);
      await page.locator(`tr[data-message-id] td.body-cell:text-is("${body}")`).waitFor();
      return request.postDataJSON() as Record<string, unknown>;
    };
    const row = (body: string) => page.locator('tr[data-message-id]', { has: page.locator(`td.body-cell:text-is("${body}")`) });
    const sent = await queue('+15550123456', 'Waits for a phone');
    expect(Object.keys(sent)).toEqual(['to', 'body', 'sim_slot']);
    expect(await row('Waits for a phone').locator('.device-cell').innerText()).toBe('Any online phone');
    const [waiting] = (await server.app.inject({ method: 'GET', url: '/api/messages' })).json<Record<string, unknown>[]>();
    expect(waiting).toMatchObject({ device_id: null, status: 'pending' });

    // The real headless phone links with the code's QR text and takes the waiting message.
    const dataDir = await mkdtemp(join(tmpdir(), 'tgs-dash-'));
    const phone = gateway(['run', '--data-dir', dataDir, '--server', `${origin}api/`, '--link', (await server.app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ qr: string }>().qr]);
    harness.onCleanup(() => stopHeadless(phone, dataDir));
    // A first poll or report that a busy machine lets fail comes again at the next
    // 30 s tick: the bound leaves room for one such miss.
    await expect.poll(() => row('Waits for a phone').getAttribute('data-status'), { timeout: 75_000 }).toBe('sent');
    const [headless] = (await server.app.inject({ method: 'GET', url: '/api/devices' })).json<{ id: number; name: string }[]>().filter((d) => d.id !== away.id);
    expect(await row('Waits for a phone').locator('.device-cell').innerText()).toBe(`${headless!.name} (#${headless!.id})`);
    expect(await card(page, headless!.id).getAttribute('data-state')).toBe('online');
    expect(await page.locator('#send-device').inputValue()).toBe('any');

    // Its SIM cards join the slot list; a message for slot 1 goes to it, the online phone that has it.
    await expect.poll(() => page.locator('#send-slot option').allTextContents(), { timeout: 15_000 }).toEqual(["Phone's choice", 'Slot 0 · 1 online phone', 'Slot 1 · 1 online phone']);
    expect(await page.locator('#send-why').isHidden()).toBe(true);
    await page.selectOption('#send-slot', '1');
    expect(await queue('+15550111222', 'Routed to the online phone')).toEqual({ to: '+15550111222', body: 'Routed to the online phone', sim_slot: 1 });
    await expect.poll(() => row('Routed to the online phone').getAttribute('data-status'), { timeout: 30_000 }).toBe('sent');
    const [routed] = (await server.app.inject({ method: 'GET', url: '/api/messages' })).json<Record<string, unknown>[]>();
    expect(routed).toMatchObject({ device_id: headless!.id, sim_slot: 1, status: 'sent' });
    const outbox = (await readFile(join(dataDir, 'sim-outbox.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(outbox.map(({ phoneNumber, message, simSlot }) => ({ phoneNumber, message, simSlot }))).toEqual([
      { phoneNumber: '+15550123456', message: 'Waits for a phone', simSlot: null },
      { phoneNumber: '+15550111222', message: 'Routed to the online phone', simSlot: 1 },
    ]);
    await page.screenshot({ path: join(SHOTS, 'dashboard-any-phone.png'), fullPage: true });
    await page.close();
  });

  it('keeps the chosen SIM slot when the only phone that has it goes, and says the message waits', async () => {
    const origin = await start();
    const server = harness.server();
    const a = await linkDevice(server, { name: 'Phone A' });
    await heartbeat(a, [
      { slot_index: 0, operator: 'Alpha', phone_number: null, is_active: true },
      { slot_index: 1, operator: 'Beta', phone_number: null, is_active: true },
    ]);
    const b = await linkDevice(server, { name: 'Phone B' });
    await heartbeat(b, [{ slot_index: 0, operator: 'Gamma', phone_number: null, is_active: true }]);
    const page = await dashboardPage(origin);
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice", 'Slot 0 · 2 online phones', 'Slot 1 · 1 online phone']);
    await page.selectOption('#send-slot', '1');

    expect((await server.app.inject({ method: 'DELETE', url: `/api/devices/${a.id}` })).statusCode).toBe(204);
    await card(page, a.id).waitFor({ state: 'detached' });
    expect(await page.locator('#send-slot').inputValue()).toBe('1');
    expect(await page.locator('#send-slot option').allTextContents()).toEqual(["Phone's choice", 'Slot 0 · 1 online phone', 'Slot 1 · no online phone has it']);
    expect(await page.locator('#send-why').innerText()).toBe('No online phone has SIM slot 1: the message waits for one that has it.');
    await page.fill('#send-to', '+15550123456');
    await page.fill('#send-body', 'From the second SIM');
    await page.click('#send-submit');
    await page.locator('tr[data-message-id]').first().waitFor();
    const [queued] = (await server.app.inject({ method: 'GET', url: '/api/messages' })).json<Record<string, unknown>[]>();
    expect(queued).toMatchObject({ device_id: null, sim_slot: 1, status: 'pending' });

    // Choosing a phone without that slot is a new choice: the slot goes back to the phone's.
    await page.selectOption('#send-device', String(b.id));
    expect(await page.locator('#send-slot').inputValue()).toBe('');
    expect(await page.locator('#send-why').isHidden()).toBe(true);
    await page.close();
  });

  it('shows the heartbeat cadence only as the server gives it, and Online or Offline as the server says', async () => {
    const origin = await start();
    const server = harness.server();
    const beats = async (phone: { id: number; token: string }, gapsS: number[]) => {
      await heartbeat(phone, []);
      for (const gap of gapsS) {
        server.clock.advance(gap * 1000);
        await heartbeat(phone, []);
      }
    };
    const slow = await linkDevice(server, { name: 'Slow' });
    await beats(slow, [300, 300]);
    const fast = await linkDevice(server, { name: 'Fast' });
    await beats(fast, [60, 60]);
    // Stay Online switched off between two heartbeats: the gaps disagree.
    const toggled = await linkDevice(server, { name: 'Toggled' });
    await beats(toggled, [60, 300]);
    const once = await linkDevice(server, { name: 'Once' });
    await beats(once, []);
    const listed = (await server.app.inject({ method: 'GET', url: '/api/devices' })).json<{ id: number; heartbeat_interval: number | null; online: boolean }[]>();
    expect(listed.map((d) => [d.id, d.heartbeat_interval, d.online])).toEqual([
      [slow.id, 300, false],
      [fast.id, 60, false],
      [toggled.id, null, true],
      [once.id, null, true],
    ]);

    const page = await dashboardPage(origin);
    const shown = (id: number) =>
      card(page, id).evaluate((el) => [el.querySelector('.pill')?.textContent, el.querySelector('.heartbeat dd')?.textContent ?? null, el.textContent?.includes('Heartbeat') ?? false]);
    expect(await Promise.all([slow, fast, toggled, once].map((phone) => shown(phone.id)))).toEqual([
      ['Offline', 'every 5 min', true],
      ['Offline', 'every 60 s', true],
      ['Online', null, false],
      ['Online', null, false],
    ]);

    // A heartbeat after a 6 min gap breaks the fast phone's cadence: it is online, its cadence unknown.
    await heartbeat(fast, []);
    await expect.poll(() => shown(fast.id)).toEqual(['Online', null, false]);
    await page.screenshot({ path: join(SHOTS, 'dashboard-heartbeats.png'), fullPage: true });
    await page.close();
  });

  it('says "not listening" for a phone without a push stream, and shows a wake-up\'s result beside the phone', async () => {
    const origin = await start();
    const phone = await linkDevice(harness.server(), { fcm_token: 'tok-a' });
    const polling = await linkDevice(harness.server(), { fcm_token: 'device_polling_only' });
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
    const phone = await linkDevice(harness.server(), {});
    await heartbeat(phone, []);
    const page = await dashboardPage(origin);
    expect(await card(page, phone.id).getAttribute('data-state')).toBe('online');
    const port = Number(new URL(origin).port);

    await harness.server().app.close();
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
    const again = await testServer({ store: harness.store(), staticRoots: ROOTS, clock: harness.server().clock });
    harness.replace(again);
    await again.app.listen({ port, host: '127.0.0.1' });
    await banner.waitFor({ state: 'hidden', timeout: 20_000 });
    await expect.poll(() => card(page, phone.id).getAttribute('data-state')).toBe('online');
    expect(await page.locator('#send-submit').isDisabled()).toBe(false);
    expect(await page.locator('#live').innerText()).toBe('Live');
    await page.close();
  });

  it('after its event stream comes back, a list read before a status report does not bring the older status back', async () => {
    const origin = await start();
    const server = harness.server();
    const phone = await linkDevice(server, {});
    await heartbeat(phone, []);
    const queued = (await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550123456', body: 'Reported during the read', device_id: phone.id } })).json<{ id: number }>();
    const page = await dashboardPage(origin);
    const status = (id: number) => page.locator(`tr[data-message-id="${id}"]`).getAttribute('data-status');
    await expect.poll(() => status(queued.id)).toBe('pending');

    // The next list is read from the server at once and handed to the page when the test says.
    let listRead!: () => void;
    const read = new Promise<void>((resolve) => (listRead = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/messages?limit=*', async (route) => {
      const response = await route.fetch();
      listRead();
      await released;
      await route.fulfill({ response });
    });
    // Only in the list: once its row shows, the page has taken the list.
    const [marker] = await harness.store().insertMessages([
      { device_id: phone.id, pinned: true, to: '+15550999999', body: 'Only in the list', sim_slot: null, encoding: 'gsm7', segments: 1, send_at: null, expires_at: null, retry_of: null, created_at: server.clock().toISOString() },
    ]);
    // The stream ends; the page opens a new one by itself and reads the list again.
    server.ctx.events.closeAll();
    await read;

    const fetched = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(fetched.json<{ id: number }[]>().map((m) => m.id)).toEqual([queued.id, marker!.id]);
    const report = await server.app.inject({ method: 'POST', url: `/api/messages/${queued.id}/status`, headers: bearer(phone.token), payload: { status: 'sent' } });
    expect(report.statusCode).toBe(200);
    await expect.poll(() => status(queued.id)).toBe('sent');

    release();
    await page.locator(`tr[data-message-id="${marker!.id}"]`).waitFor();
    expect(await status(queued.id)).toBe('sent');
    expect(await status(marker!.id)).toBe('fetched');
    await page.close();
  });

  it('at 390 px shows each message as a card, its status first, with nothing off screen', async () => {
    const origin = await start();
    const phone = await linkDevice(harness.server(), {});
    await heartbeat(phone, [{ slot_index: 0, operator: 'Alpha', phone_number: '+15550001', is_active: true }]);
    for (const body of ['Your code is 482910', 'A longer text that wraps over several lines on a narrow screen, as message texts do']) {
      await harness.server().app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550123456', body } });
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
    const page = await harness.browser().newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(origin);
    const field = page.getByLabel('Admin token');
    await field.waitFor();
    await field.fill('admin-secret-1');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
    await page.close();
  });
});
