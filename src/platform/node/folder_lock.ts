// A per-folder lock held by a listening abstract Unix socket (Linux): taking it is
// atomic, and the kernel releases it when its process ends, however it ends, so no
// stale lock is ever left and a reused pid never counts as a holder.

import { realpath } from 'node:fs/promises';
import { createServer } from 'node:net';
import { sha256Hex } from './sha256.ts';

export type LockResult = 'taken' | 'held' | 'unsupported';

const held = new Map<string, () => void>();

/** Takes the `role` lock of `dataDir` until `releaseFolderLock` or the end of this process. */
export async function takeFolderLock(role: 'service' | 'ui', dataDir: string): Promise<LockResult> {
  // Abstract sockets exist on Linux (and Android's, under Termux) only; elsewhere
  // callers fall back to pid checks.
  if (process.platform !== 'linux' && process.platform !== 'android') return 'unsupported';
  const folder = sha256Hex(await realpath(dataDir)).slice(0, 32);
  const server = createServer();
  return new Promise<LockResult>((resolve) => {
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'held' : 'unsupported'));
    server.listen(`\0tovik-gateway:${role}:${folder}`, () => {
      // Held, not waited on: it must not keep the process alive.
      server.unref();
      held.set(`${role}:${dataDir}`, () => server.close());
      resolve('taken');
    });
  });
}

/** Lets another process take the lock before this one has ended. */
export function releaseFolderLock(role: 'service' | 'ui', dataDir: string): void {
  held.get(`${role}:${dataDir}`)?.();
  held.delete(`${role}:${dataDir}`);
}
