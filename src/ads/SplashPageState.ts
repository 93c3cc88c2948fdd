import type { SplashAdCallbacks } from '../../platform/web/ad-provider';
import { PageState } from '../core/PageState';
import type { AdPlacements } from './placements';

export const SPLASH_LOAD_DELAY_MS = 1000;
export const SPLASH_GIVE_UP_MS = 7000;
/** However the ad behaves, the splash never keeps the user longer than this. */
export const SPLASH_CEILING_MS = 15000;

/**
 * The splash page: the splash ad 1 s after the start; home when it loads, fails or closes, at 7 s
 * while it is still pending, and at the latest at 15 s. Home is opened once.
 */
export class SplashPageState extends PageState {
  pending = true;
  private wentHome = false;

  constructor(
    private readonly ads: AdPlacements,
    private readonly openHome: () => void,
  ) {
    super();
  }

  protected override onStart(): void {
    this.setTimer(() => this.ads.loadSplashAd(), SPLASH_LOAD_DELAY_MS);
    this.setTimer(() => this.pending && this.goHome(), SPLASH_GIVE_UP_MS);
    this.setTimer(() => this.goHome(), SPLASH_CEILING_MS);
    this.addDisposer(this.ads.provider.attachSplash(this.ads.ids.splash(), this.callbacks));
  }

  readonly callbacks: SplashAdCallbacks = {
    onLoaded: flag => {
      if (flag) {
        this.goHome();
        return;
      }
      // shown: its close leads on
      this.pending = false;
      this.notify();
    },
    onFailed: () => this.goHome(),
    onClosed: () => this.goHome(),
    onClicked: () => console.debug('广告被点击'),
  };

  goHome(): void {
    if (this.wentHome || this.disposed) return;
    this.wentHome = true;
    this.openHome();
  }
}
