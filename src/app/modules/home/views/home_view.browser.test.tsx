// The home screen in Chromium, started through the real start-up on the fake platform.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Get } from '#toolkit/registry.ts';
import { onRegionRender } from '#ui/obx.tsx';
import { startApp, type AppOptions, type AppUnderTest } from '#testing/ui/app_under_test.ts';
import { HomeController } from '../controllers/home_controller.ts';

// Relative to this file: the git-ignored artefact folder at the top of the worktree.
const SHOTS = '../../../../../.tmp/screenshots';

/**
 * Held at file level because the lookup helpers below read the running app from here. They must
 * not be called before `open` has resolved.
 */
let app: AppUnderTest | null = null;
afterEach(() => {
  app?.close();
  app = null;
});

/**
 * Stores the app before returning it, so that `afterEach` closes it whatever the test does next.
 */
async function open(options: AppOptions = {}): Promise<AppUnderTest> {
  app = await startApp(options);
  return app;
}

const controller = (): HomeController => Get.find(HomeController);
/**
 * Looks the element up afresh on each call, so a region that was re-rendered or removed in the
 * meantime is seen as it is now.
 */
const region = (testId: string) => app!.root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * `innerText` gives the text as laid out, with line breaks between blocks, which the activity
 * expectations rely on. A missing region reads as an empty string, so a `waitFor` around it keeps
 * polling until the text turns up.
 */
const text = (testId: string): string => region(testId)?.innerText ?? '';
const tileValue = (label: string): string =>
  app!.root.querySelector<HTMLElement>(`[data-stat="${label}"] .stat-tile__value`)?.textContent ?? '';
/**
 * Without `exact`, the name would also match as part of a longer name.
 */
const switchNamed = (name: string) => page.getByRole('switch', { name, exact: true });
/**
 * The browser reports computed colours in the form `rgb(r, g, b)`, whatever notation the style
 * sheet uses, so the expectations are written that way.
 */
const rgb = (element: Element | null): string => (element ? getComputedStyle(element).color : '');

/** Telemetry that never answers, so the screen shows the values it starts with. */
function noTelemetry(options: AppOptions): AppOptions {
  // The battery is the first thing a telemetry read waits for, so a promise that never settles
  // holds back the signal and SIM reads behind it as well. Values that a test sets itself are then
  // not overwritten.
  return {
    ...options,
    setUp: (platform) => {
      platform.battery.level = () => new Promise(() => undefined);
      // The test's own set-up runs last and can still replace the battery answer.
      options.setUp?.(platform);
    },
  };
}

describe('unlinked layout', () => {
  it('invites to link, and the controller is created all the same', async () => {
    const { platform, root } = await open();
    await expect.element(page.getByText('No Device Linked')).toBeVisible();
    expect(root.querySelector('.m3-app-bar__title')?.textContent).toBe('TOVIK Gateway');
    expect(root.querySelector('.m3-app-bar [aria-label="Back"]')).toBeNull();
    expect(root.querySelector('.home-unlinked__text')?.textContent).toBe('Scan the QR code on your dashboard\nto start using Tovik Gateway');
    await expect.element(page.getByRole('button', { name: 'Link New Device' })).toBeVisible();
    expect(root.querySelector('[data-icon="qr_code_scanner"]')).not.toBeNull();
    // The controller's start hook asked for the telemetry permissions.
    await vi.waitFor(() => expect(platform.permissions.requests).toContainEqual(['location', 'phone', 'sms']));
    expect(document.title).toBe('Tovik Gateway');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.documentElement.dir).toBe('ltr');
    await page.screenshot({ path: `${SHOTS}/home-unlinked.png` });
  });

  it('switches to the linked layout when the phone becomes linked, without navigation', async () => {
    const { shell } = await open();
    await expect.element(page.getByText('No Device Linked')).toBeVisible();
    // Linking goes through the service directly, without the scanning route. The layout has to
    // follow the login state by itself, and the route stack checked below must still hold `/home`
    // alone.
    controller().authService.login(9, 'new-token');
    await expect.element(page.getByText('Hardware Status'.toUpperCase())).toBeVisible();
    expect(shell.navigator.stack.map((route) => route.name)).toEqual(['/home']);
  });
});

describe('linked layout', () => {
  it('before any telemetry shows the starting values', async () => {
    await open(noTelemetry({ linked: true }));
    await expect.element(page.getByText('Gateway Active')).toBeVisible();
    // Zero battery, no signal and offline are the controller's initial values, not readings: the
    // battery call is still pending here.
    expect(tileValue('Battery')).toBe('0%');
    expect(tileValue('Signal')).toBe('No Signal');
    expect(tileValue('Network')).toBe('Offline');
    expect(tileValue('SIM Slots')).toBe('0 Active');
    const badge = app!.root.querySelector('.mode-badge');
    expect(badge?.textContent).toBe('POLLING');
    // The orange that goes with a mode not containing "Push"; the blue counterpart is `rgb(25,
    // 118, 210)`.
    expect(rgb(badge)).toBe('rgb(245, 124, 0)');
    expect(text('status-card')).toContain('Syncing...');
    expect(text('activity')).toBe('No activity yet\nRecent tasks will appear here');
  });

  it('shows every part of the screen in order', async () => {
    await open({
      linked: true,
      store: { always_active_mode: true, keep_screen_on: false },
      setUp: (platform) => {
        platform.battery.levelValue = 76;
        platform.signal.levelValue = 4;
        platform.connectivity.kind = 'wifi';
        // One handler serves all SMS platform calls, so it has to tell them apart: the SIM query
        // gets two records, and any other method is answered with `true`.
        platform.sms.handler = async (method) =>
          method === 'getSimCards'
            ? [
                { slot_index: 0, phone_number: '+15550001', operator: 'Acme', is_active: true },
                { slot_index: 1, phone_number: '+15550002', operator: 'Beta', is_active: false },
              ]
            : true;
      },
    });
    // Start-up reads arrive asynchronously, so the test waits for them here. The tile says 2
    // although the second card is inactive, because it counts records and ignores their flags.
    await vi.waitFor(() => expect(tileValue('SIM Slots')).toBe('2 Active'));
    // The service context was started for the linked phone.
    await expect.element(page.getByText('Gateway Active')).toBeVisible();
    const { serviceHost } = app!.platform;
    // The three times are deliberately out of order (7:05, 0:07, 23:59). The rows expected below
    // run in reverse order of arrival; sorting by time, newest first, would put 7:05 in the middle
    // instead.
    serviceHost.emit('onLog', { to: '+15551230001', status: 'sent', time: '2025-03-09T07:05:42.123456' });
    serviceHost.emit('onLog', { to: '+15551230002', status: 'failed (RESULT_ERROR_GENERIC_FAILURE)', time: '2025-03-09T00:07:00.000' });
    serviceHost.emit('onLog', { to: '+15551230003', status: 'error', time: '2025-03-09T23:59:59.999' });
    // A fixed time makes the expected text 'Synced 14:03' independent of when the test runs.
    controller().lastSyncTime.value = new Date(2025, 2, 9, 14, 3);
    serviceHost.emit('updateNotificationMode', { mode: 'Push (FCM)' });
    await vi.waitFor(() => expect(text('status-card')).toContain('Synced 14:03'));
    await vi.waitFor(() => expect(app!.root.querySelectorAll('.activity-row')).toHaveLength(3));

    // The section headings carry no test id, so their text takes its place in the list. This
    // checks cards and headings in one sequence.
    const sections = [...app!.root.querySelectorAll('.home-linked > *')].map((el) => el.getAttribute('data-testid') ?? el.textContent);
    expect(sections).toEqual(['status-card', 'stay-online-card', 'HARDWARE STATUS', 'hardware-stats', 'RECENT ACTIVITY', 'activity']);
    expect(text('status-card')).toContain('Gateway Active');
    expect(text('status-card')).toContain('Synced 14:03');
    expect(rgb(app!.root.querySelector('.mode-badge'))).toBe('rgb(25, 118, 210)');
    expect(app!.root.querySelector('.status-card [data-icon="podcasts"]')).not.toBeNull();
    expect(tileValue('Battery')).toBe('76%');
    expect(tileValue('Signal')).toBe('Excellent');
    expect(tileValue('Network')).toBe('Wifi');
    expect([...app!.root.querySelectorAll('.stat-tile')].map((tile) => tile.getAttribute('data-stat'))).toEqual([
      'Battery',
      'Signal',
      'Network',
      'SIM Slots',
    ]);
    expect(text('stay-online-card')).toContain('Checks connection every minute');
    expect(text('stay-online-card')).toContain('Prevents device from sleeping');
    expect(text('stay-online-card')).toContain('This mode uses more battery but keeps your device online for faster message delivery.');

    const rows = [...app!.root.querySelectorAll<HTMLElement>('.activity-row')];
    // Each row lays out as three lines: recipient, time with outcome, and badge. The raw status,
    // such as `RESULT_ERROR_GENERIC_FAILURE`, must not show up among them.
    expect(rows.map((row) => row.innerText.split('\n'))).toEqual([
      ['+15551230003', '23:59 • Delivery failed', 'FAIL'],
      ['+15551230002', '0:07 • Delivery failed', 'FAIL'],
      ['+15551230001', '7:05 • Successfully sent', 'SENT'],
    ]);
    // Red for the two failures and green for the sent message, in the same order as the rows
    // above.
    expect(rows.map((row) => rgb(row.querySelector('.activity-badge')))).toEqual([
      'rgb(239, 68, 68)',
      'rgb(239, 68, 68)',
      'rgb(16, 185, 129)',
    ]);
    expect(rows.map((row) => row.querySelector('.activity-row__icon [data-icon]')?.getAttribute('data-icon'))).toEqual(['close', 'close', 'check']);
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.screenshot({ path: `${SHOTS}/home-linked.png` });
    // The page scrolls; the activity card is as tall as its rows.
    const scroller = app!.root.querySelector<HTMLElement>('.home-linked')!;
    const list = region('activity')!;
    // A box at least as tall as its content has nothing to scroll, so the list does not scroll
    // inside the page.
    expect(list.getBoundingClientRect().height).toBeGreaterThanOrEqual(list.scrollHeight);
    // The browser limits `scrollTop` to what can really be scrolled. If the content fitted the
    // screen it would stay 0, so a positive value afterwards proves that the page itself
    // overflows.
    scroller.scrollTop = scroller.scrollHeight;
    expect(scroller.scrollTop).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/home-linked-bottom.png` });
  });

  it.each([
    { mode: 'Polling', badge: 'POLLING', color: 'rgb(245, 124, 0)' },
    { mode: 'Push (FCM)', badge: 'PUSH (FCM)', color: 'rgb(25, 118, 210)' },
    { mode: 'push only', badge: 'PUSH ONLY', color: 'rgb(245, 124, 0)' },
  ])('the mode "$mode" shows the badge $badge', async ({ mode, badge, color }) => {
    await open(noTelemetry({ linked: true }));
    await expect.element(page.getByText('Gateway Active')).toBeVisible();
    app!.platform.serviceHost.emit('updateNotificationMode', { mode });
    // The event is handled asynchronously, so the colour is read only after the new text has
    // appeared; before that it could still belong to the starting badge.
    await vi.waitFor(() => expect(app!.root.querySelector('.mode-badge')?.textContent).toBe(badge));
    expect(rgb(app!.root.querySelector('.mode-badge'))).toBe(color);
  });

  it('a push shows PUSH (FCM) and the time it arrived', async () => {
    await open(noTelemetry({ linked: true }));
    await expect.element(page.getByText('Syncing...')).toBeVisible();
    // The event carries no time, so the expected text is built from the browser's own clock right
    // after it is sent.
    app!.platform.serviceHost.emit('onPushReceived');
    const now = new Date();
    await expect.element(page.getByText(`Synced ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`)).toBeVisible();
    controller().lastSyncTime.value = new Date(2025, 2, 9, 8, 4);
    await expect.element(page.getByText('Synced 8:04')).toBeVisible();
  });

  it.each([5, -1])('a signal level of %i shows Unknown', async (level) => {
    await open(noTelemetry({ linked: true }));
    await expect.element(page.getByText('No Signal')).toBeVisible();
    controller().telemetry.signalStrength.value = level;
    await vi.waitFor(() => expect(tileValue('Signal')).toBe('Unknown'));
  });
});

describe('a phone whose credentials the server refuses', () => {
  it('says so under the status card, with the way to link again, and not once they are taken again', async () => {
    const { shell } = await open(noTelemetry({ linked: true }));
    await expect.element(page.getByText('Gateway Active')).toBeVisible();
    expect(region('credentials-refused')).toBeNull();
    controller().telemetry._credentialsAnswer(true);
    await expect.element(page.getByText("the server refuses this phone's credentials: link again")).toBeVisible();
    await page.getByRole('button', { name: 'Link Again' }).click();
    await vi.waitFor(() => expect(shell.navigator.current?.name).toBe('/auth'));
    shell.navigator.back();
    controller().telemetry._credentialsAnswer(false);
    await vi.waitFor(() => expect(region('credentials-refused')).toBeNull());
  });
});

describe('switches', () => {
  it('Stay Online hides Keep Screen On and shows it again in its stored position', async () => {
    // Both settings start switched on in the store, so the second switch is visible from the start
    // and its position can be compared after it has been hidden.
    const { root } = await open({ linked: true, store: { always_active_mode: true, keep_screen_on: true } });
    await expect.element(switchNamed('Keep Screen On')).toHaveAttribute('aria-checked', 'true');
    const card = region('stay-online-card')!;
    expect(getComputedStyle(card).borderTopColor).toBe('rgb(76, 175, 80)');

    await switchNamed('Stay Online').click();
    // The switch is taken out of the document, not just hidden by a style, so the test looks for a
    // missing element.
    await vi.waitFor(() => expect(root.querySelector('[data-testid="keep-screen-on"]')).toBeNull());
    expect(text('stay-online-card')).not.toContain('This mode uses more battery');
    expect(text('stay-online-card')).toContain('Checks connection every 5 minutes');
    expect(getComputedStyle(region('stay-online-card')!).borderTopColor).toBe('rgb(224, 224, 224)');
    // Hiding the switch must not change the setting behind it. This value is what the switch shows
    // again once Stay Online is back on.
    expect(controller().settingsService.keepScreenOn.peek()).toBe(true);

    await new Promise((resolve) => setTimeout(resolve, 250));
    await page.screenshot({ path: `${SHOTS}/home-stay-online-off.png` });

    await switchNamed('Stay Online').click();
    await expect.element(switchNamed('Keep Screen On')).toHaveAttribute('aria-checked', 'true');
    expect(controller().settingsService.alwaysActiveMode.peek()).toBe(true);
  });

  it('each switch shows its observable: a tap asks the controller, the switch follows the value', async () => {
    const { platform } = await open(noTelemetry({ linked: true, store: { always_active_mode: true } }));
    const gateway = switchNamed('Gateway');
    await expect.element(gateway).toHaveAttribute('aria-checked', 'true');

    // The store holds no value for this setting, and the switch starts off, so a single tap has to
    // turn it on and end with the wake lock enabled.
    await switchNamed('Keep Screen On').click();
    await expect.element(switchNamed('Keep Screen On')).toHaveAttribute('aria-checked', 'true');
    await vi.waitFor(() => expect(platform.wakeLock.calls.at(-1)).toBe('enable'));

    // The gateway switch keeps its position until the host has answered.
    let answer!: (running: boolean) => void;
    // Replaces the host's answer with a promise the test settles itself, which holds the tap
    // halfway. `answer` is assigned only when the controller calls `isRunning`, so the tap must
    // come before `answer(true)`.
    platform.serviceHost.isRunning = () => new Promise((resolve) => (answer = resolve));
    await gateway.click();
    // Read once, without polling: the point is the position at this moment, while the question is
    // still open.
    expect(gateway.element().getAttribute('aria-checked')).toBe('true');
    // The host says it is running, so the tap means stop: the controller sends `stopService` and
    // the switch goes off. The value is the host's state before the tap, not the state wanted.
    answer(true);
    await expect.element(gateway).toHaveAttribute('aria-checked', 'false');
    expect(platform.serviceHost.sent.map((event) => event.name)).toContain('stopService');

    // A value set from elsewhere moves the switch too.
    controller().isServiceRunning.value = true;
    await expect.element(gateway).toHaveAttribute('aria-checked', 'true');
  });
});

describe('watched regions', () => {
  it('a battery change re-renders the Battery tile and nothing else', async () => {
    const { platform } = await open({ linked: true });
    // The fake battery's own starting level, as this test sets none.
    await vi.waitFor(() => expect(tileValue('Battery')).toBe('80%'));
    // Let start-up settle (SIM cards, service status) before counting.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const renders: string[] = [];
    // Records the label of each region that renders from here on and returns the function that
    // ends the recording. The `finally` calls it even when an expectation fails, so the listener
    // does not outlive the test.
    const stop = onRegionRender((label) => renders.push(label));
    try {
      platform.battery.levelValue = 41;
      // Setting `levelValue` only changes what the next read returns; this event is what makes the
      // controller read it.
      platform.battery.changeState();
      await vi.waitFor(() => expect(tileValue('Battery')).toBe('41%'));
      // The tile may already be right while another region is still about to render. The pause
      // gives such a late render time to be recorded before the exact comparison.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(renders).toEqual(['battery']);

      // Emptied between steps, so each comparison covers a single change.
      renders.length = 0;
      platform.connectivity.change('mobile');
      await vi.waitFor(() => expect(tileValue('Network')).toBe('Mobile'));
      expect(renders).toEqual(['network']);

      renders.length = 0;
      app!.platform.serviceHost.emit('onLog', { to: '+1555', status: 'sent', time: '2025-03-09T07:05:42.123' });
      await vi.waitFor(() => expect(text('activity')).toContain('+1555'));
      expect(renders).toEqual(['activity']);
    } finally {
      stop();
    }
  });

  it('a change of the SIM list rebuilds the whole body', async () => {
    await open(noTelemetry({ linked: true }));
    await expect.element(page.getByText('0 Active')).toBeVisible();
    const renders: string[] = [];
    const stop = onRegionRender((label) => renders.push(label));
    try {
      controller().telemetry.simCards.assignAll([{ slot_index: 0 }]);
      await vi.waitFor(() => expect(tileValue('SIM Slots')).toBe('1 Active'));
      expect(renders).toEqual(['body', 'status', 'credentials', 'stayOnline', 'battery', 'signal', 'network', 'activity']);
    } finally {
      stop();
    }
  });
});
