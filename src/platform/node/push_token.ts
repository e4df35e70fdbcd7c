// The headless phone's own push token: random, made on first use and kept in its data
// folder (`push-token`, mode 0600), so that `run` (which gives it at linking) and the
// service (which listens with it) agree and no two phones share one. The file is made
// whole under a temporary name and linked into place, so two processes starting at
// once end with the same token.

import { randomUUID } from 'node:crypto';
import { link, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '#toolkit/log.ts';

export const PUSH_TOKEN_FILE = 'push-token';
const TOKEN = /^sim-[0-9a-f-]{36}$/;

function newPushToken(): string {
  return `sim-${randomUUID()}`;
}

async function readKept(path: string): Promise<string | null> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes the token under a temporary name and puts it at `path` (`replace`: over what is there). */
async function keep(path: string, token: string, replace: boolean): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  await writeFile(temporary, `${token}\n`, { mode: 0o600 });
  try {
    if (replace) return await rename(temporary, path);
    await link(temporary, path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
  } finally {
    if (!replace) await unlink(temporary).catch(() => undefined);
  }
}

/** The data folder's push token, made now if it has none; never rejects. */
export async function keptPushToken(dataDir: string): Promise<string> {
  const path = join(dataDir, PUSH_TOKEN_FILE);
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    let kept = await readKept(path);
    if (kept === null) {
      await keep(path, newPushToken(), false);
      kept = await readKept(path);
    }
    if (kept !== null && TOKEN.test(kept)) return kept;
    log(`Push: ${path} holds no push token; made a new one`);
    const token = newPushToken();
    await keep(path, token, true);
    return token;
  } catch (error) {
    // The phone still works: it links with a token of this run, and polls where no push reaches it.
    log(`Push: the push token could not be kept in ${path} (${(error as Error).message}); using one for this run only`);
    return newPushToken();
  }
}
