/*
 * Runs the splash page, the interstitials, the rewarded video and the feed slot against a scripted
 * ad provider, which records the calls it gets and lets a case send events by hand. Timers and
 * clock are faked, so delays are stepped to the millisecond and the date can roll over inside a
 * case. Provider and placements are made anew before each case, because placement ids are kept
 * after their first read. Page states are collected in `pages` and disposed after the case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AD_UNAVAILABLE, noAdNetwork } from '../../platform/web/ad-provider';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { scriptedAdProvider, type ScriptedAdProvider } from '../../test/support/scriptedAds';
import { PageState } from '../core/PageState';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { todayDateStamp } from './adFree';
import { FEED_AD_DELAY_MS, FeedAdSlotState } from './FeedAdSlot';
import { AdPlacements, REWARD_GRANTED_TEXT, REWARD_LOAD_FAILED_TEXT, RewardAdOffer } from './placements';
import { SPLASH_CEILING_MS, SPLASH_GIVE_UP_MS, SPLASH_LOAD_DELAY_MS, SplashPageState } from './SplashPageState';

let provider: ScriptedAdProvider;
let ads: AdPlacements;
const pages: PageState[] = [];
const page = () => {
  const made = new PageState();
  pages.push(made);
  return made;
};

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  provider = scriptedAdProvider();
  // The fixed 400 × 800 screen replaces `logicalScreen`; the feed case below expects exactly these
  // numbers.
  ads = new AdPlacements(provider, appStore, () => ({ width: 400, height: 800 }));
  vi.useFakeTimers();
  // Half an hour before local midnight: today's stamp is '20260307', and a small step of the clock
  // reaches the next day.
  vi.setSystemTime(new Date(2026, 2, 7, 23, 30));
});
afterEach(() => {
  // `splice(0)` empties the list while handing its pages over, so the next case does not dispose
  // them again. This runs before the real timers return, because the pages set theirs on the fake
  // clock.
  pages.splice(0).forEach(p => p.dispose());
  vi.useRealTimers();
});

describe('the splash page', () => {
  let homes: number;
  // Going home is replaced by a counter that restarts with each page, so `homes` tells how often
  // this one page called `openHome`.
  function splash(adsOf = ads): SplashPageState {
    homes = 0;
    const state = new SplashPageState(adsOf, () => void homes++);
    pages.push(state);
    state.start();
    return state;
  }

  it('loads the splash ad 1 s after the start with its tolerance, under the stored id', () => {
    // The id has to be stored before the page starts: attaching the splash reads it at once and
    // keeps it, so a later write would leave the load with 'null'.
    appStore.write(StoreKeys.splashAdId, 'sp-1');
    splash();
    expect(provider.callsOf('loadSplashAd')).toHaveLength(0);
    vi.advanceTimersByTime(SPLASH_LOAD_DELAY_MS);
    expect(provider.callsOf('loadSplashAd')).toEqual([{ op: 'loadSplashAd', placementId: 'sp-1', extras: { tolerate_timeout: 5000 } }]);
  });

  // `onLoaded(true)` leads home, while `onLoaded(false)` only clears `pending`. The clock stands
  // at 1 s when the event comes, so neither the 7 s nor the 15 s timer can account for a count of
  // 1.
  it.each([
    ['loaded true', (s: ScriptedAdProvider) => s.splash!.onLoaded(true), 1],
    ['loaded false, still showing', (s: ScriptedAdProvider) => s.splash!.onLoaded(false), 0],
    ['failed', (s: ScriptedAdProvider) => s.splash!.onFailed('no fill'), 1],
    ['closed', (s: ScriptedAdProvider) => s.splash!.onClosed(), 1],
    ['clicked', (s: ScriptedAdProvider) => s.splash!.onClicked(), 0],
  ])('%s before 7 s', (_name, event, expectedHomes) => {
    splash();
    vi.advanceTimersByTime(SPLASH_LOAD_DELAY_MS);
    event(provider);
    expect(homes).toBe(expectedHomes);
  });

  it('a shown ad keeps the page past 7 s, its close goes home once, and nothing later opens home again', () => {
    const state = splash();
    // Clears `pending`, so the 7 s timer finds nothing to do. The close then opens home, and the
    // late failure and the 15 s ceiling both stop at `wentHome`, which keeps the count at 1.
    provider.splash!.onLoaded(false);
    expect(state.pending).toBe(false);
    vi.advanceTimersByTime(SPLASH_GIVE_UP_MS);
    expect(homes).toBe(0);
    provider.splash!.onClosed();
    provider.splash!.onFailed('late');
    vi.advanceTimersByTime(SPLASH_CEILING_MS);
    expect(homes).toBe(1);
  });

  it('still pending at 7 s goes home; a failure after that does nothing more', () => {
    splash();
    // One millisecond short of the limit, at 6999 ms, the page must still be waiting; the next one
    // fires the timer.
    vi.advanceTimersByTime(SPLASH_GIVE_UP_MS - 1);
    expect(homes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(homes).toBe(1);
    provider.splash?.onFailed('late');
    expect(homes).toBe(1);
  });

  it('an ad that shows and never closes is left at the 15 s ceiling', () => {
    splash();
    provider.splash!.onLoaded(false);
    // The 7 s timer has already passed without effect at 14999 ms, because the ad was showing.
    // Only the ceiling, which ignores `pending`, is left to go home.
    vi.advanceTimersByTime(SPLASH_CEILING_MS - 1);
    expect(homes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(homes).toBe(1);
  });

  it('without an ad network it goes home at once', async () => {
    splash(new AdPlacements(noAdNetwork(), appStore));
    // Advancing by 0 lets waiting promises settle without moving the clock. The load timer is
    // still 1 s away, so home is reached through the callbacks given to `attachSplash`.
    await vi.advanceTimersByTimeAsync(0);
    expect(homes).toBe(1);
  });
});

describe('interstitials', () => {
  it('ten episodes on one page: ten loads, one subscription, one show per finished load, none after the page closed', () => {
    appStore.write(StoreKeys.interstitialAdId, 'in-1');
    const detail = page();
    // Each call loads, but only the first subscribes for this page. With ten subscriptions a
    // single 'loaded' event would call show ten times.
    for (let i = 0; i < 10; i++) ads.showPlayInterstitial(detail);
    expect(provider.callsOf('loadInterstitialAd')).toHaveLength(10);
    expect(provider.interstitial.size).toBe(1);
    provider.sendInterstitial({ kind: 'loaded', placementId: 'in-1' });
    // Only 'loaded' leads to a show; this event and the failed load are merely logged, so the list
    // below still holds one call.
    provider.sendInterstitial({ kind: 'shown', placementId: 'in-1' });
    provider.sendInterstitial({ kind: 'loadFailed', placementId: 'in-1', error: 'x' });
    expect(provider.callsOf('showInterstitialAd')).toEqual([{ op: 'showInterstitialAd', placementId: 'in-1', extras: undefined }]);
    detail.dispose();
    expect(provider.interstitial.size).toBe(0);
  });

  // Measured against the faked 7 March: '20260307' is today and blocks the load, '20260306' has
  // run out and does not.
  it.each([
    ['a member', () => appStore.write(StoreKeys.member, true), 0],
    ["today's reward", () => appStore.write(StoreKeys.memberReward, '20260307'), 0],
    ["yesterday's reward", () => appStore.write(StoreKeys.memberReward, '20260306'), 1],
  ])('%s: %i loads', (_name, given, loads) => {
    given();
    ads.showStartupInterstitial(page());
    expect(provider.callsOf('loadInterstitialAd')).toHaveLength(loads);
  });

  it('reads each placement id once per run; a missing one is "null"', () => {
    ads.showPlayInterstitial(page());
    // Comes too late for this run: the first call has already kept the text 'null' for the absent
    // id, so the second load uses it again.
    appStore.write(StoreKeys.interstitialAdId, 'later');
    ads.showPlayInterstitial(page());
    expect(provider.callsOf('loadInterstitialAd').map(c => c.placementId)).toEqual(['null', 'null']);
  });
});

describe('the rewarded video', () => {
  function offer(toasts: string[]): RewardAdOffer {
    const made = new RewardAdOffer(ads, page(), text => void toasts.push(text));
    return made;
  }

  it('stores today\'s stamp only when the reward is granted, once per event, and the day is ad-free', () => {
    const toasts: string[] = [];
    const reward = offer(toasts);
    reward.subscribe();
    // The second call must change nothing. A second subscription would show the loaded video twice
    // and toast the reward twice.
    reward.subscribe();
    reward.loadRewardAd();
    expect(provider.callsOf('loadRewardAd')[0]!.extras).toEqual({ userId: '2685', userData: '2685' });
    provider.sendReward({ kind: 'loaded', placementId: 'null' });
    expect(provider.callsOf('showRewardAd')).toHaveLength(1);
    // A failed playback is only logged; the stamp is written by 'rewarded' and by no other event.
    provider.sendReward({ kind: 'playFailed', error: 'e' });
    expect(appStore.read(StoreKeys.memberReward)).toBeUndefined();
    expect(ads.isAdFreeToday()).toBe(false);
    provider.sendReward({ kind: 'rewarded' });
    expect(toasts).toEqual([REWARD_GRANTED_TEXT]);
    expect(appStore.read(StoreKeys.memberReward)).toBe(todayDateStamp());
    // The line above follows whatever `todayDateStamp` returns, so the literal pins the actual
    // text as well.
    expect(appStore.read(StoreKeys.memberReward)).toBe('20260307');
    expect(ads.isAdFreeToday()).toBe(true);
    // At 00:01 on 8 March the stamp of the day is '20260308'. The stored '20260307' no longer
    // matches, although nothing removed it.
    vi.setSystemTime(new Date(2026, 2, 8, 0, 1));
    expect(ads.isAdFreeToday()).toBe(false);
  });

  it('a failed load tells its error and grants nothing (also without an ad network)', async () => {
    const toasts: string[] = [];
    const none = new AdPlacements(noAdNetwork(), appStore);
    const reward = new RewardAdOffer(none, page(), text => void toasts.push(text));
    // Subscribing comes before the load, since the failure arrives as an event and would otherwise
    // reach no toast.
    reward.subscribe();
    reward.loadRewardAd();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([REWARD_LOAD_FAILED_TEXT + AD_UNAVAILABLE]);
    expect(appStore.read(StoreKeys.memberReward)).toBeUndefined();
  });
});

// The stamp is made from local date parts, so the same instant can fall on different days in
// different zones. Fixing the zone makes the expected dates independent of the machine that runs
// the tests.
describe('the rewarded video under a fixed time zone (Asia/Shanghai, UTC+8)', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text 'undefined', so a zone
    // that was not set before is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Shanghai is 8 hours ahead: 23:30 UTC on 7 March is 07:30 on 8 March there, hence '20260308',
  // which lasts until 15:59:59 UTC. In the last row it is already 23:59, so the reward holds for
  // under a minute.
  it.each([
    ['just before midnight UTC', '2026-03-07T23:30:00Z', '20260308', '2026-03-08T15:59:59Z'],
    ['just after midnight UTC', '2026-03-08T00:30:00Z', '20260308', '2026-03-08T15:59:59Z'],
    ['just before midnight in Shanghai', '2026-03-07T15:59:00Z', '20260307', '2026-03-07T15:59:59Z'],
  ])('%s (%s) the reward stores the Shanghai date %s, ad-free until Shanghai midnight', (_case, instant, stamp, lastSecond) => {
    vi.setSystemTime(new Date(instant));
    const reward = new RewardAdOffer(ads, page(), () => {});
    reward.subscribe();
    reward.loadRewardAd();
    provider.sendReward({ kind: 'rewarded' });
    expect(appStore.read(StoreKeys.memberReward)).toBe(stamp);
    vi.setSystemTime(new Date(lastSecond));
    expect(ads.isAdFreeToday()).toBe(true);
    // One second later it is midnight in Shanghai, and the day's stamp moves on.
    vi.setSystemTime(new Date(lastSecond).getTime() + 1000);
    expect(ads.isAdFreeToday()).toBe(false);
  });
});

describe('the feed slot', () => {
  function slot(adsOf = ads): FeedAdSlotState {
    const state = new FeedAdSlotState(adsOf);
    pages.push(state);
    state.start();
    return state;
  }

  it('shows the native view 2 s after it is built', () => {
    const state = slot();
    vi.advanceTimersByTime(FEED_AD_DELAY_MS - 1);
    expect(state.showAd).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.showAd).toBe(true);
  });

  // The placements come from functions because the table is built before `beforeEach` has assigned
  // `ads`.
  it.each([
    ['ad-free today', () => appStore.write(StoreKeys.memberReward, '20260307'), () => ads],
    ['no ad network', () => undefined, () => new AdPlacements(noAdNetwork(), appStore)],
  ])('stays empty when %s', (_name, given, adsOf) => {
    given();
    const state = slot(adsOf());
    // Five times the delay rules out a view that is merely late; the timer count then shows that
    // nothing is still waiting.
    vi.advanceTimersByTime(FEED_AD_DELAY_MS * 5);
    expect(state.showAd).toBe(false);
    expect(state.liveTimerCount).toBe(0);
  });

  it('the feed load asks for the whole screen with adaptive height', () => {
    appStore.write(StoreKeys.feedAdId, 'feed-1');
    ads.loadNativeFeedAd();
    const [call] = provider.callsOf('loadNativeFeedAd');
    expect(call!.placementId).toBe('feed-1');
    // `toMatchObject` checks just the listed attributes, so the other view attributes, such as
    // text size, may change without failing here.
    expect(call!.extras).toMatchObject({ isAdaptiveHeight: true, size: { width: 400, height: 800, backgroundColor: '#FFFFFF' } });
  });
});
