// Screenshots show the screen itself, not a route transition: the README's and the browser runs' alike.

import type { Page } from 'playwright-core';

/** Waits for the page's animations to end; a progress indicator turns for ever and is not waited for. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
