// The CSV export: cells a spreadsheet would run as formulas are kept as text, the page
// and its cursor are those of the JSON list however many batches it is read in, and a
// 100,000-row export streams through the real server process without holding the page
// in memory.

import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../storage/sqlite_store.ts';
import { testEngine } from '../testing/pg_test_db.ts';
import { startServerProcess } from '../testing/server_process.ts';
import { bearer, linkDevice, testServer, type TestServer } from '../testing/test_server.ts';

let server: TestServer | null = null;
let child: ChildProcess | null = null;
let dataDir: string | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
  child?.kill('SIGKILL');
  child = null;
  if (dataDir !== null) await rm(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** The process's resident memory now, in KiB. */
function residentKiB(pid: number): number {
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

/** One CSV line's cells (no quoted line breaks in these fixtures). */
function cells(line: string): string[] {
  return [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(,|$)/g)].slice(0, -1).map(([, cell]) => (cell!.startsWith('"') ? cell!.slice(1, -1).replaceAll('""', '"') : cell!));
}

describe('CSV export', () => {
  it.each([
    ['=HYPERLINK("http://x.example/","click")', `'=HYPERLINK("http://x.example/","click")`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    ['\r=1', "'\r=1"],
    ['a=1', 'a=1'],
    [' =1', ' =1'],
  ])('writes the phone error text %j as %j', async (text, cell) => {
    server = await testServer();
    const phone = await linkDevice(server);
    await server.app.inject({ method: 'POST', url: '/api/messages', payload: { to: '+15550100', body: 'hi' } });
    const [message] = (await server.app.inject({ method: 'GET', url: `/api/devices/${phone.id}/pending-messages`, headers: bearer(phone.token) })).json<{ id: number }[]>();
    await server.app.inject({ method: 'POST', url: `/api/messages/${message!.id}/status`, headers: bearer(phone.token), payload: { status: 'failed', error_code: '=1', error_message: text } });
    const csv = (await server.app.inject({ method: 'GET', url: '/api/messages?format=csv' })).body;
    const [header, row] = csv.split('\r\n').map(cells);
    const column = (name: string) => row![header!.indexOf(name)];
    expect(column('error_message')).toBe(cell);
    expect(column('error_code')).toBe("'=1");
    // A phone number keeps its digits behind the mark; numbers of the server's own stay numbers.
    expect(column('to')).toBe("'+15550100");
    expect(column('id')).toBe(String(message!.id));
  });

  it('exports the same page and cursor as the JSON list, across read batches', async () => {
    server = await testServer();
    await linkDevice(server);
    for (let i = 0; i < 2; i++) {
      const batch = Array.from({ length: 1000 }, (_, n) => ({ to: '+1555', body: `note ${i * 1000 + n}` }));
      expect((await server.app.inject({ method: 'POST', url: '/api/messages', payload: batch })).statusCode).toBe(201);
    }
    const get = (query: string) => server!.app.inject({ method: 'GET', url: `/api/messages?${query}` });
    for (const query of ['limit=1200', 'limit=1200&before=1500', 'limit=500', 'limit=1999', 'limit=2000', 'limit=2001', 'limit=700&q=note%201']) {
      const [json, csv] = await Promise.all([get(query), get(`${query}&format=csv`)]);
      const ids = json.json<{ id: number }[]>().map((message) => message.id);
      const rows = csv.body.split('\r\n').slice(1, -1);
      expect(rows.map((row) => Number(row.split(',')[0])), query).toEqual(ids);
      expect(csv.headers['x-next-cursor'], query).toBe(json.headers['x-next-cursor']);
    }
  });

  it.skipIf(testEngine() === 'postgres')('streams 100,000 rows through the server process in under 50 MiB above idle, also to a client slow to read', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tgs-export-'));
    const store = openSqlite(join(dataDir, 'gateway.sqlite'));
    const now = new Date().toISOString();
    store.db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
       INSERT INTO messages (device_id, pinned, "to", body, status, error_code, error_message, encoding, segments, created_at, updated_at)
       SELECT NULL, 0, '+1555' || i, 'Message number ' || i || ' ' || printf('%.300c', 'x'), 'failed', 'E' || i, 'No network for ' || i, 'gsm7', 3, ?, ?
       FROM n`,
    ).run(now, now);
    await store.close();

    const started = await startServerProcess(['--data-dir', dataDir]);
    child = started.child;
    const port = started.port;
    const pid = child.pid!;
    // Idle: once a first small request has loaded what any request needs.
    await fetch(`http://127.0.0.1:${port}/api/messages?limit=1&format=csv`).then((answer) => answer.text());
    const idle = residentKiB(pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentKiB(pid))), 10);

    let bytes = 0;
    let lines = 0;
    await new Promise<void>((resolve, reject) => {
      const call = request({ host: '127.0.0.1', port, path: '/api/messages?limit=99999&format=csv' }, (answer) => {
        // A client that reads nothing for a while: the server must not read ahead for it.
        answer.pause();
        setTimeout(() => {
          answer.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            for (const byte of chunk) if (byte === 0x0a) lines++;
          });
          answer.resume();
        }, 1000);
        answer.on('end', resolve);
        answer.on('error', reject);
      });
      call.on('error', reject);
      call.end();
    });
    clearInterval(sampler);
    expect(lines).toBe(1 + 99999);
    expect(bytes).toBeGreaterThan(99999 * 300);
    expect((peak - idle) / 1024).toBeLessThan(50);
  });
});
