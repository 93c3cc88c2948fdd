import { PageState, usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { adPlacementsFor, type AdPlacements } from './placements';

export const FEED_AD_DELAY_MS = 2000;
export const FEED_AD_HEIGHT = 600;

/** Empty while the day is ad-free or no ad network exists; otherwise empty for 2 s after the build, then the native view. */
export class FeedAdSlotState extends PageState {
  showAd = false;
  constructor(readonly ads: AdPlacements) {
    super();
  }
  protected override onStart(): void {
    if (!this.ads.provider.available || this.ads.isAdFreeToday()) return;
    this.setTimer(() => {
      this.showAd = true;
      this.notify();
    }, FEED_AD_DELAY_MS);
  }
}

/** The native feed slot of the search page, the detail page and the "我的" tab. */
export function FeedAdSlot() {
  const services = useServices();
  const state = usePageState(() => new FeedAdSlotState(adPlacementsFor(services.ads, services.store)));
  if (!state.showAd) return <div data-testid="feed-ad-slot" />;
  return (
    <div data-testid="feed-ad-slot" style={{ height: FEED_AD_HEIGHT }}>
      <div data-testid="feed-ad" data-placement={state.ads.ids.feed()} />
    </div>
  );
}
