/*
 * Logs ad calls in one `calls` array and loads no ad itself: a load or show stays without a result
 * until the test sends an event. Reward and interstitial events travel through two separate
 * streams, from `sendReward` and `sendInterstitial` to the listeners registered on the provider.
 * Splash ads use no stream; the test calls the attached callbacks through `splash`.
 */
import { AdEventStream, type AdEvent, type AdExtras, type AdProvider, type SplashAdCallbacks } from '../../platform/web/ad-provider';

/** An ad provider the test drives: it records every call and sends the events the test names. */
export interface ScriptedAdProvider extends AdProvider {
  readonly calls: Array<{ op: string; placementId?: string; extras?: AdExtras }>;
  readonly reward: AdEventStream;
  readonly interstitial: AdEventStream;
  /** The splash view's callbacks while one is attached. */
  splash: SplashAdCallbacks | undefined;
  callsOf(op: string): ScriptedAdProvider['calls'];
  sendReward(event: Omit<AdEvent, 'placementId'> & { placementId?: string }): void;
  sendInterstitial(event: Omit<AdEvent, 'placementId'> & { placementId?: string }): void;
}

export function scriptedAdProvider(): ScriptedAdProvider {
  const calls: ScriptedAdProvider['calls'] = [];
  // Takes the operation's name first and returns the method that logs it, so the load and show
  // members share one body.
  const record = (op: string) => (placementId?: string, extras?: AdExtras) => void calls.push({ op, placementId, extras });
  const reward = new AdEventStream();
  const interstitial = new AdEventStream();
  const provider: ScriptedAdProvider = {
    available: true,
    calls,
    reward,
    interstitial,
    splash: undefined,
    // Filters anew on each call, so an array taken earlier does not grow with later calls.
    callsOf: op => calls.filter(c => c.op === op),
    start: async (appId, appKey) => void calls.push({ op: 'start', extras: { appId, appKey } }),
    loadRewardAd: record('loadRewardAd'),
    showRewardAd: record('showRewardAd'),
    loadInterstitialAd: record('loadInterstitialAd'),
    showInterstitialAd: record('showInterstitialAd'),
    loadNativeFeedAd: record('loadNativeFeedAd'),
    loadSplashAd: record('loadSplashAd'),
    attachSplash: (placementId, callbacks) => {
      calls.push({ op: 'attachSplash', placementId });
      provider.splash = callbacks;
      // Detaching clears the field only while it still holds these callbacks: attach A, attach B,
      // then detach A leaves B in place.
      return () => void (provider.splash === callbacks && (provider.splash = undefined));
    },
    onRewardEvent: listener => reward.listen(listener),
    onInterstitialEvent: listener => interstitial.listen(listener),
    // The text 'null' is the default id; the event is spread after it, so an id given there wins.
    sendReward: event => reward.emit({ placementId: 'null', ...event }),
    sendInterstitial: event => interstitial.emit({ placementId: 'null', ...event }),
  };
  return provider;
}
