// Delivery reports on the dashboard in headless Chromium: a message reported delivered
// or undelivered changes its row live, its pill coloured as sent or failed are, and
// an undelivered one shows the network's code.

import { describe, expect, it } from 'vitest';
import { bearer, linkDevice } from '#server/testing/test_server.ts';
import { dashboardHarness, dashboardPage } from './dashboard_harness.ts';

const harness = dashboardHarness();

describe('delivery statuses on the dashboard', () => {
  it('shows delivered and undelivered as they are reported, in the colours of sent and failed', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const phone = await linkDevice(server);
    const queued = await server.app.inject({
      method: 'POST', url: '/api/messages',
      payload: ['+15550001', '+15550002', '+15550003'].map((to) => ({ to, body: `for ${to}`, delivery_report: true })),
    });
    const [delivered, undelivered, sent] = queued.json<{ id: number }[]>().map((m) => m.id);
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    const report = (id: number | undefined, payload: object) => server.app.inject({ method: 'POST', url: `/api/messages/${id}/status`, headers: bearer(phone.token), payload });
    for (const id of [delivered, undelivered, sent]) await report(id, { status: 'sent' });

    const page = await dashboardPage(harness.browser(), origin);
    const row = (id: number | undefined) => page.locator(`#messages tr[data-message-id="${id}"]`);
    await expect.poll(() => row(sent).getAttribute('data-status')).toBe('sent');
    await report(delivered, { status: 'delivered', delivered_at: '2026-01-15T10:00:05Z' });
    await report(undelivered, { status: 'undelivered', error_code: '70', error_message: 'unknown subscriber' });
    await expect.poll(() => row(delivered).getAttribute('data-status')).toBe('delivered');
    await expect.poll(() => row(undelivered).getAttribute('data-status')).toBe('undelivered');

    const pill = (id: number | undefined) => row(id).locator('.pill');
    const colours = (id: number | undefined) => pill(id).evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(await pill(delivered).textContent()).toBe('delivered');
    expect(await colours(delivered)).toEqual(await colours(sent));
    expect(await row(undelivered).locator('.error-detail').innerText()).toBe('code 70: unknown subscriber');
    // The failed pill's colours, for comparison: a failed message of its own.
    const failing = (await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550004', body: 'x' } })).json<{ id: number }>().id;
    await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    await report(failing, { status: 'failed', error_message: 'no signal' });
    await expect.poll(() => row(failing).getAttribute('data-status')).toBe('failed');
    expect(await colours(undelivered)).toEqual(await colours(failing));
  });
});
