// A fresh UI context for the controller's tests: fake platform, store, registry with
// the two permanent services, and a log capture.

import { captureLog } from '#toolkit/log.ts';
import { Get } from '#toolkit/registry.ts';
import type { KeyValueStore } from '#toolkit/storage.ts';
import type { HttpTransport, TransportRequest } from '#toolkit/http.ts';
import { fakeUiPlatform, type FakeUiPlatform } from './fake_platform.ts';
import { MemoryStorageDir } from './memory/storage_dir.ts';
import { useServerUrl } from '#app/config.ts';
import { DEVICE_ID_KEY, DEVICE_TOKEN_KEY, type AuthService } from '#app/data/services/auth_service.ts';
import type { SettingsService } from '#app/data/services/settings_service.ts';
import type { UiEnvironment } from '#app/ui_context.ts';
import { openUiStore, putAuthService, putDeliveryService, putSettingsService, putUiEnvironment } from '../main.ts';

export interface UiContext {
  platform: FakeUiPlatform;
  store: KeyValueStore;
  /** What a test hands to the controllers it builds, as the bindings do. */
  env: UiEnvironment;
  auth: AuthService;
  settings: SettingsService;
  /** Log lines written after the services started. */
  lines: string[];
  stopLog: () => void;
}

export interface UiContextOptions {
  transport: HttpTransport;
  serverUrl: string;
  /** Stored credentials, as a linked phone has them. */
  linked?: { id: number; token: string };
  /** The data folder, to start a context on what an earlier one left. */
  storageDir?: MemoryStorageDir;
}

export async function startUiContext(options: UiContextOptions): Promise<UiContext> {
  const platform = fakeUiPlatform(options.transport, options.storageDir);
  const store = await openUiStore(platform);
  if (options.linked) {
    await store.write(DEVICE_ID_KEY, options.linked.id);
    await store.write(DEVICE_TOKEN_KEY, options.linked.token);
  }
  useServerUrl(options.serverUrl);
  Get.reset();
  const { lines, stop } = captureLog();
  const env = putUiEnvironment(platform, store, options.serverUrl);
  const auth = putAuthService(store);
  const settings = putSettingsService(env);
  putDeliveryService(env);
  lines.length = 0;
  return { platform, store, env, auth, settings, lines, stopLog: stop };
}

/** Answers every request with an empty 200 and keeps it; for tests where the wire does not matter. */
export class RecordingTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  async send(request: TransportRequest) {
    this.requests.push(request);
    return { ok: true as const, response: { status: 200, headers: {}, body: new Uint8Array() } };
  }
  paths(): string[] {
    return this.requests.map((request) => new URL(request.url).pathname);
  }
}

/** Lets every pending promise chain run; setImmediate is never faked in these tests. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Waits (real time) until `check` holds, for work that crosses a real socket. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A promise with its settle functions, to end a platform call when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
