/*
 * Draws a catalogue tab: rows of filter chips, a card grid and an endless-scroll footer, or a
 * notice when the kind has no configured address. What is selected, loaded or failed lives in
 * CatalogueFilterPageState. Chip taps, pull-ups and retries call into it, and the render reads
 * back its highlight, results and footer.
 */
import { InfiniteScroll } from 'antd-mobile';
import type { CSSProperties } from 'react';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import type { CatalogueKind } from './catalogues';
import { CatalogueFilterPageState, CHIP_ROWS, type ChipRow } from './CatalogueFilterPageState';
import { CardGrid, LoadMoreFooter, MAIN_TEXT, NotConfigured, PRIMARY, SURFACE } from './DiscoveryViews';

/**
 * A selected chip's background is the primary colour at alpha 20 of 255, written as the percentage
 * color-mix needs: 20 / 255 * 100 is about 7.84%.
 */
const chipStyle = (selected: boolean): CSSProperties => ({
  flex: 'none',
  margin: '4px 0 4px 15px',
  padding: '0 10px',
  height: 28,
  borderRadius: 15,
  border: 'none',
  fontSize: 12.5,
  fontWeight: 700,
  letterSpacing: 0.1,
  color: selected ? PRIMARY : MAIN_TEXT,
  background: selected ? `color-mix(in srgb, ${PRIMARY} ${(20 / 255) * 100}%, transparent)` : 'transparent',
  cursor: 'pointer',
});

/**
 * These names appear only as the accessible label of each chip row.
 */
const ROW_NAMES: Record<ChipRow, string> = { genre: '类型', region: '地区', year: '年份', sort: '排序' };

/** One of the four catalogue tabs of the home page; it asks for its first batch when first shown. */
export function CatalogueFilterPage({ kind, state: given }: { kind: CatalogueKind; state?: CatalogueFilterPageState }) {
  const services = useServices();
  const state = usePageState(() => given ?? new CatalogueFilterPageState(kind, services));
  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also keeps InfiniteScroll unmounted, so an unconfigured tab triggers no loadMore.
  if (!state.configured) {
    return (
      <div data-page={`catalogue-${kind}`}>
        <NotConfigured />
      </div>
    );
  }
  // A chip's text is also its React key, so texts must be unique within a row. Scrolling loads
  // more only while the footer is idle or loading; after a failure hasMore is false, and the next
  // attempt comes from the footer's retry.
  return (
    <div data-page={`catalogue-${kind}`}>
      <div style={{ height: 8 }} />
      <div style={{ height: 150, background: SURFACE, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        {CHIP_ROWS.map(row => (
          <div key={row} role="radiogroup" aria-label={ROW_NAMES[row]} style={{ height: 36, display: 'flex', alignItems: 'center', overflowX: 'auto', scrollbarWidth: 'none' }}>
            {state.chips[row].map((chip, i) => (
              <button key={chip} type="button" role="radio" aria-checked={state.highlight[row] === i} style={chipStyle(state.highlight[row] === i)} onClick={() => state.selectChip(row, i)}>
                {chip}
              </button>
            ))}
          </div>
        ))}
      </div>
      <div style={{ margin: '10px 7px 0' }}>
        <CardGrid items={state.results} onTap={title => state.openSearch(title)} testId="catalogue-grid" />
      </div>
      <InfiniteScroll loadMore={() => state.loadMore()} hasMore={state.footer === 'idle' || state.footer === 'loading'}>
        {() => <LoadMoreFooter state={state.footer} onRetry={() => state.retry()} />}
      </InfiniteScroll>
    </div>
  );
}
