import { isAdFreeToday } from '../ads/adFree';
import { appServices, type AppServices } from '../core/services';
import { StoreKeys } from '../core/storeKeys';

/** Where the launch page sends the user. */
export type LaunchTarget = 'login' | 'splash' | 'shell';

/** A configured text: not absent, not empty and not the text "null". */
export function isPresentText(value: string | null | undefined): boolean {
  return typeof value === 'string' && value !== '' && value !== 'null';
}

/**
 * The login page for a user who is not logged in; the splash ad for one who should see ads
 * (ads configured, not ad-free today, the splash switch on); otherwise the tab shell.
 */
export function chooseLaunchTarget(services: AppServices = appServices, now: Date = new Date(services.clock.now())): LaunchTarget {
  const store = services.store;
  if (store.read(StoreKeys.loggedIn) !== true) return 'login';
  const adsConfigured = isPresentText(store.read(StoreKeys.adAppId)) || isPresentText(store.read(StoreKeys.iosAdAppId));
  if (!adsConfigured || isAdFreeToday(now)) return 'shell';
  return store.read(StoreKeys.splashAdSwitch) === true ? 'splash' : 'shell';
}
