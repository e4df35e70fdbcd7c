// Where a program keeps its data when not told: the XDG data folder, else ~/.local/share.

import { homedir } from 'node:os';
import { join } from 'node:path';

/** `$XDG_DATA_HOME/NAME`, else `$HOME/.local/share/NAME` (the user's home folder when HOME is unset). */
export function defaultDataDir(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_DATA_HOME'] || join(env['HOME'] || homedir(), '.local', 'share');
  return join(base, name);
}
