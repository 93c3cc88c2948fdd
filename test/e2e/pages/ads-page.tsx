/*
 * Mounts the splash page or the mine page, as the query string asks, and publishes
 * window.__adsTest for driving the ads and reading the results. The store is filled from
 * window.__adsSeed before the services and the page are built, so a test has to set the seed
 * before this script runs. Toasts are both recorded and shown, which lets a test read them after
 * they have left the screen.
 */
import { createRoot } from 'react-dom/client';
import { Toast } from 'antd-mobile';
import { noAdNetwork, type AdEvent, type AdExtras } from '../../../platform/web/ad-provider';
import { MemoryStoreBackend, type StoreValue } from '../../../platform/web/store-backend';
import { MinePage } from '../../../src/app/MinePage';
import { SplashPage } from '../../../src/ads/SplashPage';
import { appNavigator, NavigatorHost } from '../../../src/core/navigator';
import { appStore, initStore } from '../../../src/core/store';
import { createAppServices, ServicesProvider } from '../../../src/core/services';
import { configureKeyMaterial } from '../../../src/utils/algorithm/crypto_util';
import { scriptedAdProvider } from '../../support/scriptedAds';
import '../../../src/app/app.css';

// Test-only: the tests seed the store, open one page over a scripted ad network and send its events.
declare global {
  interface Window {
    __adsSeed?: Record<string, StoreValue>;
    __adsTest: {
      toasts: string[];
      calls(op?: string): Array<{ op: string; placementId?: string; extras?: AdExtras }>;
      rewardListeners(): number;
      sendReward(event: Partial<AdEvent> & { kind: string }): void;
      splash(callback: 'onLoaded' | 'onFailed' | 'onClosed' | 'onClicked', arg?: boolean | string): boolean;
      /** The names of the pages on the navigator, bottom first. */
      pages(): string;
      readString(key: string): string | undefined;
    };
  }
}

async function main() {
  await initStore(new MemoryStoreBackend(Object.entries(window.__adsSeed ?? {})));
  configureKeyMaterial({});
  const params = new URLSearchParams(location.search);
  const ads = scriptedAdProvider();
  const toasts: string[] = [];
  // With ads=none the services never get the scripted provider, though the probe below still reads
  // from it.
  const services = createAppServices({
    // "none": the web's own provider, without an ad network
    ads: params.get('ads') === 'none' ? noAdNetwork() : ads,
    presenter: {
      toast: (text, durationMs) => {
        toasts.push(text);
        Toast.show({ content: text, duration: durationMs });
      },
      writeClipboard: async () => {},
    },
  });
  window.__adsTest = {
    toasts,
    // Without an op it lists every recorded call; the records are shallow copies, so changing one
    // leaves the provider's own list alone.
    calls: op => (op ? ads.callsOf(op) : ads.calls).map(c => ({ ...c })),
    rewardListeners: () => ads.reward.size,
    sendReward: event => ads.sendReward(event),
    // Returns false, sending nothing, while no splash callbacks are registered. onLoaded counts
    // only a literal true as true, onFailed turns its argument into a string, and the other two
    // ignore it.
    splash: (callback, arg) => {
      const callbacks = ads.splash;
      if (!callbacks) return false;
      if (callback === 'onLoaded') callbacks.onLoaded(arg === true);
      else if (callback === 'onFailed') callbacks.onFailed(String(arg ?? ''));
      else callbacks[callback]();
      return true;
    },
    pages: () => appNavigator.routeNames.join(' '),
    readString: key => appStore.getString(key),
  };
  const which = params.get('page');
  // Any other value of page, or none, opens the mine page.
  appNavigator.setRoot(which === 'splash' ? <SplashPage /> : <MinePage />, which === 'splash' ? 'splash' : 'mine');
  appNavigator.attachHistory(window);
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider value={services}>
      <NavigatorHost />
    </ServicesProvider>,
  );
}

void main();
