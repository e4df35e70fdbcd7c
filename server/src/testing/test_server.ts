// The server for tests: a fresh database of the engine under test (SQLite in memory,
// or a PostgreSQL database of the test run's own cluster), a clock the test moves,
// and (when a real socket is needed) a listener on 127.0.0.1.

import type { AddressInfo } from 'node:net';
import { buildApp, type GatewayAppOptions, type GatewayApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite_store.ts';
import type { Store } from '../storage/store.ts';
import { freshPostgresStore, testEngine } from './pg_test_db.ts';

export interface ManualClock {
  (): Date;
  advance(ms: number): void;
}

export function manualClock(start = Date.parse('2026-01-15T10:00:00.000Z')): ManualClock {
  let now = start;
  const clock = (() => new Date(now)) as ManualClock;
  clock.advance = (ms) => void (now += ms);
  return clock;
}

export interface TestServer extends GatewayApp {
  clock: ManualClock;
  /** The server's own log lines. */
  lines: string[];
  /** http://127.0.0.1:PORT/ once `listen` has run. */
  origin: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** An empty store of the engine this test run is for. */
export async function testStore(): Promise<Store> {
  return testEngine() === 'postgres' ? freshPostgresStore() : openSqlite(':memory:');
}

export async function testServer(options: Partial<GatewayAppOptions> = {}): Promise<TestServer> {
  const clock = manualClock();
  const store = options.store ?? (await testStore());
  const lines: string[] = [];
  const built = await buildApp({ clock, sweeping: false, log: (line) => lines.push(line), ...options, store });
  const server: TestServer = {
    ...built,
    clock,
    lines,
    origin: '',
    async listen() {
      await built.app.listen({ port: 0, host: '127.0.0.1' });
      server.origin = `http://127.0.0.1:${(built.app.server.address() as AddressInfo).port}/`;
      return server.origin;
    },
    async close() {
      await built.app.close();
      await store.close();
    },
  };
  return server;
}

export interface LinkedDevice {
  id: number;
  token: string;
}

/** Links a device the way a phone does: a fresh code, then the link request. */
export async function linkDevice(
  server: GatewayApp,
  fields: Partial<Record<'name' | 'model' | 'fcm_token', string>> = {},
  adminToken: string | null = null,
): Promise<LinkedDevice> {
  const headers = adminToken === null ? {} : bearer(adminToken);
  const code = (await server.app.inject({ method: 'POST', url: '/api/link-tokens', headers })).json<{ token: string }>();
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/devices/link',
    payload: { token: code.token, name: 'Acme Phone 1', model: 'Phone 1', fcm_token: 'fcm-1', ...fields },
  });
  if (answer.statusCode !== 201) throw new Error(`link failed: ${answer.statusCode} ${answer.body}`);
  return answer.json<LinkedDevice>();
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
