// What each commit of the gateway server's SQLite file writes: pages in the
// write-ahead log per commit and per message, split by table and index. Every page a
// commit changes is written to the log whole (and synced) once per commit, so these
// pages are most of what a queue, a hand-out and a report cost the disk and SQLite.
// A count, not a timing: one run says it, and there is no baseline to hold it against
// (the bare server has no file); compare its figures between two versions instead.
//
//   node --import tsx bench/server_wal_pages.ts [MESSAGES] [RECIPIENTS]
//
// RECIPIENTS: "sequential" (as bench/server.ts: +15550000000, +15550000001, …) or
// "random" (as a real gateway sees them). The server runs in this process on a file in
// .tmp/, with checkpoints held back so that the log keeps every frame; the workload is
// bench/server.ts's: 20 phones played by a bare client polling and reporting each
// message "sent", 16 queue requests in flight, messages routed by the server. Printed:
// commits, log pages per commit, and per message by table or index (page numbers
// mapped to their b-tree as the file ends).

import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { Pool } from 'undici';
import { json } from './pool_json.ts';
import { buildApp } from '#server/app.ts';
import { openSqlite } from '#server/storage/sqlite_store.ts';
import { pageOwners, readWalFrames } from '#server/testing/wal_frames.ts';

const ROOT = join(import.meta.dirname, '..');
const COUNT = Number(process.argv[2] ?? 10_000);
const RECIPIENTS = process.argv[3] ?? 'sequential';
if (RECIPIENTS !== 'sequential' && RECIPIENTS !== 'random') {
  process.stderr.write('bench/server_wal_pages: RECIPIENTS is "sequential" or "random"\n');
  process.exit(2);
}
const PHONES = 20;
const IN_FLIGHT = 16;
const NEVER = Number.MAX_SAFE_INTEGER;

function recipient(i: number): string {
  const n = RECIPIENTS === 'sequential' ? i : Math.floor(Math.random() * 1e7);
  return `+1555${String(n).padStart(7, '0')}`;
}

await mkdir(join(ROOT, '.tmp'), { recursive: true });
const dir = await mkdtemp(join(ROOT, '.tmp', 'bench-wal-'));
const file = join(dir, 'gateway.sqlite');
const store = openSqlite(file, { checkpoints: { commitsPerCheckpoint: NEVER, logPagesBound: NEVER } });
const { app } = await buildApp({ store, log: () => {} });
try {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const pool = new Pool(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, { connections: 32 });
  const phones: { id: number; token: string }[] = [];
  for (let i = 0; i < PHONES; i++) {
    const code = (await json(pool, 'POST', '/api/link-tokens')) as { token: string };
    phones.push((await json(pool, 'POST', '/api/devices/link', undefined, { token: code.token, name: `Bench ${i}`, model: 'Phone', fcm_token: 'device_polling_only' })) as { id: number; token: string });
  }
  const before = readWalFrames(`${file}-wal`);
  let reported = 0;
  let stop = false;
  const loops = phones.map(async (phone) => {
    while (!stop) {
      const list = (await json(pool, 'GET', `/api/devices/${phone.id}/pending-messages`, phone.token)) as { id: number }[];
      if (list.length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        continue;
      }
      await Promise.all(list.map((m) => json(pool, 'POST', `/api/messages/${m.id}/status`, phone.token, { status: 'sent' })));
      reported += list.length;
    }
  });
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < COUNT) {
        const i = next++;
        await json(pool, 'POST', '/api/messages', undefined, { to: recipient(i), body: `Bench message ${i}: your code is ${100000 + i}` });
      }
    }),
  );
  while (reported < COUNT) await new Promise((resolve) => setTimeout(resolve, 1));
  const seconds = (performance.now() - started) / 1000;
  stop = true;
  await Promise.all(loops);
  await pool.close();

  const after = readWalFrames(`${file}-wal`);
  const pages = after.pages.slice(before.pages.length);
  const commits = after.commitEnds.length - before.commitEnds.length;
  const reader = new Database(file, { readonly: true });
  const owner = pageOwners(reader);
  const indexes = reader.prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'messages' ORDER BY name").all();
  reader.close();
  const byTree = new Map<string, number>();
  for (const page of pages) {
    const name = owner(page);
    byTree.set(name, (byTree.get(name) ?? 0) + 1);
  }
  process.stdout.write(
    `${COUNT} messages (${RECIPIENTS} recipients) queued -> polled -> reported by ${PHONES} phones, ${IN_FLIGHT} queue requests in flight, ${seconds.toFixed(1)} s\n` +
      `messages indexes: ${indexes.map((i) => i.name).join(', ')}\n` +
      `commits ${commits}, log pages ${pages.length}: ${(pages.length / commits).toFixed(1)} per commit, ${(pages.length / COUNT).toFixed(2)} per message\n`,
  );
  for (const [name, count] of [...byTree].sort((a, b) => b[1] - a[1])) {
    process.stdout.write(`  ${name.padEnd(28)} ${String(count).padStart(7)} pages  ${(count / COUNT).toFixed(2)} per message  ${(count / commits).toFixed(2)} per commit\n`);
  }
} finally {
  await app.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
}
