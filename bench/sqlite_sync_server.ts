// One gateway server for bench/sqlite_sync.ts, with its database synced FULL (as the
// server runs) or NORMAL (the baseline):
//   node --import tsx bench/sqlite_sync_server.ts FULL|NORMAL DIR
// Prints "Listening: PORT" once it listens; stops on SIGTERM.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '#server/app.ts';
import { openSqlite } from '#server/storage/sqlite_store.ts';

const [mode, dir] = process.argv.slice(2);
if ((mode !== 'FULL' && mode !== 'NORMAL') || dir === undefined) {
  process.stderr.write('usage: sqlite_sync_server.ts FULL|NORMAL DIR\n');
  process.exit(2);
}
mkdirSync(dir, { recursive: true });
const store = openSqlite(join(dir, 'gateway.sqlite'));
store.db.pragma(`synchronous = ${mode}`);
const { app } = await buildApp({ store });
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`Listening: ${(app.server.address() as AddressInfo).port}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => store.close()).then(() => process.exit(0));
});
