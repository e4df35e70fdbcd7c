// The dashboard's Inbox in headless Chromium against the real server: what a phone
// received before the page opened is read at once, what it receives later arrives over
// the event stream, and a post the phone repeats adds no second row.

import { describe, expect, it } from 'vitest';
import { bearer, linkDevice } from '#server/testing/test_server.ts';
import { dashboardHarness, dashboardPage } from './dashboard_harness.ts';

const harness = dashboardHarness();

describe('the Inbox card', () => {
  it('lists received messages newest first, live, each once', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const phone = await linkDevice(server, { name: 'Front desk' });
    const post = async (items: object[]) => {
      const answer = await server.app.inject({ method: 'POST', url: `/api/devices/${phone.id}/received-messages`, headers: bearer(phone.token), payload: items });
      expect(answer.statusCode).toBe(200);
    };
    const sms = (id: string, body: string) => ({ id, from: '+15550009', body, received_at: '2026-01-15T09:05:07Z', sim_slot: 1 });
    await post([sms('a', 'STOP')]);

    const page = await dashboardPage(harness.browser(), origin);
    const rows = page.locator('#inbox tbody tr');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.locator('#inbox-empty').isHidden()).toBe(true);

    await post([sms('a', 'STOP'), sms('b', 'yes <b>please</b>')]);
    await expect.poll(() => rows.count()).toBe(2);
    await post([sms('b', 'yes <b>please</b>')]);
    const cells = async (n: number) => rows.nth(n).locator('td').allInnerTexts();
    expect((await cells(0)).slice(0, 4)).toEqual(['Front desk', '+15550009', 'yes <b>please</b>', '1']);
    expect((await cells(1)).slice(0, 3)).toEqual(['Front desk', '+15550009', 'STOP']);
    expect(await rows.count()).toBe(2);
    expect(await page.locator('#inbox-count').innerText()).toBe('2');
  });

  it('says so when nothing was received', async () => {
    const origin = await harness.start();
    const page = await dashboardPage(harness.browser(), origin);
    await page.locator('#inbox-empty').waitFor();
    expect(await page.locator('#inbox tbody tr').count()).toBe(0);
  });
});
