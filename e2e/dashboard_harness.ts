// The dashboard's browser runs: headless Chromium against the real server on
// loopback (a fresh in-memory SQLite database per test, the built dashboard and phone),
// with the phone side played over the protocol's routes.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { GatewayAppOptions } from '#server/app.ts';
import { openSqlite, type SqliteStore } from '#server/storage/sqlite_store.ts';
import { bearer, testServer, type TestServer } from '#server/testing/test_server.ts';
import { CHROMIUM, CHROMIUM_ARGS, REPO_ROOT } from './app_build.ts';

export const SHOTS = join(REPO_ROOT, '.tmp', 'e2e');
export const ROOTS = { dashboard: join(REPO_ROOT, 'dist', 'dashboard'), phone: join(REPO_ROOT, 'dist', 'web') };

export interface Harness {
  browser(): Browser;
  server(): TestServer;
  store(): SqliteStore;
  /** A fresh server on loopback; answers its origin ("http://127.0.0.1:PORT/"). */
  start(options?: Partial<GatewayAppOptions>): Promise<string>;
  /** Replaces the running server (a restart on the same data). */
  replace(next: TestServer): void;
  /** Runs after the test, before its server closes. */
  onCleanup(cleanup: () => unknown): void;
}

/** Registers the hooks of a file of dashboard tests. */
export function dashboardHarness(): Harness {
  let browser: Browser | undefined;
  let server: TestServer | null = null;
  let store: SqliteStore | null = null;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await server?.app.close();
    await store?.close();
    server = null;
    store = null;
  });

  return {
    browser: () => browser!,
    server: () => server!,
    store: () => store!,
    async start(options = {}) {
      store = openSqlite(':memory:');
      server = await testServer({ store, staticRoots: ROOTS, ...options });
      return server.listen();
    },
    replace(next) {
      server = next;
    },
    onCleanup(cleanup) {
      cleanups.push(cleanup);
    },
  };
}

/** A heartbeat as a phone sends it. */
export async function heartbeat(server: TestServer, phone: { id: number; token: string }, simCards: unknown[] = []): Promise<void> {
  const answer = await server.app.inject({
    method: 'POST',
    url: `/api/devices/${phone.id}/heartbeat`,
    headers: bearer(phone.token),
    payload: { battery_level: 80, signal_strength: 3, status: 'online', sim_cards: simCards },
  });
  expect(answer.statusCode).toBe(200);
}

/** The dashboard, opened and live. */
export async function dashboardPage(browser: Browser, origin: string, width = 1280): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height: 900 } });
  await page.goto(origin);
  await expect.poll(() => page.locator('#live').getAttribute('data-state')).toBe('live');
  return page;
}

export const deviceCard = (page: Page, id: number) => page.locator(`.device[data-device-id="${id}"]`);
