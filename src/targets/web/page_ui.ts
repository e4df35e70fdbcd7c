// The page's second script: Preact, the shell and the screens, and the UI context's
// start-up. The first script (page_entry.ts) loads it while the platform opens.

import type { UiPlatform } from '#platform/ports.ts';
import { webShell } from '#ui/shell.tsx';
import { main } from '../../main.ts';

export async function startUi(platform: UiPlatform, root: HTMLElement, serverUrl: string): Promise<void> {
  await main(platform, webShell(root), serverUrl);
}
