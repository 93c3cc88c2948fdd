import type { AdEvent, AdExtras, AdProvider } from '../../platform/web/ad-provider';
import type { PageState } from '../core/PageState';
import type { StoreAccess } from '../core/services';
import { StoreKeys, type StoreKey } from '../core/storeKeys';
import { grantAdFreeToday, isAdFreeToday } from './adFree';

type PlacementKey = typeof StoreKeys.splashAdId | typeof StoreKeys.interstitialAdId | typeof StoreKeys.feedAdId | typeof StoreKeys.rewardAdId;

/**
 * The four placement ids, each read from the store at its first use and kept for the run (the
 * configuration of this run takes effect at the next start). An absent id is "null".
 */
export class AdPlacementIds {
  private readonly ids = new Map<string, string>();
  constructor(private readonly store: StoreAccess) {}

  private read(key: PlacementKey): string {
    let id = this.ids.get(key.text);
    if (id === undefined) {
      id = String(this.store.read(key as StoreKey<'string', undefined>) ?? 'null');
      this.ids.set(key.text, id);
    }
    return id;
  }
  splash = () => this.read(StoreKeys.splashAdId);
  interstitial = () => this.read(StoreKeys.interstitialAdId);
  feed = () => this.read(StoreKeys.feedAdId);
  reward = () => this.read(StoreKeys.rewardAdId);
}

/** View attributes of a native ad of width × height. */
export function adViewAttributes(width: number, height: number, dark = false): AdExtras {
  return {
    x: 0,
    y: 0,
    width,
    height,
    backgroundColor: dark ? '#212121' : '#FFFFFF',
    textColor: '#000000',
    textSize: 15,
    textAlign: 'left',
    customClick: false,
    cornerRadius: 0,
  };
}

export const SPLASH_TOLERATE_TIMEOUT_MS = 5000;
export const REWARD_USER_EXTRA = '2685';
export const REWARD_LOAD_FAILED_TEXT = '激励广告加载失败 errStr:';
export const REWARD_GRANTED_TEXT = '免除今日广告';

function debugLine(prefix: string, event: AdEvent): void {
  const detail = event.kind.toLowerCase().includes('fail') ? event.error : event.extra;
  console.debug(`${prefix} ${event.kind} ${event.placementId} ${detail ?? ''}`);
}

/** The ad operations pages call, over one provider and the run's placement ids. */
export class AdPlacements {
  readonly ids: AdPlacementIds;
  /** One interstitial subscription per page, ended with the page. */
  private readonly interstitialPages = new WeakSet<PageState>();

  constructor(
    readonly provider: AdProvider,
    private readonly store: StoreAccess,
    private readonly screen: () => { width: number; height: number } = logicalScreen,
  ) {
    this.ids = new AdPlacementIds(store);
  }

  isAdFreeToday(now?: Date): boolean {
    return isAdFreeToday(now);
  }

  /** An interstitial for the page: loaded, and shown when it has loaded (the home start and the detail page). */
  showInterstitial(page: PageState, handlerName = 'onPlayInterstitialEvent'): void {
    if (this.isAdFreeToday()) return;
    const id = this.ids.interstitial();
    this.provider.loadInterstitialAd(id);
    if (this.interstitialPages.has(page) || page.disposed) return;
    this.interstitialPages.add(page);
    page.addDisposer(
      this.provider.onInterstitialEvent(event => {
        if (event.kind === 'loaded') this.provider.showInterstitialAd(event.placementId);
        debugLine(handlerName, event);
      }),
    );
  }

  showPlayInterstitial(page: PageState): void {
    this.showInterstitial(page, 'onPlayInterstitialEvent');
  }

  showStartupInterstitial(page: PageState): void {
    this.showInterstitial(page, 'onStartupInterstitialEvent');
  }

  /** Asks for the feed placement at the size of the whole screen; it does not look at the ad-free day. */
  loadNativeFeedAd(): void {
    const { width, height } = this.screen();
    this.provider.loadNativeFeedAd(this.ids.feed(), { size: adViewAttributes(width, height), isAdaptiveHeight: true });
  }

  loadSplashAd(): void {
    this.provider.loadSplashAd(this.ids.splash(), { tolerate_timeout: SPLASH_TOLERATE_TIMEOUT_MS });
  }
}

/** The rewarded video behind the ad-free banner: one event subscription for the page that offers it. */
export class RewardAdOffer {
  private subscribed = false;

  constructor(
    private readonly ads: AdPlacements,
    private readonly page: PageState,
    private readonly toast: (text: string) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Subscribes once; the prompt's "确定" calls `loadRewardAd`. */
  subscribe(): void {
    if (this.subscribed || this.page.disposed) return;
    this.subscribed = true;
    this.page.addDisposer(this.ads.provider.onRewardEvent(event => this.onRewardAdEvent(event)));
  }

  loadRewardAd(): void {
    this.ads.provider.loadRewardAd(this.ads.ids.reward(), { userId: REWARD_USER_EXTRA, userData: REWARD_USER_EXTRA });
  }

  onRewardAdEvent(event: AdEvent): void {
    switch (event.kind) {
      case 'loaded':
        this.ads.provider.showRewardAd(event.placementId);
        debugLine('onRewardAdEvent', event);
        return;
      case 'loadFailed':
        this.toast(REWARD_LOAD_FAILED_TEXT + (event.error ?? ''));
        return;
      case 'rewarded':
        // the only way to an ad-free day: a failure never grants it
        this.toast(REWARD_GRANTED_TEXT);
        grantAdFreeToday(this.now());
        return;
      case 'closed':
        return;
      default:
        debugLine('onRewardAdEvent', event);
    }
  }
}

/** The display's size in CSS pixels (the physical size over the pixel ratio). */
export function logicalScreen(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.screen?.width ?? window.innerWidth, height: window.screen?.height ?? window.innerHeight };
}

const placementsByProvider = new WeakMap<AdProvider, AdPlacements>();

/** The run's placements over a provider (one per provider, so each id is read once). */
export function adPlacementsFor(provider: AdProvider, store: StoreAccess): AdPlacements {
  let placements = placementsByProvider.get(provider);
  if (!placements) {
    placements = new AdPlacements(provider, store);
    placementsByProvider.set(provider, placements);
  }
  return placements;
}
