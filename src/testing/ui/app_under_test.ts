// The whole UI context in the page for browser tests: the real start-up (`main`)
// on the fake platform, with the web shell rendering into a fresh element.

import { main } from '../../main.ts';
import { BUILT_IN_SERVER_URL } from '#app/config.ts';
import { HomeController } from '#app/modules/home/controllers/home_controller.ts';
import type { CameraScanner, Detection, JsonMap, ScannerOptions, ScannerSession } from '#platform/ports.ts';
import { MemoryStorageDir } from '../memory/storage_dir.ts';
import { fakeUiPlatform, offlineTransport, type FakeUiPlatform } from '../fake_platform.ts';
import type { HttpTransport } from '#toolkit/http.ts';
import { captureLog } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';
import { Snack } from '#toolkit/snackbar.ts';
import { webShell, type WebShell } from '#ui/shell.tsx';
import '../../targets/web/screen_styles.ts';

export interface AppUnderTest {
  platform: FakeUiPlatform;
  shell: WebShell;
  root: HTMLElement;
  /** Log lines since start-up began. */
  lines: string[];
  close(): void;
}

export interface AppOptions {
  /** Stored credentials, as a linked phone has them. */
  linked?: boolean;
  /** Further store content (settings). */
  store?: JsonMap;
  /** The HTTP transport; by default one that refuses every request. */
  transport?: HttpTransport;
  /** Adjusts the fake platform before start-up. */
  setUp?: (platform: FakeUiPlatform) => void;
}

export async function startApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const content: JsonMap = { ...(options.linked ? { device_id: 7, device_token: 'tok-secret' } : {}), ...options.store };
  const dir = new MemoryStorageDir();
  dir.files.set('store.json', JSON.stringify(content));
  const platform = fakeUiPlatform(options.transport ?? offlineTransport, dir);
  options.setUp?.(platform);
  Get.reset();
  Snack.dismiss();
  const { lines, stop } = captureLog();
  const root = document.createElement('div');
  root.className = 'app-under-test';
  document.body.append(root);
  let shell: WebShell | null = null;
  await main(platform, webShell(root, { onStarted: (started) => (shell = started) }), BUILT_IN_SERVER_URL);
  const started = shell as WebShell | null;
  if (!started) throw new Error('the shell did not start');
  return {
    platform,
    shell: started,
    root,
    lines,
    close() {
      // Timers and subscriptions of a home controller outlive its screen otherwise.
      if (Get.isRegistered(HomeController)) Get.find(HomeController).onClose();
      started.unmount();
      root.remove();
      Snack.dismiss();
      stop();
    },
  };
}

/** A camera that the test drives: it records starts and stops and reports what the test says. */
export class FakeScanner implements CameraScanner {
  readonly starts: { surface: unknown; options: ScannerOptions }[] = [];
  stops = 0;
  /** When set, the next start fails with it. */
  failWith: Error | null = null;
  private onDetect: ((detection: Detection) => void) | null = null;

  async start(surface: unknown, options: ScannerOptions, onDetect: (detection: Detection) => void): Promise<ScannerSession> {
    this.starts.push({ surface, options });
    if (this.failWith) throw this.failWith;
    this.onDetect = onDetect;
    return {
      stop: () => {
        this.stops++;
        if (this.onDetect === onDetect) this.onDetect = null;
      },
    };
  }

  get running(): boolean {
    return this.onDetect !== null;
  }

  detect(...codes: { rawValue: string | null; format?: string }[]): void {
    if (!this.onDetect) throw new Error('the camera is not running');
    this.onDetect({ codes: codes.map((code) => ({ rawValue: code.rawValue, format: code.format ?? 'qr_code' })) });
  }
}
