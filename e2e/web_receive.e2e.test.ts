// The web simulator panel's "Receive an SMS" form in Chromium, against the real server
// serving a fresh web build: the SMS reaches the server's received messages once,
// also after a reload of the page, which hands it again from OPFS only if unacknowledged.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '#server/testing/test_server.ts';
import { until } from '#testing/until.ts';
import { buildWeb, CHROMIUM, CHROMIUM_ARGS, REPO_ROOT } from './app_build.ts';

let work = '';
let webDir = '';
let browser: Browser | null = null;
let server: TestServer | null = null;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tovik-web-receive-'));
  webDir = join(work, 'web');
  await buildWeb(webDir);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the web simulator panel', () => {
  it('receives an SMS from its form and hands it to the server once', async () => {
    server = await testServer({ staticRoots: { dashboard: join(REPO_ROOT, 'dist', 'dashboard'), phone: webDir } });
    const origin = await server.listen();
    const { app } = server;
    const code = (await app.inject({ method: 'POST', url: '/api/link-tokens' })).json<{ token: string }>();
    const linked = await app.inject({ method: 'POST', url: '/api/devices/link', payload: { token: code.token, name: 'Web', model: 'Web', fcm_token: 'device_polling_only' } });
    const credentials = linked.json<{ id: number; token: string }>();

    browser = await chromium.launch({ executablePath: CHROMIUM, args: [...CHROMIUM_ARGS] });
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(`${origin}phone/`);
    await page.getByRole('button', { name: 'Link New Device' }).waitFor();
    await page.evaluate(async ({ id, token }) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tovik-gateway', { create: true });
      const writable = await (await folder.getFileHandle('store.json', { create: true })).createWritable();
      await writable.write(JSON.stringify({ device_id: id, device_token: token }));
      await writable.close();
    }, credentials);
    await page.reload();
    await page.getByText('Gateway Active').waitFor();

    const panel = page.getByRole('complementary', { name: 'Simulated phone' });
    await panel.getByLabel('From', { exact: true }).fill('+15550100009');
    await panel.getByLabel('Text', { exact: true }).fill('STOP');
    await panel.getByRole('button', { name: 'Receive' }).click();
    await panel.getByText(/^Received from \+15550100009 \(/).waitFor();

    const listed = async () => (await app.inject({ method: 'GET', url: '/api/received-messages' })).json<{ from: string; body: string; phone_id: string }[]>();
    await until(async () => (await listed()).length === 1, 'the received message on the server', 30_000);
    const [row] = await listed();
    expect([row!.from, row!.body]).toEqual(['+15550100009', 'STOP']);
    const shown = await panel.getByText(/^Received from/).innerText();
    expect(shown).toBe(`Received from +15550100009 (${row!.phone_id})`);

    // Acknowledged, so a new page life hands nothing again.
    await page.reload();
    await page.getByText('Gateway Active').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect((await listed()).length).toBe(1);
    expect(server.lines.filter((line) => line.includes('Received message'))).toEqual([]);
  }, 120_000);
});
