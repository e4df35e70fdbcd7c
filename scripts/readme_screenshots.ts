// The README's screenshots of the dashboard and the phone simulator, taken from a
// real `npm start` in headless Chromium: a phone linked through the simulated camera,
// two SMS (one the phone refuses), then the narrow layouts and the server gone.
// Run: node --import tsx scripts/readme_screenshots.ts

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { settled } from './screen_settled.ts';

const ROOT = join(import.meta.dirname, '..');
const OUT = join(ROOT, 'docs', 'screenshots');

/**
 * The first check runs at once, then one every 100 ms. The deadline is looked at only after a
 * check has answered false, and a check that rejects ends the wait with its own error.
 */
async function poll(check: () => Promise<boolean>, what: string, ms = 45_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'tgs-shots-'));
/**
 * Port 0 lets the system pick a free port, so a gateway already running is not in the way; the new
 * data directory keeps devices and messages of earlier runs out of the pictures.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir], { cwd: ROOT, stdio: 'pipe' });
let output = '';
/**
 * Output is gathered over chunks because the "Phone:" line may arrive in pieces. The captured part
 * stops before /phone/, so both pages' addresses are built from it. Once it has resolved, the
 * later exit of the server rejects nothing.
 */
const origin = await new Promise<string>((resolve, reject) => {
  server.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const match = /^Phone: (http:\/\/127\.0\.0\.1:\d+)\/phone\/$/m.exec(output);
    if (match) resolve(match[1]!);
  });
  server.on('exit', () => reject(new Error(`the server ended early:\n${output}`)));
});
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--no-first-run', '--disable-quic'] });
try {
  const context = await browser.newContext({ viewport: { width: 1000, height: 1240 } });
  const dashboard = await context.newPage();
  await dashboard.goto(`${origin}/`);
  await dashboard.locator('#qr svg').waitFor();
  const phone = await context.newPage();
  await phone.setViewportSize({ width: 1160, height: 1240 });
  await phone.goto(`${origin}/phone/`);
  await phone.getByRole('button', { name: 'Add rule' }).click();
  // This number is the second message's recipient below, so the rule has to exist before that
  // message is sent.
  await phone.getByLabel('To', { exact: true }).fill('+15550000000');
  await phone.getByRole('button', { name: 'Link New Device' }).click();
  await phone.getByText('Recent Activity').waitFor({ timeout: 30_000 });
  await poll(async () => (await dashboard.locator('.device').first().getAttribute('data-listening')) === 'true', 'the phone to listen');

  // From the second pass on, the row of the first message already satisfies this loop's wait; the
  // poll after the loop is what waits for both.
  for (const [to, body] of [
    ['+1 555 012 3456', 'Your code is 482910'],
    ['+15550000000', 'This one the phone refuses'],
  ] as const) {
    await dashboard.fill('#send-to', to);
    await dashboard.fill('#send-body', body);
    await dashboard.click('#send-submit');
    await dashboard.locator('tr[data-message-id]').first().waitFor();
  }
  // No pending row is also true while a row has yet to appear, so the count of two is checked with
  // it.
  await poll(async () => (await dashboard.locator('tr[data-status="pending"]').count()) === 0 && (await dashboard.locator('tr[data-message-id]').count()) === 2, 'both reports');
  await dashboard.locator('.device [data-action="wake"]').click();
  await dashboard.locator('.device .note').waitFor();
  // Filled in but not submitted: the draft is there for the pictures and adds no third row.
  await dashboard.fill('#send-to', '+15550123456');
  await dashboard.fill('#send-body', 'Your parcel arrives today between 2 and 4 pm. Reply STOP to opt out of delivery updates.');
  await phone.getByText('+15550000000').first().waitFor();
  await settled(phone);

  // Side by side, put together by the browser itself.
  const [left, right] = [await dashboard.screenshot(), await phone.screenshot()];
  const sheet = await context.newPage();
  // The dashboard's width, the 3px gap and the phone's width make 2163; change a viewport above or
  // the gap and this sum has to follow.
  await sheet.setViewportSize({ width: 1000 + 3 + 1160, height: 1240 });
  const img = (png: Buffer) => `<img src="data:image/png;base64,${png.toString('base64')}">`;
  await sheet.setContent(`<body style="margin:0;display:flex;gap:3px;background:#e9edf1">${img(left)}${img(right)}</body>`);
  // Waits until both pictures are decoded, so the sheet is not captured with an empty half.
  await sheet.evaluate(() => Promise.all([...document.images].map((image) => image.decode())));
  await sheet.screenshot({ path: join(OUT, 'dashboard-and-phone.png') });
  await sheet.close();

  await dashboard.setViewportSize({ width: 390, height: 844 });
  await dashboard.screenshot({ path: join(OUT, 'dashboard-narrow.png'), fullPage: true });
  await phone.setViewportSize({ width: 412, height: 915 });
  await phone.getByRole('button', { name: 'Simulator' }).click();
  await phone.getByText('Telemetry').waitFor();
  await settled(phone);
  await phone.screenshot({ path: join(OUT, 'phone-simulator-narrow.png') });

  // The server goes away: the banner, unknown devices, and the form says why.
  await dashboard.setViewportSize({ width: 1000, height: 1240 });
  // The dashboard notices the loss by itself, so the picture waits for both the banner and the
  // device's unknown state.
  server.kill('SIGTERM');
  await dashboard.locator('#server-banner').waitFor();
  await dashboard.locator('.device[data-state="unknown"]').waitFor();
  await dashboard.screenshot({ path: join(OUT, 'dashboard-server-gone.png') });
  await context.close();
} finally {
  // Runs after a failed step too, so neither browser nor server is left running. After the kill
  // above, the second SIGTERM does nothing to a server that has already exited.
  await browser.close();
  server.kill('SIGTERM');
  await rm(dataDir, { recursive: true, force: true });
}
console.log(`screenshots in ${OUT}`);
