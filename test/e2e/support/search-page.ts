import type { Browser, Page } from 'playwright-core';
import { MemoryStoreBackend, type StoreValue } from '../../../platform/web/store-backend';
import { initStore } from '../../../src/core/store';
import type { TestHost } from '../../support/host';

/** Builds store records in Node with the app's own writers, and hands back what they wrote. */
export async function buildStoreSeed(write: () => void): Promise<Record<string, StoreValue>> {
  const backend = new MemoryStoreBackend();
  await initStore(backend);
  write();
  return Object.fromEntries(backend.data);
}

/** Opens the test-only search page of the built app against a started host. */
export async function openSearchPage(
  browser: Browser,
  host: TestHost,
  options: {
    seed: Record<string, StoreValue>;
    suggestApi?: string;
    query?: string;
    viewport?: { width: number; height: number };
    /** The app's navigator: a result opens the real detail page. */
    navigator?: boolean;
  },
): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 400, height: 820 } });
  page.on('pageerror', (error) => console.error('[page]', error.message));
  await page.addInitScript(
    ([boot, seed]) => {
      window.__FEILAN__ = boot as typeof window.__FEILAN__;
      window.__searchSeed = seed as typeof window.__searchSeed;
    },
    [
      { baseUrl: '', token: host.token, systemUserAgent: host.ctx.settings.systemUserAgent, documentsDir: host.ctx.documentsDir, externalDir: host.ctx.externalDir },
      options.seed,
    ] as const,
  );
  const params = new URLSearchParams();
  if (options.suggestApi) params.set('suggest', options.suggestApi);
  if (options.query) params.set('q', options.query);
  if (options.navigator) params.set('navigator', '1');
  await page.goto(`${host.url}/test/e2e/pages/search.html?${params}`);
  await page.waitForFunction(() => !!window.__searchTest);
  return page;
}
