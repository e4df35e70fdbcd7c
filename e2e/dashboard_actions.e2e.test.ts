// The dashboard's actions in headless Chromium against the real server: Cancel on a
// pending row, Retry on a failed, expired or stuck one (a refusal said in the row), Rename and
// Unlink (asked first) on a device card, and times on the 24-hour clock.

import { describe, expect, it } from 'vitest';
import { bearer, linkDevice } from '#server/testing/test_server.ts';
import { dashboardHarness, dashboardPage, deviceCard } from './dashboard_harness.ts';

const harness = dashboardHarness();

async function queue(to: string, extra: object = {}): Promise<number> {
  const answer = await harness.server().app.inject({ method: 'POST', url: '/api/messages', payload: { to, body: `for ${to}`, ...extra } });
  expect(answer.statusCode).toBe(201);
  return answer.json<{ id: number }>().id;
}

const row = (page: import('playwright-core').Page, id: number) => page.locator(`#messages tr[data-message-id="${id}"]`);
const status = async (id: number) => (await harness.server().app.inject({ method: 'GET', url: `/api/messages/${id}` })).json<{ status: string; retry_of: number | null }>();

describe('the dashboard\'s actions', { timeout: 60_000 }, () => {
  it('cancels a pending message and retries a failed and an expired one, offering only what the state allows', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const phone = await linkDevice(server);
    const waiting = await queue('+15550001');
    const failing = await queue('+15550002');
    const taken = await queue('+15550003');
    const poll = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(poll.json<{ id: number }[]>().map((m) => m.id)).toEqual([waiting, failing, taken]);
    await server.app.inject({ method: 'POST', url: `/api/messages/${failing}/status`, headers: bearer(phone.token), payload: { status: 'failed', error_code: 'RESULT_ERROR_NO_SERVICE' } });
    const pending = await queue('+15550005');
    const expiring = await queue('+15550006', { ttl_seconds: 60 });
    server.clock.advance(61_000);
    await server.ctx.sweep();

    const page = await dashboardPage(harness.browser(), origin);
    await expect.poll(() => row(page, expiring).getAttribute('data-status')).toBe('expired');
    // Only what the state allows is offered.
    const offered = async (id: number) => row(page, id).locator('.actions-cell button').allInnerTexts();
    expect(await offered(pending)).toEqual(['Cancel']);
    expect(await offered(failing)).toEqual(['Retry']);
    expect(await offered(expiring)).toEqual(['Retry']);
    // The page's clock is the machine's, the server's the test's (months earlier): the
    // page takes the fetched message for stuck and offers Retry, the server refuses it
    // until 10 minutes have passed on its own clock, and the row says why.
    expect(await offered(taken)).toEqual(['Retry']);
    await row(page, taken).getByRole('button', { name: 'Retry' }).click();
    await row(page, taken).locator('.note.error').waitFor();
    expect(await row(page, taken).locator('.note.error').innerText()).toMatch(new RegExp(`^Message ${taken} `));
    expect((await status(taken)).status).toBe('fetched');

    await row(page, pending).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => row(page, pending).getAttribute('data-status')).toBe('cancelled');
    expect((await status(pending)).status).toBe('cancelled');
    expect(await offered(pending)).toEqual([]);

    await row(page, failing).getByRole('button', { name: 'Retry' }).click();
    await row(page, failing).locator('.note').waitFor();
    const again = Number(/#(\d+)/.exec(await row(page, failing).locator('.note').innerText())![1]);
    expect(await row(page, failing).locator('.note').innerText()).toBe(`Queued again as #${again}.`);
    expect(await status(again)).toMatchObject({ status: 'pending', retry_of: failing });
    await expect.poll(() => row(page, again).getAttribute('data-status')).toBe('pending');

    await row(page, expiring).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(async () => (await server.app.inject({ method: 'GET', url: '/api/messages?status=pending' })).json<{ retry_of: number | null }[]>().some((m) => m.retry_of === expiring)).toBe(true);

    // Past 10 minutes without a report, the server takes the retry: the old one failed with an unknown outcome.
    server.clock.advance(10 * 60_000 + 1);
    await row(page, taken).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => row(page, taken).getAttribute('data-status')).toBe('failed');
    expect((await server.app.inject({ method: 'GET', url: `/api/messages/${taken}` })).json()).toMatchObject({ status: 'failed', error_code: 'RESULT_ERROR_UNKNOWN_OUTCOME' });
    // The row may be drawn anew by the live event before the answer: the note follows the answer.
    await expect.poll(() => row(page, taken).locator('.note').innerText()).toMatch(/^Queued again as #\d+\.$/);

    // Times read on the 24-hour clock, as on the phone's home screen.
    expect(await row(page, pending).locator('td[data-label="Updated"]').innerText()).toMatch(/^([01]?\d|2[0-3]):[0-5]\d:[0-5]\d$/);
    await page.close();
  });

  it('renames a phone, and unlinks it only once the user confirms, after which its token is refused', async () => {
    const origin = await harness.start();
    const server = harness.server();
    const phone = await linkDevice(server, { name: 'Acme Phone 1' });
    const page = await dashboardPage(harness.browser(), origin);
    const card = deviceCard(page, phone.id);

    page.once('dialog', (dialog) => {
      expect(dialog.type()).toBe('prompt');
      expect(dialog.defaultValue()).toBe('Acme Phone 1');
      void dialog.accept('  Front desk  ');
    });
    await card.getByRole('button', { name: 'Rename' }).click();
    await expect.poll(() => card.locator('h3').innerText()).toBe('Front desk');
    expect(await card.locator('.note').innerText()).toBe('Renamed to Front desk.');
    expect((await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}` })).json()).toMatchObject({ name: 'Front desk' });

    const questions: string[] = [];
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await card.getByRole('button', { name: 'Unlink' }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('Unlink Front desk? Its token stops working at once: the phone must scan a new code to send again.');
    expect(await card.count()).toBe(1);
    expect((await server.app.inject({ method: 'GET', url: '/api/devices' })).json()).toHaveLength(1);

    page.once('dialog', (dialog) => void dialog.accept());
    await card.getByRole('button', { name: 'Unlink' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await page.locator('#notice').innerText()).toBe(`Front desk (#${phone.id}) is unlinked.`);
    expect((await server.app.inject({ method: 'GET', url: '/api/devices' })).json()).toEqual([]);
    const poll = await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) });
    expect(poll.statusCode).toBe(401);
    await page.close();
  });
});
