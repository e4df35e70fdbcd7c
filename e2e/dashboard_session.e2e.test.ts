// Signing the dashboard in and out in headless Chromium: Sign out ends the sign-in on
// the server, so its cookie is refused from then on, and the page asks for the token.

import { describe, expect, it } from 'vitest';
import { dashboardHarness } from './dashboard_harness.ts';

const harness = dashboardHarness();
const ADMIN = 'admin-secret-0123456789';

describe('dashboard sign-out', { timeout: 60_000 }, () => {
  it('signs out with the Sign out button: the cookie is refused and the sign-in is asked for again', async () => {
    const origin = await harness.start({ adminToken: ADMIN });
    const context = await harness.browser().newContext();
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel('Admin token').fill(ADMIN);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
    const [cookie] = await context.cookies();
    const signedIn = `${cookie!.name}=${cookie!.value}`;
    expect((await harness.server().app.inject({ method: 'GET', url: '/api/devices', headers: { cookie: signedIn } })).statusCode).toBe(200);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByLabel('Admin token').waitFor();
    expect(await context.cookies()).toEqual([]);
    expect((await harness.server().app.inject({ method: 'GET', url: '/api/devices', headers: { cookie: signedIn } })).statusCode).toBe(401);
    await context.close();
  });

  it('shows no Sign out where no token is asked for', async () => {
    const origin = await harness.start();
    const page = await harness.browser().newPage();
    await page.goto(origin);
    await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
    await expect.poll(() => page.evaluate(() => document.getElementById('sign-out')!.hidden)).toBe(true);
    await page.close();
  });
});
