// The built web app open in two tabs of one headless Chromium against a loopback
// gateway: the first tab sends a burst while the second one opens. They share OPFS
// (the journal of sends) and the origin's locks, as two tabs of a phone's browser do.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWeb, CHROMIUM, CHROMIUM_ARGS } from './app_build.ts';
import { startGateway, type FakeGateway } from './app_gateway.ts';

const COUNT = 200;

let work: string;
let webDir: string;
let browser: Browser | undefined;
let gateway: FakeGateway | undefined;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tovik-tabs-e2e-'));
  webDir = join(work, 'web');
  await buildWeb(webDir);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** What `probe` gives once it gives something (not undefined or false), asked every 50 ms. */
async function until<T>(probe: () => T | undefined | false): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

describe('two tabs of the web app', () => {
  it('a second tab opened while the first sends a burst reports none of its messages: each is sent once and reported sent', async () => {
    gateway = await startGateway({ webDir });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const first = await context.newPage();
    const firstLines = consoleLines(first);
    await first.goto(gateway.phoneUrl);
    // Linked by hand, and a phone slow enough that the burst is still being sent when the second tab opens.
    await first.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('tovik-gateway', { create: true });
      for (const [name, text] of [
        ['store.json', JSON.stringify({ device_id: 7, device_token: 'device-token-7' })],
        ['sim-profile.json', JSON.stringify({ sms: { delayMs: 20, rules: [] } })],
      ] as const) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    });
    for (let id = 1; id <= COUNT; id++) gateway.pending.push({ id, to: `+1555${String(id).padStart(7, '0')}`, body: `burst ${id}`, sim_slot: null });
    await first.reload();
    await until(() => gateway!.statuses.size >= 10);

    const second = await context.newPage();
    const secondLines = consoleLines(second);
    await second.goto(gateway.phoneUrl);
    await until(() => gateway!.statuses.size === COUNT);
    // Every report says sent: the second tab took none of the first's sends under way for a crash's.
    // A report may go twice (a retry, or the report sent again when the service offers a message
    // this tab already sent); the server takes a repeat and changes nothing.
    const reports = () => gateway!.requests.filter((request) => request.path.startsWith('/api/messages/'));
    const reported = () => ({ messages: new Set(reports().map((r) => r.path)).size, bodies: [...new Set(reports().map((r) => r.body))] });
    expect(reported()).toEqual({ messages: COUNT, bodies: ['{"status":"sent"}'] });
    expect(secondLines).toContain('The journal of sends is in use by another tab of this browser; this tab sends nothing until that tab closes');

    // The first tab closes: the second takes the journal and the service over, and
    // finds nothing of the first's to report.
    await first.close();
    await until(() => secondLines.includes('The service context of another tab has ended; this tab runs the service now'));
    // A message sent by the second tab: anything it had taken for unreported would have been reported before it.
    gateway.pending.push({ id: COUNT + 1, to: '+15559999999', body: 'after the first tab', sim_slot: null });
    const token = await until(() => gateway!.pushTokens()[0]);
    gateway.push(token, { reason: 'new-message' });
    await until(() => gateway!.statuses.has(COUNT + 1));
    expect(gateway.statuses.get(COUNT + 1)).toEqual({ status: 'sent' });
    expect(reported()).toEqual({ messages: COUNT + 1, bodies: ['{"status":"sent"}'] });
    expect(secondLines.filter((line) => line.includes('was being sent when the gateway stopped'))).toEqual([]);
    expect([...firstLines, ...secondLines].filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 120_000);
});
