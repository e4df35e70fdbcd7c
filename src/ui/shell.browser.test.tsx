// The web shell in Chromium: the route stack with its controllers' lifetimes, back by
// the app bar and by the browser, the replaced stack, snackbars and the document.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { AuthService } from '#app/data/services/auth_service.ts';
import { SettingsService } from '#app/data/services/settings_service.ts';
import { AuthController } from '#app/modules/auth/controllers/auth_controller.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { Nav } from '#toolkit/navigator.ts';
import { Get } from '#toolkit/registry.ts';
import { Snack } from '#toolkit/snackbar.ts';
import { FakeScanner, startApp, type AppUnderTest } from '#testing/ui/app_under_test.ts';

let app: AppUnderTest | null = null;
afterEach(() => {
  app?.close();
  app = null;
});

async function open(): Promise<AppUnderTest> {
  app = await startApp({ setUp: (platform) => (platform.scanner = new FakeScanner()) });
  await expect.element(page.getByText('No Device Linked')).toBeVisible();
  return app;
}

const pages = (): string[] => [...app!.root.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route')!);
const stack = (): string[] => app!.shell.navigator.stack.map((route) => route.name);

/** Waits until the shell has rendered `names` and disposed what left. */
async function settled(names: string[]): Promise<void> {
  await vi.waitFor(() => {
    expect(stack()).toEqual(names);
    expect(pages()).toEqual(names);
  });
  await new Promise((resolve) => setTimeout(resolve, 30));
}

const historyDepth = (): unknown => (history.state as { depth?: unknown } | null)?.depth;

/** The browser's forward button leaves the shell on "/home" at the first history entry. */
async function forwardStaysOnHome(): Promise<void> {
  history.forward();
  // A forward with nowhere to go fires nothing; give a late event the time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await settled(['/home']);
  expect(historyDepth()).toBe(0);
}

describe('web shell', () => {
  it('opening "/auth" twice gives one screen and one controller', async () => {
    await open();
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);
    const first = Get.find(AuthController);
    Nav.toNamed('/auth');
    await settled(['/home', '/auth']);
    expect(Get.find(AuthController)).toBe(first);
    expect(app!.root.querySelectorAll('.auth')).toHaveLength(1);
  });

  it.each([
    { how: 'the app bar arrow', back: () => page.getByRole('button', { name: 'Back' }).click() },
    { how: 'the browser back button', back: async () => history.back() },
  ])('back by $how drops the AuthController; a new visit has a fresh one', async ({ back }) => {
    await open();
    const home = Get.find(HomeController);
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);
    expect(historyDepth()).toBe(1);
    const first = Get.find(AuthController);
    first.isProcessing.value = true;

    await back();
    await settled(['/home']);
    expect(Get.isRegistered(AuthController)).toBe(false);
    expect(Get.find(HomeController)).toBe(home);
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
    await expect.element(page.getByText('No Device Linked')).toBeVisible();

    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);
    const second = Get.find(AuthController);
    expect(second).not.toBe(first);
    expect(second.isProcessing.peek()).toBe(false);
    expect(app!.root.querySelector('[data-testid="processing-overlay"]')).toBeNull();
  });

  it('replacing the stack leaves one fresh "/home" and no history step back to the old routes', async () => {
    await open();
    const oldHome = Get.find(HomeController);
    const auth = Get.find(AuthService);
    const settings = Get.find(SettingsService);
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);

    auth.login(12, 'device-token');
    Nav.offAllNamed('/home');
    await settled(['/home']);
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
    expect(Get.isRegistered(AuthController)).toBe(false);
    const newHome = Get.find(HomeController);
    expect(newHome).not.toBe(oldHome);
    expect(newHome.authService).toBe(auth);
    expect(Get.find(SettingsService)).toBe(settings);
    await expect.element(page.getByText('HARDWARE STATUS')).toBeVisible();
    expect(app!.root.querySelector('[aria-label="Back"]')).toBeNull();

    // The entry "/auth" had is now a forward entry; going there lands back on "/home".
    await forwardStaysOnHome();
    expect(Get.find(HomeController)).toBe(newHome);
  });

  it('the forward button after a back does not bring the route back', async () => {
    await open();
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);
    history.back();
    await settled(['/home']);
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
    await forwardStaysOnHome();
    expect(Get.isRegistered(AuthController)).toBe(false);
  });

  it('a reload above the first route starts on "/home" at the first history entry, with nothing to go forward to', async () => {
    await open();
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);
    expect(historyDepth()).toBe(1);
    const entries = history.length;
    // The page's life ends where it is, as a reload ends it.
    app!.close();
    app = null;

    await open();
    await settled(['/home']);
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
    await forwardStaysOnHome();
    // Opening "/auth" again takes the place it had: no dead entry was left below "/home".
    await page.getByRole('button', { name: 'Link New Device' }).click();
    await settled(['/home', '/auth']);
    expect(history.length).toBe(entries);
    history.back();
    await settled(['/home']);
  });

  it('shows a snackbar at the bottom, floating, in its colours, and hides it after its duration', async () => {
    await open();
    Snack.show({
      title: 'Linking Failed',
      message: 'Invalid or expired token',
      durationMs: 1200,
      backgroundColor: 0xffef4444,
      colorText: 0xffffffff,
      position: 'bottom',
      floating: true,
    });
    const snackbar = page.getByRole('status');
    await expect.element(snackbar).toBeVisible();
    // Past its entrance animation.
    await new Promise((resolve) => setTimeout(resolve, 350));
    const element = snackbar.element() as HTMLElement;
    expect(element.innerText).toBe('Linking Failed\nInvalid or expired token');
    const style = getComputedStyle(element);
    expect([style.backgroundColor, style.color]).toEqual(['rgb(239, 68, 68)', 'rgb(255, 255, 255)']);
    const box = element.getBoundingClientRect();
    expect(window.innerHeight - box.bottom).toBeGreaterThan(0);
    expect(window.innerHeight - box.bottom).toBeLessThan(40);
    expect(parseFloat(style.borderTopLeftRadius)).toBeGreaterThan(0);
    await page.screenshot({ path: '../../.tmp/screenshots/snackbar.png' });
    await vi.waitFor(() => expect(document.querySelector('.snackbar')).toBeNull(), { timeout: 3000 });
  });

  it('sets the title, the locale, the direction and one light theme', async () => {
    await open();
    expect(document.title).toBe('Tovik Gateway');
    const html = document.documentElement;
    expect([html.lang, html.dir]).toEqual(['en-US', 'ltr']);
    expect(getComputedStyle(html).colorScheme).toBe('light');
    expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content).toBe('light');
    expect(html.style.getPropertyValue('--md-sys-color-primary')).toBe('#1a1a1a');
    const button = page.getByRole('button', { name: 'Link New Device' }).element();
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(26, 26, 26)');
  });

  it('keeps the light theme when the system is in dark mode', async () => {
    await open();
    const looks = () => {
      const bar = app!.root.querySelector('.m3-app-bar')!;
      const body = app!.root.querySelector('.m3-scaffold__body')!;
      return [getComputedStyle(bar).backgroundColor, getComputedStyle(bar).color, getComputedStyle(body).backgroundColor, getComputedStyle(document.body).backgroundColor];
    };
    const light = looks();
    const session = cdp();
    await session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
    try {
      expect(matchMedia('(prefers-color-scheme: dark)').matches).toBe(true);
      expect(looks()).toEqual(light);
      expect(light[0]).toBe('rgb(255, 255, 255)');
    } finally {
      await session.send('Emulation.setEmulatedMedia', { features: [] });
    }
  });
});
