// The web phone's profile: the same keys as a --device file, kept in OPFS as
// `sim-profile.json` so the simulator panel's settings outlive a reload.

import { log } from '#toolkit/log.ts';
import { defaultProfile, parseProfile, type DeviceProfile } from '../sim/profile.ts';
import type { OpfsStorageDir } from './opfs_storage_dir.ts';

export const PROFILE_FILE = 'sim-profile.json';

/** The kept profile, or the default phone when none is kept or it cannot be used. */
export async function loadWebProfile(dir: OpfsStorageDir): Promise<DeviceProfile> {
  let text: string | null;
  try {
    text = await dir.readText(PROFILE_FILE);
  } catch (error) {
    log(`Simulated phone: cannot read ${dir.location}/${PROFILE_FILE}: ${String(error)}; using the default phone`);
    return defaultProfile();
  }
  if (text === null) return defaultProfile();
  try {
    return parseProfile(JSON.parse(text));
  } catch (error) {
    log(`Simulated phone: ${dir.location}/${PROFILE_FILE} is not a usable profile (${(error as Error).message}); using the default phone`);
    return defaultProfile();
  }
}

/** The profile as its JSON file holds it: unset battery and network stay unset. */
export function profileJson(profile: DeviceProfile): string {
  const { battery, connectivity, ...rest } = profile;
  return JSON.stringify({ ...rest, ...(battery === undefined ? {} : { battery }), ...(connectivity === undefined ? {} : { connectivity }) }, null, 2);
}

export async function saveWebProfile(dir: OpfsStorageDir, profile: DeviceProfile): Promise<void> {
  const temp = `${PROFILE_FILE}.tmp`;
  await dir.writeText(temp, profileJson(profile));
  await dir.rename(temp, PROFILE_FILE);
}
