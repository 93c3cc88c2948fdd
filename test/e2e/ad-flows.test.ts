/*
 * Drives the splash page and the "mine" page in a real browser while the test plays the ad
 * network's part. Each test builds a store seed, opens a harness page with it, then alternates
 * between sending network events and reading back the calls, pages and toasts that
 * window.__adsTest reports. Events go in through splash() and sendReward(), and the expectations
 * check both the DOM and the recorded calls. A test has to wait until the page has attached or
 * subscribed before it sends an event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { StoreValue } from '../../platform/web/store-backend';
import { todayDateStamp } from '../../src/ads/adFree';
import { appStore } from '../../src/core/store';
import { StoreKeys } from '../../src/core/storeKeys';
import { useBrowserTest } from '../support/browser-test';
import { buildStoreSeed } from './support/search-page';

// The ad flows over a scripted ad network: the test sends the network's events.
describe('ad flows in Chromium', () => {
  const rig = useBrowserTest({ harness: true });
  let page: Page | undefined;
  // Every test gets its own page. The optional call covers a test whose open() failed before a
  // page was assigned.
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });

  // Opens one harness page and returns it once its test interface exists. The same page is kept in
  // the shared variable so that afterEach can close it.
  async function open(which: 'splash' | 'mine', seed: Record<string, StoreValue> = {}, ads: 'scripted' | 'none' = 'scripted'): Promise<Page> {
    page = await rig.openHarness('ads', {
      viewport: { width: 400, height: 820 },
      query: new URLSearchParams({ page: which, ads }),
      // An init script runs before the page's own scripts, so the seed is already on window when
      // the app starts.
      beforeLoad: p => p.addInitScript(s => void (window.__adsSeed = s as typeof window.__adsSeed), seed),
    });
    await page.waitForFunction(() => !!window.__adsTest);
    return page;
  }
  // The expression is sent as source text and evaluated in the browser with t bound to the test
  // interface: 't.pages()' becomes (t => t.pages())(window.__adsTest). Only serialisable results
  // come back, and T is an unchecked claim about their shape.
  const probe = <T,>(p: Page, read: string) => p.evaluate(`(t => ${read})(window.__adsTest)`) as Promise<T>;

  describe('the splash page', () => {
    // Three different endings must lead to the same result. For onLoaded the argument matters:
    // true moves on at once, while false, used in the next test, keeps the page.
    it.each([
      ['loaded at once', 'onLoaded', true],
      ['failed', 'onFailed', 'no fill'],
      ['closed', 'onClosed', undefined],
    ] as const)('%s: it goes on to the app once, and later callbacks find nothing', async (_name, callback, arg) => {
      const p = await open('splash', await buildStoreSeed(() => appStore.write(StoreKeys.splashAdId, 'splash-1')));
      await p.locator('[data-page="splash"]').waitFor();
      await p.getByText('一站式聚合搜索').waitFor();
      expect(await probe(p, "t.calls('attachSplash').map(c => c.placementId)")).toEqual(['splash-1']);
      // the load goes out a second after the start
      await expect.poll(() => probe(p, "t.calls('loadSplashAd')")).toEqual([{ op: 'loadSplashAd', placementId: 'splash-1', extras: { tolerate_timeout: 5000 } }]);
      // evaluate passes a single argument, so name and value travel as one tuple. The true result
      // shows that a callback was there to receive the event, in contrast to the false expected
      // after the page has gone.
      expect(await p.evaluate(([c, a]) => window.__adsTest.splash(c as 'onLoaded', a as boolean), [callback, arg] as const)).toBe(true);
      await p.locator('[data-page="splash"]').waitFor({ state: 'detached' });
      await expect.poll(() => probe(p, 't.pages()')).not.toContain('splash');
      const after = await probe<string>(p, 't.pages()');
      // detached: the view's callbacks are gone with the page, and nothing opens twice
      expect(await probe(p, "t.splash('onClosed')")).toBe(false);
      expect(await probe(p, 't.pages()')).toBe(after);
    });

    it('an ad shown (loaded false) keeps the page until it closes', async () => {
      const p = await open('splash');
      // Waits for the attach call first, since an event sent earlier would have no view to reach.
      await expect.poll(() => probe(p, "t.calls('attachSplash').length")).toBe(1);
      await p.evaluate(() => window.__adsTest.splash('onLoaded', false));
      await p.locator('[data-page="splash"][data-pending="false"]').waitFor();
      await p.evaluate(() => window.__adsTest.splash('onClicked'));
      // A click alone must not dismiss the page; only the onClosed that follows does.
      expect(await p.locator('[data-page="splash"]').count()).toBe(1);
      await p.evaluate(() => window.__adsTest.splash('onClosed'));
      await p.locator('[data-page="splash"]').waitFor({ state: 'detached' });
    });
  });

  describe('the "我的" tab', () => {
    const adSeed = () =>
      buildStoreSeed(() => {
        appStore.write(StoreKeys.mineRewardAdSwitch, true);
        appStore.write(StoreKeys.mineFeedAdSwitch, true);
        appStore.write(StoreKeys.feedAdId, 'feed-3');
        appStore.write(StoreKeys.rewardAdId, 'reward-4');
      });

    // Both waits ask for "attached" rather than visible, so they pass as soon as the elements are
    // in the DOM.
    it('shows its feed slot 2 s after the build, with the feed placement loaded at the size of the screen', async () => {
      const p = await open('mine', await adSeed());
      await p.getByTestId('feed-ad-slot').waitFor({ state: 'attached' });
      await p.getByTestId('feed-ad').waitFor({ state: 'attached' });
      expect(await p.getByTestId('feed-ad').getAttribute('data-placement')).toBe('feed-3');
      const loads = await probe<Array<{ placementId: string; extras: { size: { width: number }; isAdaptiveHeight: boolean } }>>(p, "t.calls('loadNativeFeedAd')");
      expect(loads).toHaveLength(1);
      expect(loads[0]!.placementId).toBe('feed-3');
      expect(loads[0]!.extras.isAdaptiveHeight).toBe(true);
      // The expected width is read from the browser itself, so the check does not depend on the
      // viewport size chosen in open().
      expect(loads[0]!.extras.size.width).toBe(await p.evaluate(() => window.screen.width));
    });

    it('the banner offers the rewarded video: two taps, one subscription; "确定" loads it; the reward makes the day ad-free', async () => {
      const p = await open('mine', await adSeed());
      const banner = p.getByTestId('ad-free-banner');
      await banner.getByText('去广告特权').waitFor();
      await banner.click();
      const prompt = p.getByTestId('reward-prompt');
      await prompt.getByText('观看一个视频广告可以免除当天所有广告，谢谢支持').waitFor();
      await p.getByRole('button', { name: '取消' }).click();
      await prompt.waitFor({ state: 'detached' });
      // Read only after the prompt has gone, so the cancelling tap has been handled by then;
      // cancelling must not request an ad.
      expect(await probe(p, "t.calls('loadRewardAd').length")).toBe(0);
      await banner.click();
      await p.getByRole('button', { name: '确定' }).click();
      await prompt.waitFor({ state: 'detached' });
      // The banner was tapped twice, yet a single listener may exist, or one reward would be
      // handled twice.
      expect(await probe(p, 't.rewardListeners()')).toBe(1);
      expect(await probe(p, "t.calls('loadRewardAd')")).toEqual([{ op: 'loadRewardAd', placementId: 'reward-4', extras: { userId: '2685', userData: '2685' } }]);
      await p.evaluate(() => window.__adsTest.sendReward({ kind: 'loaded', placementId: 'reward-4' }));
      // The video is shown only in response to the loaded event, which is why this polls instead
      // of reading once.
      await expect.poll(() => probe(p, "t.calls('showRewardAd').map(c => c.placementId)")).toEqual(['reward-4']);
      await p.evaluate(() => window.__adsTest.sendReward({ kind: 'rewarded', placementId: 'reward-4' }));
      await p.getByText('免除今日广告', { exact: true }).waitFor();
      // The grant is stored as a date stamp rather than a flag, and must equal today's.
      expect(await probe(p, `t.readString('会员奖励cache')`)).toBe(todayDateStamp());
      expect(await probe(p, 't.toasts')).toEqual(['免除今日广告']);
    });

    it('a failed load tells why and grants nothing', async () => {
      const p = await open('mine', await adSeed());
      await p.getByTestId('ad-free-banner').click();
      await p.getByRole('button', { name: '确定' }).click();
      await p.evaluate(() => window.__adsTest.sendReward({ kind: 'loadFailed', placementId: 'reward-4', error: 'no fill' }));
      await p.getByText('激励广告加载失败 errStr:no fill').waitFor();
      // The error text is already on screen here, so the failure has been handled and no stamp was
      // written.
      expect(await probe(p, `t.readString('会员奖励cache')`)).toBeUndefined();
    });

    // Both ad switches are on in either case, so what hides the ads is the absent network in the
    // first and the stored member flag in the second.
    it.each([
      ['without an ad network (the web default)', 'none', false],
      ['for a member', 'scripted', true],
    ] as const)('%s neither the banner nor an ad shows', async (_name, ads, member) => {
      const seed = await buildStoreSeed(() => {
        appStore.write(StoreKeys.mineRewardAdSwitch, true);
        appStore.write(StoreKeys.mineFeedAdSwitch, true);
        if (member) appStore.write(StoreKeys.member, true);
      });
      const p = await open('mine', seed, ads);
      // The slot element exists even when it stays empty. Waiting for it and for the page's text
      // matters because count() does not wait and would also give 0 on a page not yet built.
      await p.getByTestId('feed-ad-slot').waitFor({ state: 'attached' });
      await p.locator('[data-page="mine"]').getByText('常用功能').waitFor();
      expect(await p.getByTestId('ad-free-banner').count()).toBe(0);
      expect(await p.getByTestId('feed-ad-slot').evaluate(slot => slot.childElementCount)).toBe(0);
    });
  });
});
