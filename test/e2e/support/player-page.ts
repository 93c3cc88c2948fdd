import type { Browser, Page } from 'playwright-core';
import type { TestHost } from '../../support/host';

/** Opens the test-only player page of the built app against a started host. */
export async function openPlayerPage(browser: Browser, host: TestHost, viewport = { width: 400, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.on('pageerror', error => console.error('[page]', error.message));
  await page.addInitScript(boot => {
    window.__FEILAN__ = boot;
  }, { baseUrl: '', token: host.token, systemUserAgent: host.ctx.settings.systemUserAgent, documentsDir: host.ctx.documentsDir, externalDir: host.ctx.externalDir });
  await page.goto(`${host.url}/test/e2e/pages/player.html`);
  await page.waitForFunction(() => !!window.__playerTest);
  return page;
}
