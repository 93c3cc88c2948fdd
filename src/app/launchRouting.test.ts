/*
 * Checks where the launch page sends the user for combinations of login, ad ids, splash switch,
 * membership and reward. Each row writes its settings to an empty in-memory store, and the routing
 * then reads them back through the test services. The current time is passed in, so the results do
 * not depend on the day the tests run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { testServices } from '../../test/support/services';
import { todayDateStamp } from '../ads/adFree';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { chooseLaunchTarget, type LaunchTarget } from './launchRouting';

/**
 * Local time, with months counted from zero, so 11 is December.
 */
const NOW = new Date(2026, 11, 27, 9, 30);

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

type Setup = Partial<{ loggedIn: boolean; adId: string; iosAdId: string; splash: boolean; member: boolean; reward: string }>;

describe('launch routing', () => {
  // The rows follow the order of the checks: login comes before anything about ads, then a usable
  // ad id, then being ad-free today, and the splash switch last.
  it.each<[string, Setup, LaunchTarget]>([
    ['a fresh installation', {}, 'login'],
    ['logged out with ads and the splash on', { loggedIn: false, adId: 'a1', splash: true }, 'login'],
    ['logged in, no ads configured', { loggedIn: true, splash: true }, 'shell'],
    ['"APP广告id" holding "null"', { loggedIn: true, adId: 'null', splash: true }, 'shell'],
    ['an empty "APP广告id"', { loggedIn: true, adId: '', splash: true }, 'shell'],
    ['ads configured and the splash on', { loggedIn: true, adId: 'a1', splash: true }, 'splash'],
    ['only the iOS id configured', { loggedIn: true, adId: 'null', iosAdId: 'i1', splash: true }, 'splash'],
    ['ads configured, the splash off', { loggedIn: true, adId: 'a1', splash: false }, 'shell'],
    ['a member', { loggedIn: true, adId: 'a1', splash: true, member: true }, 'shell'],
    ['rewarded today', { loggedIn: true, adId: 'a1', splash: true, reward: todayDateStamp(NOW) }, 'shell'],
    ['rewarded yesterday', { loggedIn: true, adId: 'a1', splash: true, reward: todayDateStamp(new Date(2026, 11, 26)) }, 'splash'],
  ])('%s → %s', (_, setup, target) => {
    // Only the fields a row names are written, so an absent key stays distinct from a stored false
    // or an empty text.
    if (setup.loggedIn !== undefined) appStore.write(StoreKeys.loggedIn, setup.loggedIn);
    if (setup.adId !== undefined) appStore.write(StoreKeys.adAppId, setup.adId);
    if (setup.iosAdId !== undefined) appStore.write(StoreKeys.iosAdAppId, setup.iosAdId);
    if (setup.splash !== undefined) appStore.write(StoreKeys.splashAdSwitch, setup.splash);
    if (setup.member !== undefined) appStore.write(StoreKeys.member, setup.member);
    // The reward is stored as a day stamp: today's makes the user ad-free, while yesterday's no
    // longer counts and the splash returns.
    if (setup.reward !== undefined) appStore.write(StoreKeys.memberReward, setup.reward);
    // In the iOS-only row, "null" is not a usable id but "i1" is, and either one is enough; with
    // no reward and the switch on, the result is the splash.
    expect(chooseLaunchTarget(testServices().services, NOW)).toBe(target);
  });
});
