/*
 * Checks which tasks the home start runs, in what order, and what the user is told, for different
 * stored settings. Recording tasks stand in for the real ones and push their names to a list, so
 * no network is used. The start-up interstitial is also run for real against a scripted ad
 * provider, from loading to the end of its event subscription.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { testServices } from '../../test/support/services';
import { appStore, initStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { scriptedAdProvider } from '../../test/support/scriptedAds';
import { PageState } from '../core/PageState';
import { EMPTY_SUBSCRIPTIONS_TEXT, runHomeStartupTasks, showStartupInterstitial, type HomeStartupTasks } from './homeStartup';

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

/**
 * Tasks that note their names in `ran`; the one named by `failing` also fails after noting itself.
 */
function recordingTasks(ran: string[], failing: keyof HomeStartupTasks | undefined = undefined): HomeStartupTasks {
  // An async function runs synchronously up to its first await, so the names land in `ran` in the
  // order the tasks are started. The throw becomes a rejected promise, which the runner has to
  // catch and log.
  const task = (name: keyof HomeStartupTasks) => async () => {
    ran.push(name);
    if (name === failing) throw new Error('boom');
  };
  return {
    checkForUpdate: task('checkForUpdate'),
    // This task returns nothing rather than a promise, and it ignores `failing`.
    showStartupInterstitial: () => void ran.push('showStartupInterstitial'),
    importDefaultSubscription: task('importDefaultSubscription'),
    updateBuiltInSubscription: task('updateBuiltInSubscription'),
    fetchHotSearches: task('fetchHotSearches'),
  };
}

describe('the home start', () => {
  // An undefined first-run flag or list leaves its key unwritten. In the last row the flag is
  // absent while the list is empty: the flag is looked at first, so the import runs again and the
  // empty-list toast does not appear.
  it.each([
    ['a first run imports the default subscription', undefined, undefined, 'importDefaultSubscription', []],
    ['a later run refreshes the subscriptions', true, [{ 订阅标题: '默认' }], 'updateBuiltInSubscription', []],
    ['an empty list only tells the user', true, [], undefined, [EMPTY_SUBSCRIPTIONS_TEXT]],
    ['a failed first import is tried again next start', undefined, [], 'importDefaultSubscription', []],
  ])('%s', async (_, firstRun, list, subscriptionTask, toastsWanted) => {
    if (firstRun !== undefined) appStore.write(StoreKeys.firstRun, firstRun);
    if (list !== undefined) appStore.write(StoreKeys.subscriptions, list as never);
    const { services, toasts } = testServices();
    const ran: string[] = [];
    runHomeStartupTasks(recordingTasks(ran), services);
    await Promise.resolve();
    // The subscription step adds at most one task; with an empty list on a later run it adds none
    // and shows the toast instead.
    expect(ran).toEqual(['checkForUpdate', ...(subscriptionTask ? [subscriptionTask] : []), 'fetchHotSearches']);
    expect(toasts).toEqual(toastsWanted);
  });

  // Only a stored true turns the interstitial on, so a switch that was never written acts like one
  // that is off. The first-run flag is not written here, which is why the import appears in each
  // row.
  it.each([
    ['on', true, ['checkForUpdate', 'showStartupInterstitial', 'importDefaultSubscription', 'fetchHotSearches']],
    ['off', false, ['checkForUpdate', 'importDefaultSubscription', 'fetchHotSearches']],
    ['never set', undefined, ['checkForUpdate', 'importDefaultSubscription', 'fetchHotSearches']],
  ])('the start-up interstitial follows the check when its switch is %s', async (_, on, wanted) => {
    if (on !== undefined) appStore.write(StoreKeys.startupInterstitialSwitch, on);
    const ran: string[] = [];
    runHomeStartupTasks(recordingTasks(ran), testServices().services);
    await Promise.resolve();
    expect(ran).toEqual(wanted);
  });

  it('the start-up interstitial loads on the ad provider, shows once loaded, and its events end with the shell', async () => {
    appStore.write(StoreKeys.interstitialAdId, 'inter-1');
    const ads = scriptedAdProvider();
    const shell = new PageState();
    showStartupInterstitial(shell, testServices({ ads }).services);
    expect(ads.callsOf('loadInterstitialAd').map(c => c.placementId)).toEqual(['inter-1']);
    // Loading alone shows nothing; it is the provider's loaded event that triggers the show call.
    ads.sendInterstitial({ kind: 'loaded', placementId: 'inter-1' });
    expect(ads.callsOf('showInterstitialAd').map(c => c.placementId)).toEqual(['inter-1']);
    shell.dispose();
    // Disposing the shell must remove the interstitial listener, or ad events would still reach a
    // page that is gone.
    expect(ads.interstitial.size).toBe(0);
  });

  it('goes on when a task fails', async () => {
    const ran: string[] = [];
    runHomeStartupTasks(recordingTasks(ran, 'checkForUpdate'), testServices().services);
    // The first task rejects, yet the later ones have already been started, since none waits for
    // the one before it.
    expect(ran).toEqual(['checkForUpdate', 'importDefaultSubscription', 'fetchHotSearches']);
  });
});
