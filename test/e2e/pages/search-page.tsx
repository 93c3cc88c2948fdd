import { createRoot } from 'react-dom/client';
import { Toast } from 'antd-mobile';
import { MemoryStoreBackend, type StoreValue } from '../../../platform/web/store-backend';
import { appStore, initStore } from '../../../src/core/store';
import { createAppServices, ServicesProvider } from '../../../src/core/services';
import { configureKeyMaterial } from '../../../src/utils/algorithm/crypto_util';
import { openDetail } from '../../../src/core/routes';
import type { DetailEntry } from '../../../src/search/SearchPageState';
import { SearchPage } from '../../../src/search/SearchPage';
import { appNavigator, NavigatorHost } from '../../../src/core/navigator';
import { appState } from '../../../src/core/AppState';
import { configurePortalApis } from '../../../src/search/searchServices';
import type { AdEvent, AdExtras } from '../../../platform/web/ad-provider';
import { scriptedAdProvider } from '../../support/scriptedAds';

// Test-only: the tests inject the host's address and token and the store's records before the page runs.
declare global {
  interface Window {
    __searchSeed?: Record<string, StoreValue>;
    __searchTest: {
      toasts: string[];
      opened: DetailEntry[];
      popped: Array<string | undefined>;
      readString(key: string): string | undefined;
      readBool(key: string): boolean;
      contains(key: string): boolean;
      /** Pages open on the navigator (with `navigator=1`). */
      routeDepth(): number;
      /** Opens the detail page with an entry, as history, favourites or downloads do. */
      openDetail(entry: DetailEntry): void;
      appState(): { statusText: string; sourceListKey: string; episodeUrl: string; lines: number };
      /** With `ads=scripted`: the calls the pages made to the ad network, and its interstitial events. */
      adCalls(op: string): Array<{ op: string; placementId?: string; extras?: AdExtras }>;
      interstitialListeners(): number;
      sendInterstitial(event: Partial<AdEvent> & { kind: string }): void;
    };
  }
}

async function main() {
  // the bridge reads the host's address and token from window.__FEILAN__ itself
  await initStore(new MemoryStoreBackend(Object.entries(window.__searchSeed ?? {})));
  configureKeyMaterial({});
  const params = new URLSearchParams(location.search);
  configurePortalApis({ suggestApiBase: params.get('suggest') ?? '' });
  const ads = scriptedAdProvider();
  const probe: Window['__searchTest'] = {
    toasts: [],
    opened: [],
    popped: [],
    readString: (key) => appStore.getString(key),
    readBool: (key) => appStore.getBool(key),
    contains: (key) => appStore.contains(key),
    routeDepth: () => appNavigator.depth,
    openDetail: (entry) => void openDetail(entry, app),
    appState: () => ({ statusText: appState.statusText, sourceListKey: appState.sourceListKey, episodeUrl: appState.episodeUrl, lines: appState.lines.length }),
    adCalls: op => ads.callsOf(op).map(c => ({ ...c })),
    interstitialListeners: () => ads.interstitial.size,
    sendInterstitial: event => ads.sendInterstitial(event),
  };
  const app = createAppServices({
    ...(params.get('ads') === 'scripted' ? { ads } : {}),
    presenter: {
      toast: (text, durationMs) => {
        probe.toasts.push(text);
        Toast.show({ content: text, duration: durationMs });
      },
      writeClipboard: async () => {},
    },
  });
  window.__searchTest = probe;
  const query = params.get('q') ?? '';
  if (params.get('navigator') === '1') {
    const page = <SearchPage query={query} />;
    // the app's own navigation: a result opens the detail page, browser back closes it
    appNavigator.setRoot(page);
    appNavigator.attachHistory(window);
    createRoot(document.getElementById('root')!).render(
      <ServicesProvider value={app}>
        <NavigatorHost />
      </ServicesProvider>,
    );
    return;
  }
  const services = {
    openDetail: async (entry: DetailEntry) => void probe.opened.push(entry),
    popPage: (result?: string) => void probe.popped.push(result),
  };
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider value={app}>
      <SearchPage query={query} services={services} />
    </ServicesProvider>,
  );
}

void main();
