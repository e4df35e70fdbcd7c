// A whole link attempt from the camera to the new home screen, with the server's
// answers under the test's control.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { HttpTransport, TransportRequest, TransportResult } from '#toolkit/http.ts';
import { Get } from '#toolkit/registry.ts';
import { FakeScanner, startApp, type AppUnderTest } from '#testing/ui/app_under_test.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import { AuthController } from '../controllers/auth_controller.ts';

/** Holds each request until the test answers it. */
class HeldTransport implements HttpTransport {
  /**
   * Entries stay after they are answered, so positions are stable: the second link attempt is at
   * index 1 even when the first is over.
   */
  readonly requests: { request: TransportRequest; answer: (status: number, body: unknown) => void }[] = [];
  send(request: TransportRequest): Promise<TransportResult> {
    // The executor runs at once, so a request is listed as soon as `send` is called.
    return new Promise((resolve) => {
      this.requests.push({
        request,
        // `ok: true` goes with a 400 as well: it says that an answer arrived, while the status
        // carries the refusal. The body is encoded to bytes, as a real transport would deliver it.
        answer: (status, body) =>
          resolve({
            ok: true,
            response: { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) },
          }),
      });
    });
  }
  links() {
    // Picks out the link attempts; requests to other addresses are left pending by these tests.
    return this.requests.filter((held) => held.request.url.endsWith('/devices/link'));
  }
}

let app: AppUnderTest | null = null;
afterEach(() => {
  app?.close();
  app = null;
});

const stack = (): string[] => app!.shell.navigator.stack.map((route) => route.name);
const overlay = () => app!.root.querySelector('[data-route="/auth"] [data-testid="processing-overlay"]');

/**
 * Returns only once the camera runs, so a test can report a detection straight away.
 */
async function scanning(): Promise<{ scanner: FakeScanner; transport: HeldTransport }> {
  const scanner = new FakeScanner();
  const transport = new HeldTransport();
  app = await startApp({ transport, setUp: (platform) => (platform.scanner = scanner) });
  await page.getByRole('button', { name: 'Link New Device' }).click();
  await vi.waitFor(() => expect(scanner.running).toBe(true));
  return { scanner, transport };
}

describe('linking from the camera', () => {
  it('one attempt at a time under the overlay; success replaces the stack by a linked home', async () => {
    const { scanner, transport } = await scanning();
    // Kept to compare by identity later, since the route name '/home' is the same for the old and
    // the new home.
    const firstHome = Get.find(HomeController);
    scanner.detect({ rawValue: '{"token":"tok-123"}' });
    await vi.waitFor(() => expect(transport.links()).toHaveLength(1));
    await vi.waitFor(() => expect(overlay()).not.toBeNull());
    // The code stays in view: the camera reports it again while the attempt runs.
    scanner.detect({ rawValue: '{"token":"tok-123"}' });
    scanner.detect({ rawValue: '{"token":"tok-123"}' });
    // A missing request cannot be polled for, as the check would pass at once. The pause gives a
    // wrongly sent second one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(transport.links()).toHaveLength(1);
    expect(overlay()).not.toBeNull();
    // The view logs and calls the controller for each of the three detections, so the repeats are
    // dropped after that call, not in the view.
    expect(app!.lines.filter((line) => line === 'Scanner detected')).toHaveLength(3);
    expect(app!.lines.join('\n')).not.toContain('tok-123');

    transport.links()[0]!.answer(201, { id: 31, token: 'device-secret' });
    await vi.waitFor(() => expect(stack()).toEqual(['/home']));
    await expect.element(page.getByText('HARDWARE STATUS')).toBeVisible();
    expect(app!.root.querySelector('[data-route="/auth"]')).toBeNull();
    expect(scanner.running).toBe(false);
    // Waited for separately, as the controller's removal from the registry may come later than the
    // route's.
    await vi.waitFor(() => expect(Get.isRegistered(AuthController)).toBe(false));
    expect(Get.find(HomeController)).not.toBe(firstHome);
    expect(app!.root.querySelector('[aria-label="Back"]')).toBeNull();
  });

  it('a refused link shows its snackbar, leaves the screen scanning, and the next detection tries again', async () => {
    const { scanner, transport } = await scanning();
    scanner.detect({ rawValue: 'bare-token' });
    await vi.waitFor(() => expect(transport.links()).toHaveLength(1));
    transport.links()[0]!.answer(400, { message: 'Invalid or expired token' });
    const snackbar = page.getByRole('status');
    // Title and message are separate texts with no space between them, so they run together here.
    await expect.element(snackbar).toHaveTextContent('Linking FailedInvalid or expired token');
    await vi.waitFor(() => expect(overlay()).toBeNull());
    expect(stack()).toEqual(['/home', '/auth']);
    // A refusal leaves the camera alone; together with the vanished overlay this is what allows
    // another try.
    expect(scanner.running).toBe(true);

    scanner.detect({ rawValue: 'bare-token' });
    await vi.waitFor(() => expect(transport.links()).toHaveLength(2));
    transport.links()[1]!.answer(400, { message: 'Invalid or expired token' });
    await vi.waitFor(() => expect(overlay()).toBeNull());
    expect(stack()).toEqual(['/home', '/auth']);
  });

  it('leaving with back while an attempt runs does not cancel it: success still opens a new home', async () => {
    const { scanner, transport } = await scanning();
    scanner.detect({ rawValue: 'bare-token' });
    await vi.waitFor(() => expect(transport.links()).toHaveLength(1));
    // Taken before the answer, while the home below the link screen is still the original one.
    const firstHome = Get.find(HomeController);
    await page.getByRole('button', { name: 'Back' }).click();
    await vi.waitFor(() => expect(stack()).toEqual(['/home']));
    expect(scanner.running).toBe(false);
    transport.links()[0]!.answer(201, { id: 5, token: 'device-secret' });
    await expect.element(page.getByText('HARDWARE STATUS')).toBeVisible();
    // The stack reads the same before and after the answer, so only the identity check that
    // follows proves that a new home was opened.
    expect(stack()).toEqual(['/home']);
    expect(Get.find(HomeController)).not.toBe(firstHome);
  });
});
