// The link code as text on the dashboard: the code beside its QR code and the whole
// command a phone without a camera links with, each copied by its button.

import { describe, expect, it } from 'vitest';
import { dashboardHarness, dashboardPage } from './dashboard_harness.ts';

const harness = dashboardHarness();

describe('the link card', { timeout: 60_000 }, () => {
  it('shows the code and the command beside the QR code, copies each, and follows "New code"', async () => {
    const origin = await harness.start();
    const page = await dashboardPage(harness.browser(), origin);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const current = async () => (await harness.server().app.inject({ method: 'GET', url: '/api/link-tokens/current' })).json<{ token: string }>().token;

    const token = await current();
    await expect.poll(() => page.locator('#link-code').textContent()).toBe(token);
    expect(await page.locator('#link-command').textContent()).toBe(`tovik-gateway run --server ${origin}api/ --link ${token}`);

    await page.locator('#copy-command').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`tovik-gateway run --server ${origin}api/ --link ${token}`);
    expect(await page.locator('#copy-command').textContent()).toBe('Copied');
    await page.locator('#copy-code').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(token);

    await page.locator('#new-code').click();
    await expect.poll(() => page.locator('#link-code').textContent()).not.toBe(token);
    expect(await page.locator('#link-code').textContent()).toBe(await current());
    await page.close();
  });
});
