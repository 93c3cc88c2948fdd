/*
 * Renders the recommendations tab from a HomeRecommendationsPageState, which owns the lists and
 * the requests. The components read its lists on each render and send taps back through
 * openBannerItem and openSearch. Pulling down calls refresh, whose promise follows the four hot
 * sections only, so the header may close before the banner and hot list have arrived. With neither
 * movie nor hot rows to show, a running refresh also draws the loading header in the page itself.
 */
import { PullToRefresh, Swiper } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { CachedCoverImage } from '../ui/CachedCoverImage';
import { bannerImageCache, type DiscoveryItem } from './discoveryItem';
import { CardGrid, LABEL_GREY, MAIN_TEXT, NotConfigured, REFRESH_PROPS, refreshHeaderContent } from './DiscoveryViews';
import { HOT_SECTIONS, HomeRecommendationsPageState } from './HomeRecommendationsPageState';

function SectionTitle({ text }: { text: string }) {
  return <div style={{ fontSize: 14, fontWeight: 700, padding: '12px 10px 6px' }}>{text}</div>;
}

/**
 * The page mounts this only when bannerList has rows. A slide reports its position, not its row,
 * so openBannerItem looks it up in the list as it stands at the tap and ignores a position that no
 * longer exists.
 */
function Banner({ state }: { state: HomeRecommendationsPageState }) {
  // A reply with the same number of slides keeps the mounted carousel and changes its contents.
  const slides = state.bannerList;
  return (
    <div data-testid="home-banner" style={{ height: 180, padding: '4px 10px' }}>
      <div style={{ height: '100%', borderRadius: 8, overflow: 'hidden' }}>
        <Swiper
          // a new carousel when the number of slides changes
          key={slides.length}
          loop
          autoplay
          autoplayInterval={5000}
          style={{ '--height': '172px', '--track-padding': '0' } as CSSProperties}
          indicatorProps={{ style: { position: 'absolute', right: 10, bottom: 6, left: 'auto' } }}
        >
          {slides.map(([name, cover, remarks, badge], i) => (
            <Swiper.Item key={i}>
              <div role="button" tabIndex={0} aria-label={name} data-testid="banner-slide" onClick={() => state.openBannerItem(i)} style={{ position: 'relative', height: 172, cursor: 'pointer' }}>
                <CachedCoverImage cache={bannerImageCache} src={cover} style={{ width: '100%', height: 172 }} iconSize={32} />
                <div style={{ position: 'absolute', left: 12, bottom: 10, right: 60, color: '#fff', textShadow: '0 1px 2px rgba(0,0,0,.6)' }}>
                  <div style={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
                  <div style={{ fontSize: 11, marginTop: 2 }}>
                    {badge !== '' && <span style={{ background: LABEL_GREY, padding: '0 4px', borderRadius: 3, marginRight: 4 }}>{badge}</span>}
                    {remarks}
                  </div>
                </div>
              </div>
            </Swiper.Item>
          ))}
        </Swiper>
      </div>
    </div>
  );
}

/** The 推荐 tab of the home page. */
export function HomeRecommendationsPage() {
  const services = useServices();
  const state = usePageState(() => new HomeRecommendationsPageState(services));
  // Wrapped in an arrow so that openSearch keeps its state as `this` when the grids call it.
  const open = (title: string) => state.openSearch(title);
  // Hot rows hold the cover second, cards hold it third: ['A', 'a.png', '全3集', …] becomes ['A',
  // '全3集', 'a.png']. Without the swap the cover address would appear as the subtitle. Time added
  // and id are dropped, since a card's tap searches by title.
  const hot: DiscoveryItem[] = state.hotList.map(([name, cover, remarks]) => [name, remarks, cover]);
  return (
    <div data-page="home-recommendations">
      <PullToRefresh {...REFRESH_PROPS} onRefresh={() => state.refresh()} renderText={status => refreshHeaderContent(status, MAIN_TEXT)}>
        {state.refreshing && state.movieList.length === 0 && state.hotList.length === 0 && refreshHeaderContent('refreshing', MAIN_TEXT)}
        {state.bannerList.length > 0 && <Banner state={state} />}
        {hot.length > 0 && (
          <section data-testid="home-section-hot">
            <SectionTitle text="热播推荐" />
            <CardGrid items={hot} onTap={open} imageHeight={90} wide={4} narrow={2} padding="0 6px" />
          </section>
        )}
        {HOT_SECTIONS.map(({ section, title }) => {
          const items = state.list(section);
          // Tested before the length, so that a section with no address says so instead of
          // vanishing like an empty one. Movie, tv and variety depend on the same base address and
          // therefore become unconfigured together.
          if (!state.configured(section)) {
            return (
              <section key={section} data-testid={`home-section-${section}`} data-configured="false">
                <SectionTitle text={title} />
                <NotConfigured />
              </section>
            );
          }
          // Empty means not loaded yet, failed with no earlier rows, or answered with no usable
          // items; the heading is left out too. After a failed refresh the old rows remain, so the
          // section stays.
          if (items.length === 0) return null;
          return (
            <section key={section} data-testid={`home-section-${section}`}>
              <SectionTitle text={title} />
              <CardGrid items={items} onTap={open} padding="0 6px" />
            </section>
          );
        })}
        <div style={{ height: 16 }} />
      </PullToRefresh>
    </div>
  );
}
