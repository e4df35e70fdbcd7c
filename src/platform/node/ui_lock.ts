// One UI context per data folder: the service sends every event to each UI that is
// connected, so two `run` processes on one folder would each send every SMS.

import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDataDir, pidAlive, readPid, removeIfPresent, ServiceFileError, writePidFile } from './service_files.ts';

/** Claims `ui.pid` in the folder, cleaning one left by a dead process; released at exit. */
export async function claimUiLock(dataDir: string): Promise<void> {
  const path = join(dataDir, 'ui.pid');
  await ensureDataDir(dataDir);
  for (let attempt = 0; ; attempt++) {
    try {
      await writePidFile(path, process.pid);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const pid = await readPid(path);
      if (pid !== null && pid !== process.pid && pidAlive(pid)) {
        throw new ServiceFileError(`another tovik-gateway run is using ${dataDir} (pid ${pid})`);
      }
      await removeIfPresent(path);
    }
  }
  process.on('exit', () => {
    try {
      unlinkSync(path);
    } catch {
      // already gone
    }
  });
}
