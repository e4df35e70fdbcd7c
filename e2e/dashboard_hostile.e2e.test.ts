// The dashboard in headless Chromium against what a hostile or broken phone can leave
// in the database: SIM fields of any type (as an older server stored them) and texts
// without a space thousands of characters long. Every other phone stays readable, and
// nothing is pushed off a phone-wide screen.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bearer, linkDevice } from '#server/testing/test_server.ts';
import { dashboardHarness, dashboardPage, deviceCard, heartbeat, SHOTS } from './dashboard_harness.ts';

const harness = dashboardHarness();

describe('the dashboard against hostile stored values', { timeout: 60_000 }, () => {
  it('shows a phone whose stored SIM cards hold values of any type, beside a sound phone', async () => {
    const origin = await harness.start();
    const sound = await linkDevice(harness.server(), { name: 'Sound phone' });
    await heartbeat(harness.server(), sound, [{ slot_index: 0, operator: 'Alpha', phone_number: '+15550001', is_active: true }]);
    const poisoned = await linkDevice(harness.server(), { name: 'Poisoned phone' });
    const now = harness.server().clock().toISOString();
    const cards = [{ slot_index: { toString: 1 }, operator: { toString: 1 }, phone_number: [1, [2]], is_active: 'no' }, 5, null, [], 'text'];
    await harness.store().recordHeartbeat(poisoned.id, { at: now, gap: null, prevGap: null, battery_level: 50, signal_strength: 2, sim_cards: JSON.stringify(cards) });

    const page = await dashboardPage(harness.browser(), origin);
    await deviceCard(page, poisoned.id).waitFor();
    expect(await page.locator('#server-banner').isVisible()).toBe(false);
    expect(await deviceCard(page, sound.id).locator('.sims li').allInnerTexts()).toEqual(['Slot 0: Alpha · +15550001']);
    expect(await deviceCard(page, poisoned.id).locator('.sims li').allInnerTexts()).toEqual([
      'Slot {"toString":1}: {"toString":1} · [1,[2]]',
      '5',
      'null',
      '[]',
      'text',
    ]);
    await page.close();
  });

  it('wraps or cuts texts without a space in every card and row at 390 px', async () => {
    const origin = await harness.start();
    const word = 'W'.repeat(5000);
    const phone = await linkDevice(harness.server(), { name: 'N'.repeat(200), model: 'M'.repeat(200) });
    await heartbeat(harness.server(), phone, [{ slot_index: 0, operator: 'O'.repeat(500), phone_number: '9'.repeat(300), is_active: true }]);
    const queued = await harness.server().app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+'.padEnd(64, '5'), body: word } });
    await harness.server().app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    const failed = await harness.server().app.inject({
      method: 'POST',
      url: `/api/messages/${queued.json<{ id: number }>().id}/status`,
      headers: bearer(phone.token),
      payload: { status: 'failed', error_code: 'E'.repeat(300), error_message: `=HYPERLINK(${word})` },
    });
    expect(failed.statusCode).toBe(200);

    const page = await dashboardPage(harness.browser(), origin, 390);
    await page.locator('tr[data-message-id] .error-detail').waitFor();
    await deviceCard(page, phone.id).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    for (const box of await page.locator('.device, tr[data-message-id] td, .error-detail').all()) {
      const bounds = (await box.boundingBox())!;
      expect(bounds.x + bounds.width).toBeLessThanOrEqual(390);
    }
    await page.screenshot({ path: join(SHOTS, 'dashboard-long-words-390.png'), fullPage: true });
    await page.close();
  });
});
