import { describe, expect, it } from 'vitest';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { useBrowserTest } from '../support/browser-test';
import { writeHostStore } from './support/host-store';

// The web has no ad network: with every switch on, nothing is shown and nothing waits for an ad.
describe('ads without an ad network', () => {
  const rig = useBrowserTest();

  it('the search page keeps an empty feed slot', async () => {
    await writeHostStore(rig.host, () => {
      appStore.write(StoreKeys.searchFeedAdSwitch, true);
      appStore.write(StoreKeys.feedAdId, 'feed-1');
    });
    const page = await rig.newPage({ viewport: { width: 400, height: 820 } });
    await page.goto(`${rig.host.url}/`);
    await page.locator('[data-page="start"]').getByText('搜索', { exact: true }).click();
    await page.locator('[data-page="search"]').waitFor();
    await page.getByTestId('feed-ad-slot').waitFor({ state: 'attached' });
    expect(await page.getByTestId('feed-ad-slot').evaluate(slot => slot.childElementCount)).toBe(0);
    expect(await page.getByTestId('feed-ad').count()).toBe(0);
  });
});
