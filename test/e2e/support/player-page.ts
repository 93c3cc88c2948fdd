import type { Page } from 'playwright-core';
import type { BrowserTest } from '../../support/browser-test';

/** Opens the test-only player page against the browser test's host. */
export async function openPlayerPage(rig: BrowserTest, viewport = { width: 400, height: 800 }): Promise<Page> {
  const page = await rig.openHarness('player', { viewport });
  await page.waitForFunction(() => !!window.__playerTest);
  return page;
}
