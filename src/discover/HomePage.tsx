/*
 * Draws the home screen as one full-height column: a strip as high as the status bar, a header
 * with a search box and a history button, and the tab panes below. The two buttons pass the app
 * services to the route helpers and do not wait for the returned promises. It keeps no state of
 * its own; what a tab shows is up to the page its pane renders.
 */
import { ClockCircleOutline, SearchOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { openHistory, openSearch } from '../core/routes';
import { useServices } from '../core/services';
import { statusBarHeight } from '../ui/statusBar';
import { CatalogueFilterPage } from './CatalogueFilterPage';
import { PRIMARY, SECONDARY_TEXT, SURFACE } from './DiscoveryViews';
import { HomeRecommendationsPage } from './HomeRecommendationsPage';
import { TabPanes, type TabPane } from './TabPanes';

/**
 * Kept at module level so that every render hands TabPanes the same array. A pane's page is
 * created only when its render function is called, and the four catalogue tabs share one
 * component, told apart by kind alone.
 */
const PANES: readonly TabPane[] = [
  { key: 'recommend', title: '推荐', render: () => <HomeRecommendationsPage /> },
  { key: 'tv', title: '电视剧', render: () => <CatalogueFilterPage kind="tv" /> },
  { key: 'movie', title: '电影', render: () => <CatalogueFilterPage kind="movie" /> },
  { key: 'anime', title: '动漫', render: () => <CatalogueFilterPage kind="anime" /> },
  { key: 'variety', title: '综艺', render: () => <CatalogueFilterPage kind="variety" /> },
];

/** "主页": the search header over the recommendations and the four catalogues. */
export function HomePage() {
  // Read during render because a hook may not be called from a click handler; both buttons below
  // close over it.
  const services = useServices();
  // The strip and the header are marked flex none, so a short window cannot squeeze them.
  return (
    <div className="feilan-page" data-page="home" style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: SURFACE }}>
      <div style={{ height: statusBarHeight(), flex: 'none', background: SURFACE }} />
      <div style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px' }}>
        <span aria-hidden="true" style={{ width: 30, height: 30, borderRadius: 8, background: PRIMARY, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 16, flex: 'none' }}>
          飞
        </span>
        <button
          type="button"
          data-testid="home-search-box"
          className="feilan-hit"
          onClick={() => void openSearch('', services)}
          style={{ flex: 1, height: 34, borderRadius: 17, border: 'none', background: 'var(--feilan-raised-surface)', color: SECONDARY_TEXT, display: 'flex', alignItems: 'center', gap: 6, padding: '0 12px', fontSize: 14, cursor: 'pointer' }}
        >
          <SearchOutline fontSize={16} />
          搜索更多影视
        </button>
        <IconButton label="历史记录" onClick={() => void openHistory(services)}>
          <ClockCircleOutline fontSize={22} />
        </IconButton>
      </div>
      <TabPanes panes={PANES} testId="home-tabs" />
    </div>
  );
}
