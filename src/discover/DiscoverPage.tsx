/*
 * Draws the discover page: a ranking list and an album grid in two tabs, each inside its own
 * pull-to-refresh, and a sheet for switching the ranking type. The page state object holds the
 * lists, the failure flags and the sheet; the components only read it and call its methods. A tap
 * on the type button starts the choice in that state, the sheet is then mounted, and its result
 * goes back through the sheet's close call. Row and card taps are handed to the state as well, by
 * title for a ranking row and by index for an album.
 */
import { NavBar, PullToRefresh } from 'antd-mobile';
import { useEffect, useSyncExternalStore } from 'react';
import { GridRows } from '../core/GridRows';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { isPresentText } from '../core/ui';
import { CachedCoverImage } from '../ui/CachedCoverImage';
import { CoverImage } from '../ui/CoverImage';
import { SheetFrame } from '../ui/SheetFrame';
import { albumImageCache } from './discoveryItem';
import { DiscoverPageState, RankingTypeSheetState, type RankingItem } from './DiscoverPageState';
import { LABEL_GREY, MAIN_TEXT, NotConfigured, PRIMARY, REFRESH_PROPS, refreshHeaderContent, SECONDARY_TEXT, useColumns } from './DiscoveryViews';
import { TabPanes } from './TabPanes';

/**
 * Badge colours of the first three ranks, read at rank - 1. Rank 1 takes index 0; rank 4 reads
 * index 3, which is undefined, so the row falls back to the grey label colour.
 */
const RANK_COLOURS = ['#F7393B', '#EF992A', '#5291FF'];
/**
 * Cuts text after the given number of lines with an ellipsis. The line clamp works only together
 * with the box display, the vertical orientation and the hidden overflow, so these four properties
 * must stay together.
 */
const clampLines = (lines: number) => ({ display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' });

function RankingRow({ row, rank, onTap }: { row: RankingItem; rank: number; onTap: () => void }) {
  // The row is a tuple read by position: title 0, cover 1, note 2, genres 4 to 6, year 7. The
  // empty slot skips index 3, which is not drawn here. A change to the tuple's order in the state
  // must be repeated here, since several neighbours are plain texts that the compiler cannot tell
  // apart.
  const [title, cover, note, , g1, g2, g3, year] = row;
  return (
    <div role="button" tabIndex={0} aria-label={title} data-testid="ranking-row" onClick={onTap} style={{ height: 120, display: 'flex', gap: 10, padding: '6px 12px', boxSizing: 'border-box', cursor: 'pointer' }}>
      <div style={{ position: 'relative', width: 95, flex: 'none', borderRadius: 6, overflow: 'hidden' }}>
        <CoverImage src={cover} style={{ width: 95, height: 108 }} />
        <span data-testid="ranking-badge" style={{ position: 'absolute', left: 0, top: 6, padding: '0 6px', color: '#fff', fontWeight: 700, fontSize: 12, borderRadius: '0 8px 8px 0', background: RANK_COLOURS[rank - 1] ?? LABEL_GREY }}>
          {rank}
        </span>
      </div>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' }}>
        <div data-testid="ranking-title" style={{ fontSize: 15, fontWeight: 700, color: MAIN_TEXT, ...clampLines(2) }}>
          {title}
        </div>
        <div style={{ display: 'flex', gap: 4, overflow: 'hidden' }}>
          {[g1, g2, g3].filter(g => isPresentText(g)).map((g, i) => (
            <span key={i} data-testid="ranking-genre" style={{ fontSize: 9, color: SECONDARY_TEXT, border: '1px solid currentColor', borderRadius: 3, padding: '0 3px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {g}
            </span>
          ))}
        </div>
        <div data-testid="ranking-note" style={{ fontSize: 11, color: SECONDARY_TEXT, ...clampLines(2) }}>
          {note}
        </div>
        <div style={{ fontSize: 11, color: SECONDARY_TEXT }}>{year}</div>
      </div>
    </div>
  );
}

function AlbumGrid({ state }: { state: DiscoverPageState }) {
  // The one column count goes to both the grid and the data attribute, so the attribute reports
  // the layout really in use.
  const columns = useColumns(2, 1);
  return (
    <div data-testid="album-grid" data-columns={columns}>
      <GridRows
        itemCount={state.albumList.length}
        columnCount={columns}
        itemBuilder={i => {
          // The index stays below itemCount, which is the list's own length, hence the non-null
          // assertion. The same index goes to openAlbum, so the cards must be drawn in list order,
          // unsorted and unfiltered.
          const [description, cover] = state.albumList[i]!;
          return (
            <div role="button" tabIndex={0} aria-label={description} data-testid="album-card" onClick={() => state.openAlbum(i)} style={{ margin: 4, borderRadius: 8, overflow: 'hidden', position: 'relative', height: 140, cursor: 'pointer' }}>
              <CachedCoverImage cache={albumImageCache} src={cover} style={{ width: '100%', height: 140 }} iconSize={32} />
              <span style={{ position: 'absolute', right: 0, bottom: 0, maxWidth: '90%', background: LABEL_GREY, color: '#fff', fontSize: 13, fontWeight: 700, padding: '2px 8px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {description}
              </span>
            </div>
          );
        }}
      />
    </div>
  );
}

/** "切换排行": the four types; the stored one is highlighted. */
export function RankingTypeSheet({ onClose }: { onClose: (result?: string) => void }) {
  const services = useServices();
  // The state gets onClose because a choice ends the sheet from there, with the type as its
  // result. The frame's dismissal calls the same onClose without an argument, which is how a
  // caller can tell the two apart.
  const state = usePageState(() => new RankingTypeSheetState(services, onClose));
  return (
    <SheetFrame onDismiss={() => onClose()} testId="ranking-type-sheet">
      <div style={{ padding: '0 20px 28px' }}>
        <div style={{ fontSize: 15, fontWeight: 700 }}>切换排行</div>
        <div style={{ fontSize: 11, color: SECONDARY_TEXT, margin: '4px 0 14px' }}>选择其他类型的榜单</div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
          {state.types.map(type => {
            // Drives both the pressed state and the colours. The highlighted button stays enabled:
            // choosing the current type again is a valid choice that reloads its ranking.
            const current = type === state.currentType;
            return (
              <button
                key={type}
                type="button"
                aria-pressed={current}
                onClick={() => state.choose(type)}
                style={{ border: 'none', borderRadius: 16, padding: '6px 16px', fontSize: 13, cursor: 'pointer', background: current ? PRIMARY : 'var(--feilan-raised-surface)', color: current ? '#fff' : MAIN_TEXT }}
              >
                {type}
              </button>
            );
          })}
        </div>
      </div>
    </SheetFrame>
  );
}

/** "发现": the ranking of the chosen type and the albums. */
export function DiscoverPage() {
  const services = useServices();
  const state = usePageState(() => new DiscoverPageState(services));
  // The sheet host is a store of its own, so the page subscribes to it separately. React compares
  // snapshots by identity and calls subscribe detached from its object, so current must keep its
  // value between changes and subscribe must not depend on its receiver.
  const sheet = useSyncExternalStore(state.sheets.subscribe, () => state.sheets.current, () => state.sheets.current);
  // back closes the sheet first
  useEffect(() => (sheet ? services.navigator.guardBack(() => state.sheets.dismiss()) : undefined), [sheet, services, state]);
  // The failure text shows only when there are no rows: after a failed reload the old rows stay
  // and no message is drawn. The minimum height leaves an area to pull on while the list is empty.
  // Ranks come from the list order, so index 0 is rank 1.
  const ranking = (
    <PullToRefresh {...REFRESH_PROPS} onRefresh={() => state.loadRankings()} renderText={status => refreshHeaderContent(status)}>
      {!state.configured ? (
        <NotConfigured />
      ) : (
        <div data-testid="ranking-list" style={{ minHeight: '60vh' }}>
          {state.rankingList.map((row, i) => (
            <RankingRow key={i} row={row} rank={i + 1} onTap={() => state.openSearch(row[0])} />
          ))}
          {state.rankingFailed && state.rankingList.length === 0 && <NotConfigured text="榜单加载失败，下拉重试" />}
        </div>
      )}
    </PullToRefresh>
  );
  // Follows the same rules as the ranking pane but with its own list and failure flag, so a failed
  // album load leaves the ranking pane as it is.
  const albums = (
    <PullToRefresh {...REFRESH_PROPS} onRefresh={() => state.loadAlbums()} renderText={status => refreshHeaderContent(status)}>
      {!state.configured ? (
        <NotConfigured />
      ) : (
        <div style={{ minHeight: '60vh' }}>
          <AlbumGrid state={state} />
          {state.albumsFailed && state.albumList.length === 0 && <NotConfigured text="专辑加载失败，下拉重试" />}
        </div>
      )}
    </PullToRefresh>
  );
  // The column takes the full viewport height, with the navigation bar above the tabs. The sheet
  // is mounted only while it is the current one, so each opening mounts a new RankingTypeSheet.
  return (
    <div className="feilan-page" data-page="discover" style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <NavBar back={null}>
        <span style={{ fontSize: 20, fontWeight: 700 }}>发现</span>
      </NavBar>
      <TabPanes
        testId="discover-tabs"
        barStyle={{ height: 50 }}
        onChange={(_key, index) => state.onTabChanged(index)}
        panes={[
          { key: 'ranking', title: '排行榜', render: () => ranking },
          { key: 'albums', title: '专辑', render: () => albums },
        ]}
        trailing={
          <button
            type="button"
            data-testid="ranking-type-button"
            className="feilan-hit"
            onClick={() => void state.chooseRankingType()}
            style={{ flex: 'none', maxWidth: 100, margin: '0 12px', border: 'none', borderRadius: 14, padding: '4px 12px', background: PRIMARY, color: '#fff', fontSize: 13, cursor: 'pointer' }}
          >
            {/* cut inside the button: the button must not clip its touch area */}
            <span className="feilan-ellipsis" style={{ display: 'block' }}>{state.rankingType}</span>
          </button>
        }
      />
      {sheet === 'rankingType' && <RankingTypeSheet onClose={result => state.sheets.close(result)} />}
    </div>
  );
}
