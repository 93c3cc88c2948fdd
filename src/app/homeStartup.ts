import { appServices, type AppServices } from '../core/services';
import { readJsonList } from '../core/store';
import { StoreKeys } from '../core/storeKeys';

export const EMPTY_SUBSCRIPTIONS_TEXT = '订阅为空，将无法正常使用，请自行导入订阅';

/** What the home start runs; each reports its own failures. */
export interface HomeStartupTasks {
  checkForUpdate(): Promise<void>;
  importDefaultSubscription(): Promise<void>;
  updateBuiltInSubscription(): Promise<void>;
  fetchHotSearches(): Promise<void>;
}

/**
 * The start-up tasks of the home tab, once per shell, none awaited: the configuration and update
 * check, then the first-run import of the default subscription or the refreshes, then the hot searches.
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
  if (!services.store.contains(StoreKeys.firstRun)) background('默认订阅导入', () => tasks.importDefaultSubscription());
  else if (readJsonList(StoreKeys.subscriptions).length > 0) background('内置订阅更新', () => tasks.updateBuiltInSubscription());
  else services.ui.toast(EMPTY_SUBSCRIPTIONS_TEXT);
  background('热搜', () => tasks.fetchHotSearches());
}

/** The tasks on the real platform. */
export async function appHomeStartupTasks(): Promise<HomeStartupTasks> {
  const [{ appUpdateCheck }, { SubscriptionStartup }, { fetchHotSearches }, { createPlainHttpClient }] = await Promise.all([
    import('./appUpdateCheck'),
    import('../sources/subscriptionTransfer'),
    import('../search/hotSearches'),
    import('../core/http'),
  ]);
  const subscriptions = new SubscriptionStartup();
  return {
    checkForUpdate: () => appUpdateCheck().checkForUpdate(appUpdateCheck().serverDomains()[0]),
    importDefaultSubscription: () => subscriptions.importDefaultSubscription(subscriptions.addresses.primary),
    updateBuiltInSubscription: () => subscriptions.updateBuiltInSubscription(subscriptions.addresses.primary),
    fetchHotSearches: () => fetchHotSearches(createPlainHttpClient()),
  };
}
