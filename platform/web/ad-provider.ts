/**
 * The ad-mediation SDK as the app sees it: start, load and show of each ad kind, their event
 * streams and the splash view's callbacks. The web has no ad network: `noAdNetwork` fails every
 * load at once; tests drive the flows with a scripted provider of their own.
 */
export type AdEventKind =
  | 'loaded'
  | 'loadFailed'
  | 'shown'
  | 'showFailed'
  | 'clicked'
  | 'closed'
  | 'deepLink'
  | 'playStarted'
  | 'playEnded'
  | 'playFailed'
  | 'rewarded'
  | 'againPlayStarted'
  | 'againPlayEnded'
  | 'againPlayFailed'
  | 'againRewarded'
  | 'againClicked';

export interface AdEvent {
  kind: AdEventKind | (string & {});
  placementId: string;
  error?: string;
  extra?: string;
}

export type AdExtras = Record<string, unknown>;
export type AdEventListener = (event: AdEvent) => void;

/** What the splash view reports: loaded (with the SDK's flag), failed, closed, clicked. */
export interface SplashAdCallbacks {
  onLoaded(flag: boolean): void;
  onFailed(text: string): void;
  onClosed(): void;
  onClicked(): void;
}

export interface AdProvider {
  /** False when no ad network exists: feed slots stay empty and the ad-free banner is hidden. */
  readonly available: boolean;
  start(appId: string, appKey: string): Promise<void>;
  loadRewardAd(placementId: string, extras: AdExtras): void;
  showRewardAd(placementId: string): void;
  loadInterstitialAd(placementId: string): void;
  showInterstitialAd(placementId: string): void;
  loadNativeFeedAd(placementId: string, extras: AdExtras): void;
  loadSplashAd(placementId: string, extras: AdExtras): void;
  /** The splash view of a placement; the result detaches it. */
  attachSplash(placementId: string, callbacks: SplashAdCallbacks): () => void;
  onRewardEvent(listener: AdEventListener): () => void;
  onInterstitialEvent(listener: AdEventListener): () => void;
}

export const AD_UNAVAILABLE = 'unavailable';

/** A set of listeners; each gets every event once. */
export class AdEventStream {
  private readonly listeners = new Set<AdEventListener>();
  get size(): number {
    return this.listeners.size;
  }
  listen(listener: AdEventListener): () => void {
    const entry: AdEventListener = event => listener(event);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
  emit(event: AdEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** The web's provider: nothing to start, and every load fails at once with "unavailable". */
export function noAdNetwork(): AdProvider {
  const reward = new AdEventStream();
  const interstitial = new AdEventStream();
  const fail = (stream: AdEventStream, placementId: string) => queueMicrotask(() => stream.emit({ kind: 'loadFailed', placementId, error: AD_UNAVAILABLE }));
  return {
    available: false,
    start: async () => {
      throw new Error('no ad network on the web');
    },
    loadRewardAd: id => fail(reward, id),
    showRewardAd: () => {},
    loadInterstitialAd: id => fail(interstitial, id),
    showInterstitialAd: () => {},
    loadNativeFeedAd: () => {},
    loadSplashAd: () => {},
    attachSplash: (_id, callbacks) => {
      let attached = true;
      queueMicrotask(() => attached && callbacks.onFailed(AD_UNAVAILABLE));
      return () => void (attached = false);
    },
    onRewardEvent: listener => reward.listen(listener),
    onInterstitialEvent: listener => interstitial.listen(listener),
  };
}
