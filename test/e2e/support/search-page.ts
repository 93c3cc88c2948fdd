import type { Page } from 'playwright-core';
import { MemoryStoreBackend, type StoreValue } from '../../../platform/web/store-backend';
import { initStore } from '../../../src/core/store';
import type { BrowserTest } from '../../support/browser-test';

/** Builds store records in Node with the app's own writers, and hands back what they wrote. */
export async function buildStoreSeed(write: () => void): Promise<Record<string, StoreValue>> {
  const backend = new MemoryStoreBackend();
  await initStore(backend);
  write();
  return Object.fromEntries(backend.data);
}

/** Opens the test-only search page against the browser test's host. */
export async function openSearchPage(
  rig: BrowserTest,
  options: {
    seed: Record<string, StoreValue>;
    suggestApi?: string;
    query?: string;
    viewport?: { width: number; height: number };
    /** The app's navigator: a result opens the real detail page. */
    navigator?: boolean;
    /** A scripted ad network in place of the web's none. */
    scriptedAds?: boolean;
  },
): Promise<Page> {
  const query = new URLSearchParams();
  if (options.suggestApi) query.set('suggest', options.suggestApi);
  if (options.query) query.set('q', options.query);
  if (options.navigator) query.set('navigator', '1');
  if (options.scriptedAds) query.set('ads', 'scripted');
  const page = await rig.openHarness('search', {
    viewport: options.viewport ?? { width: 400, height: 820 },
    query,
    beforeLoad: page =>
      page.addInitScript(seed => {
        window.__searchSeed = seed as typeof window.__searchSeed;
      }, options.seed),
  });
  await page.waitForFunction(() => !!window.__searchTest);
  return page;
}
