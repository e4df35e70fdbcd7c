// The link-device screen in Chromium, reached from the home screen as a user does.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { Get } from '#toolkit/registry.ts';
import { FakeScanner, startApp, type AppUnderTest } from '#testing/ui/app_under_test.ts';
import { AuthController } from '../controllers/auth_controller.ts';

const SHOTS = '../../../../../.tmp/screenshots';

/**
 * Every test that opens the app stores it here, through `openAuth` or directly, so that the hook
 * below can close it even when an assertion throws halfway.
 */
let app: AppUnderTest | null = null;
afterEach(() => {
  app?.close();
  app = null;
  // `setHidden` leaves an own property on `document` that would outlast its test. Putting back a
  // visible page keeps a test that ended while hidden from affecting the next one. `configurable`
  // must stay true, or the second redefinition would throw.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
});

/** Opens "/auth" from the home screen; waits for the camera when it is expected to run. */
async function openAuth(scanner: FakeScanner | null = new FakeScanner()): Promise<AppUnderTest> {
  // With a null scanner nothing is replaced, and the platform keeps the scanner `startApp` gave
  // it.
  app = await startApp({
    setUp: (platform) => {
      if (scanner) platform.scanner = scanner;
    },
  });
  await page.getByRole('button', { name: 'Link New Device' }).click();
  await expect.element(page.getByText('Link Device')).toBeVisible();
  // A scanner with `failWith` set is not waited for. Its test waits for the error area instead, as
  // waiting for `running` here would time out.
  if (scanner && !scanner.failWith) await vi.waitFor(() => expect(scanner.running).toBe(true));
  return app;
}

/**
 * Looked up afresh at each call, so it turns null once the page has left the DOM. It needs a
 * started app, because `app!` is not checked.
 */
const authPage = () => app!.root.querySelector<HTMLElement>('[data-route="/auth"]');
/**
 * Without the page the optional chain gives undefined. The fallback makes that null, which
 * `toBeNull` requires.
 */
const overlay = () => authPage()?.querySelector('[data-testid="processing-overlay"]') ?? null;

/** A stand-in camera picture: 640 by 480 with a grid, so the crop shows. */
function cameraPicture(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 640, 480);
  gradient.addColorStop(0, '#5d6d7e');
  gradient.addColorStop(1, '#2e4053');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 640, 480);
  context.strokeStyle = 'rgba(255, 255, 255, 0.25)';
  // A rectangle of zero width is stroked as a plain line. Steps of 40 from 0 to 640 give 17
  // vertical lines, and the next loop gives 13 horizontal ones.
  for (let x = 0; x <= 640; x += 40) context.strokeRect(x, 0, 0, 480);
  for (let y = 0; y <= 480; y += 40) context.strokeRect(0, y, 640, 0);
  // Something to aim at, smaller than the frame.
  context.fillStyle = '#f4f6f7';
  // From 270 to 370 across and 190 to 290 down, so its centre is (320, 240), the centre of the
  // picture. Cropping both sides equally leaves it in the middle.
  context.fillRect(270, 190, 100, 100);
  context.fillStyle = '#1b2631';
  for (const [x, y] of [[280, 200], [330, 200], [280, 250], [310, 230], [340, 260]]) context.fillRect(x!, y!, 20, 20);
  return canvas.captureStream(5);
}

function setHidden(hidden: boolean): void {
  // The property has to change before the event goes out, because listeners read `document.hidden`
  // while it is dispatched. Dispatch is synchronous, so whatever a listener does at once is
  // visible when this function returns.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('link-device screen', () => {
  it('shows the camera full-bleed with the frame, the hint and a back arrow', async () => {
    const scanner = new FakeScanner();
    await openAuth(scanner);
    expect(scanner.starts).toHaveLength(1);
    // Written out instead of compared with `SCANNER_OPTIONS`, so a change to that constant fails
    // here.
    expect(scanner.starts[0]!.options).toEqual({ facing: 'back', torch: false, detectionTimeoutMs: 250 });
    const video = scanner.starts[0]!.surface as HTMLVideoElement;
    expect(video).toBeInstanceOf(HTMLVideoElement);
    expect(getComputedStyle(video).objectFit).toBe('cover');

    const body = authPage()!.querySelector<HTMLElement>('.auth-body')!.getBoundingClientRect();
    // `toMatchObject` looks at width and height only; the other fields of the rectangle are
    // ignored.
    expect(video.getBoundingClientRect()).toMatchObject({ width: body.width, height: body.height });
    const frame = authPage()!.querySelector<HTMLElement>('[data-testid="scan-frame"]')!;
    const box = frame.getBoundingClientRect();
    // Layout size, not the painted box: the opening transition scales the page for a moment.
    expect([frame.offsetWidth, frame.offsetHeight]).toEqual([250, 250]);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 pixel, which leaves room for
    // fractional layout positions.
    expect(box.left + box.width / 2).toBeCloseTo(body.left + body.width / 2, 0);
    expect(box.top + box.height / 2).toBeCloseTo(body.top + body.height / 2, 0);
    const frameStyle = getComputedStyle(frame);
    expect([frameStyle.borderTopWidth, frameStyle.borderTopColor, frameStyle.borderTopLeftRadius]).toEqual(['2px', 'rgb(255, 255, 255)', '12px']);

    const hint = page.getByText('Scan the QR code on your dashboard', { exact: true });
    await expect.element(hint).toBeVisible();
    // The lower edge of the hint sits 50 pixels above the lower edge of the body.
    expect(body.bottom - hint.element().getBoundingClientRect().bottom).toBeCloseTo(50, 0);
    expect(getComputedStyle(hint.element()).color).toBe('rgb(255, 255, 255)');

    const title = page.getByRole('heading', { name: 'Link Device' }).element().getBoundingClientRect();
    expect(title.left + title.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
    // Painted on top: nothing of the home page below shows through.
    const topmost = document.elementFromPoint(title.left + title.width / 2, title.top + title.height / 2);
    // `elementFromPoint` returns whatever is painted uppermost at the title's centre. The nearest
    // `data-route` above it tells which page that element belongs to.
    expect(topmost?.closest('[data-route]')?.getAttribute('data-route')).toBe('/auth');
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
    expect(overlay()).toBeNull();

    // A landscape 4:3 picture in a portrait view: cropped at the sides, not squeezed.
    video.srcObject = cameraPicture();
    await video.play();
    // At 5 pictures a second one is due every 200 ms, so 400 ms gives the stream time to reach the
    // video before the screenshot.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await page.screenshot({ path: `${SHOTS}/link-device.png` });
    // The test attached this stream itself, so it also ends its tracks.
    for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
  });

  it('covers the screen with a progress indicator while a link attempt runs', async () => {
    await openAuth();
    const controller = Get.find(AuthController);
    // Set directly, without a link attempt, which shows that the overlay depends on this flag
    // alone and keeps the network out of the test.
    controller.isProcessing.value = true;
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    expect(getComputedStyle(overlay()!).backgroundColor).toBe('rgba(0, 0, 0, 0.54)');
    expect(overlay()!.querySelector('[role="progressbar"]')).not.toBeNull();
    // Past the page's entrance and into the indicator's turn.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await page.screenshot({ path: `${SHOTS}/link-device-processing.png` });
    controller.isProcessing.value = false;
    await vi.waitFor(() => expect(overlay()).toBeNull());
  });

  // In the first case the null entry is skipped, the JSON text is handed on whole, and 'second' is
  // there to expose a handler that takes the last code or all of them. The empty text counts
  // because the handler compares with null and undefined and does not test for truthiness.
  it.each([
    {
      name: 'takes the first code with a raw value',
      codes: [{ rawValue: null }, { rawValue: '{"token":"link-abc"}' }, { rawValue: 'second' }],
      linked: ['{"token":"link-abc"}'],
    },
    { name: 'counts an empty text as a raw value', codes: [{ rawValue: '' }, { rawValue: 'later' }], linked: [''] },
    { name: 'does nothing when no code has a raw value', codes: [{ rawValue: null }, { rawValue: null }], linked: [] },
    { name: 'does nothing for an empty detection', codes: [], linked: [] },
  ])('detection handler $name', async ({ codes, linked }) => {
    const scanner = new FakeScanner();
    const { lines } = await openAuth(scanner);
    const controller = Get.find(AuthController);
    // An attempt that never ends: the handler must return without waiting for it.
    const calls: string[] = [];
    // The view looks the controller up in the registry each time it needs it, so replacing the
    // method on this instance is enough to intercept the call.
    controller.linkDevice = (code: string) => {
      calls.push(code);
      return new Promise<void>(() => undefined);
    };
    // Empties the array in place, so the lines from start-up are gone while the app keeps writing
    // to the same array.
    lines.length = 0;
    scanner.detect(...codes);
    // Checked without waiting: the handler runs inside `detect` and has called `linkDevice` by the
    // time that returns.
    expect(calls).toEqual(linked);
    // A detection without a usable code returns before the log call, so it leaves no line either.
    expect(lines).toEqual(linked.length ? ['Scanner detected'] : []);
  });

  it('shows the error area, and keeps frame, hint and app bar, when the camera cannot start', async () => {
    const scanner = new FakeScanner();
    // Has to be set before the screen opens, since opening it is what starts the camera. The
    // leading 'Error: ' in the line expected below is the name of this Error; the rest is its
    // message.
    scanner.failWith = new Error('NotAllowedError: Permission denied');
    const { lines } = await openAuth(scanner);
    await vi.waitFor(() => expect(authPage()!.querySelector('.scanner-view__error')).not.toBeNull());
    const error = authPage()!.querySelector<HTMLElement>('.scanner-view__error')!;
    expect(getComputedStyle(error).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(error.querySelector('[data-icon="error"]')?.getAttribute('fill')).toBe('#FFFFFF');
    expect(authPage()!.querySelector('[data-testid="scan-frame"]')).not.toBeNull();
    await expect.element(page.getByText('Scan the QR code on your dashboard', { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Back' })).toBeVisible();
    // The failure is reported in the error area and the log only.
    expect(document.querySelector('.snackbar')).toBeNull();
    expect(lines).toContain('Camera scanner failed to start: Error: NotAllowedError: Permission denied');
    await page.screenshot({ path: `${SHOTS}/link-device-no-camera.png` });

    // It tries again only when the page comes back after having been hidden.
    scanner.failWith = null;
    setHidden(true);
    setHidden(false);
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    await vi.waitFor(() => expect(authPage()!.querySelector('.scanner-view__error')).toBeNull());
    // The failed start counts too: one on opening, one on return.
    expect(scanner.starts).toHaveLength(2);
  });

  it('the default camera of the fake platform fails to start the same way', async () => {
    // Null keeps the platform's own scanner and skips the wait for a running camera.
    await openAuth(null);
    await vi.waitFor(() => expect(authPage()!.querySelector('.scanner-view__error')).not.toBeNull());
  });

  it('stops the camera while the page is hidden and starts it again when it returns', async () => {
    const scanner = new FakeScanner();
    await openAuth(scanner);
    setHidden(true);
    // No wait is needed, because the stop takes effect while the visibility event is being
    // dispatched.
    expect(scanner.running).toBe(false);
    expect(scanner.stops).toBe(1);
    setHidden(false);
    await vi.waitFor(() => expect(scanner.running).toBe(true));
    expect(scanner.starts).toHaveLength(2);
  });

  it('a start still under way when the page is hidden ends stopped; the return starts anew', async () => {
    const scanner = new FakeScanner();
    // Keeps the real method, bound to its scanner, before the wrapper below takes its place.
    const start = scanner.start.bind(scanner);
    const releases: (() => void)[] = [];
    // Each call is held until the test runs its entry in `releases`, so the length of that array
    // is the number of starts begun so far.
    scanner.start = async (...args) => {
      await new Promise<void>((resolve) => releases.push(resolve));
      return start(...args);
    };
    // `openAuth` cannot be used here: it waits for a running camera, and this start is held back.
    app = await startApp({ setUp: (platform) => (platform.scanner = scanner) });
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    setHidden(true);
    // The start completes only now, with the page already hidden. It must then be followed by a
    // stop, or the camera would run behind a hidden page.
    releases[0]!();
    await vi.waitFor(() => expect(scanner.stops).toBe(1));
    expect(scanner.running).toBe(false);
    setHidden(false);
    // A second entry proves that the return made a new start and did not reuse the first.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[1]!();
    await vi.waitFor(() => expect(scanner.running).toBe(true));
  });

  it('stops the camera when the screen leaves', async () => {
    const scanner = new FakeScanner();
    const { shell } = await openAuth(scanner);
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(authPage()).toBeNull());
    expect(scanner.running).toBe(false);
    // Exactly one stop: leaving the screen must not stop the camera twice.
    expect(scanner.stops).toBe(1);
    expect(shell.navigator.stack.map((route) => route.name)).toEqual(['/home']);
  });

  it('a camera that starts after the screen has left is stopped at once', async () => {
    // Assigned only when the scanner is started, hence the wait below for it to become a function.
    let release!: () => void;
    const scanner = new FakeScanner();
    const start = scanner.start.bind(scanner);
    scanner.start = async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return start(...args);
    };
    app = await startApp({ setUp: (platform) => (platform.scanner = scanner) });
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await page.getByRole('button', { name: 'Back' }).click();
    // The page must be gone before the start is released. Otherwise the camera would come up on a
    // live screen, and its ordinary stop on leaving would be tested instead.
    await vi.waitFor(() => expect(authPage()).toBeNull());
    release();
    // There was nothing running to stop when the screen left, so this stop comes from the late
    // start itself.
    await vi.waitFor(() => expect(scanner.stops).toBe(1));
    expect(scanner.running).toBe(false);
  });
});
