/*
 * Walks the search and detail pages through a scripted ad network and checks which ads are asked
 * for and which are shown. One local server lists a title whose three episode addresses point at a
 * second local server, so a request for an episode's file shows that the player went to that
 * episode. Both tests start from openTitle, which seeds the store, searches for the title and
 * opens it, with its flag deciding whether today counts as ad-free. What follows is read from the
 * harness's record of ad calls and its count of interstitial listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { todayDateStamp } from '../../src/ads/adFree';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { startCmsFixture, type CmsFixture } from '../fixtures/cms';
import { startMediaFixture } from '../fixtures/media';
import { useBrowserTest } from '../support/browser-test';
import type { FixtureServer } from '../support/fixture-server';
import { apiSourceRecord, seedSubscriptions } from '../support/searchRecords';
import { buildStoreSeed, openSearchPage } from './support/search-page';

const NAME = '广告测试剧';

// The search and detail pages' placements over a scripted ad network.
describe('ad placements of the search and detail pages in Chromium', () => {
  let media: FixtureServer;
  let cms: CmsFixture;
  beforeAll(async () => {
    // Every episode has its own path, such as /ep/ad-2.mp4, though the same clip.mp4 answers for
    // all three. Without distinct paths the request log could not tell which episode was played.
    const aliases = Object.fromEntries([1, 2, 3].map(n => [`/ep/ad-${n}.mp4`, 'clip.mp4']));
    // The media server has to be up before the catalogue is built, because its address goes into
    // each episode's link.
    media = await startMediaFixture({ host: '127.0.1.43', aliases });
    const episodes: Array<[string, string]> = [1, 2, 3].map(n => [`第${n}集`, `${media.url}/ep/ad-${n}.mp4`]);
    cms = await startCmsFixture({
      host: '127.0.1.44',
      catalogue: [{ id: 'a1', name: NAME, pic: '', remarks: '全3集', actors: '演员' }],
      details: [{ id: 'a1', name: NAME, actors: '演员', remarks: '全3集', content: '简介', lines: [{ from: 'qq', episodes }] }],
    });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when a server failed to start and its variable was
    // never set.
    await Promise.all([media?.close(), cms?.close()]);
  });
  const rig = useBrowserTest({ harness: true });

  async function openTitle(adFree: boolean): Promise<Page> {
    const seed = await buildStoreSeed(() => {
      seedSubscriptions({ title: '广告订阅', sources: [apiSourceRecord('API源', cms.link('cms'))] });
      appStore.write(StoreKeys.searchFeedAdSwitch, true);
      appStore.write(StoreKeys.detailFeedAdSwitch, true);
      appStore.write(StoreKeys.detailInterstitialSwitch, true);
      appStore.write(StoreKeys.episodeInterstitialSwitch, true);
      appStore.write(StoreKeys.feedAdId, 'feed-7');
      appStore.write(StoreKeys.interstitialAdId, 'inter-8');
      // The reward counts by its date stamp, so the ad-free case stores today's stamp and the
      // other case leaves the key unwritten.
      if (adFree) appStore.write(StoreKeys.memberReward, todayDateStamp());
    });
    const page = await openSearchPage(rig, { seed, navigator: true, scriptedAds: true });
    await page.getByRole('textbox', { name: '搜索' }).fill(NAME);
    await page.getByRole('textbox', { name: '搜索' }).press('Enter');
    await page.locator('[data-testid="source-chip"]', { hasText: 'API源' }).click();
    await page.getByTestId('result-card').first().click();
    // Depth 1 is the search page and depth 2 the detail page on top of it, as the last step of the
    // first test shows by going back to 1.
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(2);
    await page.getByTestId('detail-body').waitFor();
    return page;
  }
  // The operation's name is handed over as an argument because the callback runs inside the page,
  // where the test's variables do not exist.
  const calls = (page: Page, op: string) => page.evaluate(o => window.__searchTest.adCalls(o), op);
  // The check is for more than zero requests, not exactly one, since a browser may fetch a single
  // video in several requests.
  const playing = (page: Page, n: number) => expect.poll(() => media.requestsTo(`/ep/ad-${n}.mp4`).length, { timeout: 20000 }).toBeGreaterThan(0);

  it('the feed slots after 2 s, an interstitial at the detail start and before each episode over one subscription, shown once per load', async () => {
    const page = await openTitle(false);
    // the search page's slot, under the detail page, and the detail page's own
    await expect.poll(() => page.getByTestId('feed-ad').count(), { timeout: 10000 }).toBe(2);
    expect(await page.getByTestId('detail-body').getByTestId('feed-ad').getAttribute('data-placement')).toBe('feed-7');
    expect((await calls(page, 'loadNativeFeedAd')).map(c => c.placementId)).toEqual(['feed-7', 'feed-7']);

    // the page's start, then the first episode it plays by itself
    await playing(page, 1);
    // One load for the page's start and one for episode 1 make 2. Settling this before the next
    // click keeps the final sum clear: 1 + 3 episodes = 4 loads.
    await expect.poll(async () => (await calls(page, 'loadInterstitialAd')).length).toBe(2);
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '第2集' }).click();
    await playing(page, 2);
    await page.locator('[data-testid="episode-strip"] [data-testid="episode-chip"]', { hasText: '第3集' }).click();
    await playing(page, 3);
    await expect.poll(async () => (await calls(page, 'loadInterstitialAd')).map(c => c.placementId)).toEqual(['inter-8', 'inter-8', 'inter-8', 'inter-8']);
    // Four loads have gone out by now, yet one listener serves them; a listener for each load
    // would give 4 here.
    expect(await page.evaluate(() => window.__searchTest.interstitialListeners())).toBe(1);

    // The scripted network reports nothing by itself, so the test plays its part. The loaded event
    // must lead to one show, and the closed event after it must not lead to another.
    await page.evaluate(() => window.__searchTest.sendInterstitial({ kind: 'loaded', placementId: 'inter-8' }));
    await page.evaluate(() => window.__searchTest.sendInterstitial({ kind: 'closed', placementId: 'inter-8' }));
    expect((await calls(page, 'showInterstitialAd')).map(c => c.placementId)).toEqual(['inter-8']);

    // the detail page's subscription ends with it
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.__searchTest.routeDepth())).toBe(1);
    expect(await page.evaluate(() => window.__searchTest.interstitialListeners())).toBe(0);
  });

  it('on an ad-free day no interstitial is asked for and the slots stay empty', async () => {
    const page = await openTitle(true);
    // Playback is awaited first, because an empty list of loads read before the episode started
    // would prove nothing.
    await playing(page, 1);
    // An empty slot may have no size and so never count as visible, which is why the wait is for
    // its presence in the document.
    await page.getByTestId('detail-body').getByTestId('feed-ad-slot').waitFor({ state: 'attached' });
    expect(await calls(page, 'loadInterstitialAd')).toEqual([]);
    expect(await page.evaluate(() => window.__searchTest.interstitialListeners())).toBe(0);
    expect(await page.getByTestId('feed-ad').count()).toBe(0);
  });
});
