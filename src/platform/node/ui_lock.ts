// One UI context per data folder: the service sends every event to each UI that is
// connected, so two `run` processes on one folder would each send every SMS.

import { readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { takeFolderLock } from './folder_lock.ts';
import { ensureDataDir, pidAlive, readPid, removeIfPresent, ServiceFileError, writePidFile } from './service_files.ts';

/** Claims the folder for this UI process until it ends. */
export async function claimUiLock(dataDir: string): Promise<void> {
  await ensureDataDir(dataDir);
  const lock = await takeFolderLock('ui', dataDir);
  if (lock === 'taken') return;
  if (lock === 'held') throw new ServiceFileError(`another tovik-gateway run is using ${dataDir}`);
  await claimPidFile(join(dataDir, 'ui.pid'), dataDir);
}

// Where there is no folder lock: a pid file, created whole or not at all.
async function claimPidFile(path: string, dataDir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await writePidFile(path, process.pid);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = await readPid(path);
      if (attempt > 0 || (pid !== null && pid !== process.pid && pidAlive(pid))) {
        throw new ServiceFileError(`another tovik-gateway run is using ${dataDir}${pid === null ? '' : ` (pid ${pid})`}`);
      }
      await removeIfPresent(path);
    }
  }
  process.on('exit', () => {
    try {
      // Only our own: a later run may have taken the folder over.
      if (Number(readFileSync(path, 'utf8').trim()) === process.pid) unlinkSync(path);
    } catch {
      // already gone
    }
  });
}
