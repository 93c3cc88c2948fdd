import { adPlacementsFor } from '../ads/placements';
import type { PageState } from '../core/PageState';
import { appServices, type AppServices } from '../core/services';
import { readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';

export const EMPTY_SUBSCRIPTIONS_TEXT = '订阅为空，将无法正常使用，请自行导入订阅';

/** What the home start runs; each reports its own failures. */
export interface HomeStartupTasks {
  checkForUpdate(): Promise<void>;
  /** The start-up interstitial (it reports through the ad events, never to the caller). */
  showStartupInterstitial(): void;
  importDefaultSubscription(): Promise<void>;
  updateBuiltInSubscription(): Promise<void>;
  fetchHotSearches(): Promise<void>;
}

/**
 * The start-up tasks of the home tab, once per shell, none awaited: the configuration and update
 * check, the start-up interstitial when its switch is on, then the first-run import of the default
 * subscription or the refreshes, then the hot searches.
 */
export function runHomeStartupTasks(tasks: HomeStartupTasks, services: AppServices = appServices): void {
  const background = (name: string, run: () => Promise<void>) => {
    // a task that throws instead of reporting must not stop the ones after it
    try {
      void run().catch(error => console.error(name + ' 失败:', error));
    } catch (error) {
      console.error(name + ' 失败:', error);
    }
  };
  background('配置检查', () => tasks.checkForUpdate());
  if (services.store.read(StoreKeys.startupInterstitialSwitch) === true) background('启动插屏广告', async () => tasks.showStartupInterstitial());
  if (!services.store.contains(StoreKeys.firstRun)) background('默认订阅导入', () => tasks.importDefaultSubscription());
  else if (readJsonList(StoreKeys.subscriptions).length > 0) background('内置订阅更新', () => tasks.updateBuiltInSubscription());
  else services.ui.toast(EMPTY_SUBSCRIPTIONS_TEXT);
  background('热搜', () => tasks.fetchHotSearches());
}

/** The start-up interstitial on the services' ad provider; `page` holds its event subscription. */
export function showStartupInterstitial(page: PageState, services: AppServices = appServices): void {
  adPlacementsFor(services.ads, services.store).showStartupInterstitial(page);
}

/** The tasks on the real platform; `page` (the shell that holds the home tab) holds the interstitial's events. */
export async function appHomeStartupTasks(page: PageState, services: AppServices = appServices): Promise<HomeStartupTasks> {
  const [{ appUpdateCheck }, { SubscriptionStartup }, { fetchHotSearches }, { createPlainHttpClient }] = await Promise.all([
    import('./appUpdateCheck'),
    import('../sources/subscriptionTransfer'),
    import('../search/hotSearches'),
    import('../core/http'),
  ]);
  const subscriptions = new SubscriptionStartup();
  return {
    checkForUpdate: () => appUpdateCheck().checkForUpdate(appUpdateCheck().serverDomains()[0]),
    showStartupInterstitial: () => showStartupInterstitial(page, services),
    importDefaultSubscription: () => subscriptions.importDefaultSubscription(subscriptions.addresses.primary),
    updateBuiltInSubscription: () => subscriptions.updateBuiltInSubscription(subscriptions.addresses.primary),
    fetchHotSearches: () => fetchHotSearches(createPlainHttpClient()),
  };
}
