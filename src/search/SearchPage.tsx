import { memo, type CSSProperties, type ReactNode } from 'react';
import { Empty, Input } from 'antd-mobile';
import { CloseCircleFill, DeleteOutline, LeftOutline, SearchOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { FeedAdSlot } from '../ads/FeedAdSlot';
import { usePageState } from '../core/PageState';
import { CoverImage } from '../ui/CoverImage';
import { useLandscape } from '../ui/screen';
import { usePress } from '../ui/press';
import { Spinner } from '../ui/Spinner';
import { useServices } from '../core/services';
import { noResultsMessage, SearchPageState, type ShownRow } from './SearchPageState';
import type { SearchServices } from './searchServices';

const hotRankColours = ['#F7393B', '#EF992A', '#5291FF'];
const highlightColour = '#F7393B';
const primary = 'var(--adm-color-primary)';

export interface SearchPageProps {
  /** The query to search at once; absent or empty opens the hot and history view. */
  query?: string;
  /** Replaces single search services (harnesses); the rest come from the tree's services. */
  services?: Partial<SearchServices>;
}

/** The search page: query field, hot searches, history, suggestions and results by source. */
export function SearchPage({ query = '', services }: SearchPageProps) {
  const app = useServices();
  const state = usePageState(() => new SearchPageState(query, app, services));
  return (
    <div style={styles.page} data-page="search">
      <SearchTopBar state={state} queryText={state.queryText} queryNotEmpty={state.queryNotEmpty} />
      <div style={styles.body}>
        {state.feedAdShown && <FeedAdSlot />}
        {state.resultsShown && <ResultsArea state={state} />}
        {state.suggestionsShown && <SuggestionList state={state} />}
        {state.hotAndHistoryShown && <HotAndHistory state={state} />}
      </div>
    </div>
  );
}

// The parts below re-render only when what they show changes: a search notifies once per source.
const SearchTopBar = memo(function SearchTopBar({ state, queryText, queryNotEmpty }: { state: SearchPageState; queryText: string; queryNotEmpty: boolean }) {
  return (
    <div style={styles.topBar}>
      <IconButton label="返回" onClick={() => state.goBack()}>
        <LeftOutline fontSize={20} />
      </IconButton>
      <div style={styles.field}>
        <Input
          aria-label="搜索"
          value={queryText}
          placeholder="搜索影片名/演员/导演"
          onChange={(text) => state.onQueryEdited(text)}
          onEnterPress={() => state.submit()}
          enterKeyHint="search"
          style={{ '--font-size': '14px' } as CSSProperties}
        />
        {queryNotEmpty && (
          <IconButton label="清除" onClick={() => state.clearQuery()}>
            <CloseCircleFill fontSize={16} color="#999" />
          </IconButton>
        )}
        <span style={styles.separator} />
        <IconButton label="搜索按钮" onClick={() => state.submit()}>
          <SearchOutline fontSize={18} />
        </IconButton>
      </div>
    </div>
  );
});

function ResultsArea({ state }: { state: SearchPageState }) {
  const landscape = useLandscape();
  if (state.searching) {
    return (
      <div style={styles.centre} data-testid="search-progress">
        <Spinner size={32} color="var(--adm-color-primary)" label="搜索中" />
      </div>
    );
  }
  if (state.sourceNames.length === 0 && !state.stillSearching) {
    // a search without rows says so until the next one, not only in a toast
    return (
      <div style={styles.centre} data-testid="search-empty">
        <Empty description={state.emptyMessage ?? noResultsMessage} />
      </div>
    );
  }
  return (
    <div style={styles.results}>
      <SourceChips state={state} names={state.sourceNames} count={state.sourceNames.length} selectedName={state.selectedSourceName} />
      <ResultCards
        state={state}
        rows={state.shownRows}
        landscape={landscape}
        progress={state.stillSearching ? `${state.answeredCount}/${state.sourceCount}` : null}
      />
    </div>
  );
}

// `names` grows in place as sources answer: its count tells a new chip from none.
const SourceChips = memo(function SourceChips({ state, names, selectedName }: { state: SearchPageState; names: readonly string[]; count: number; selectedName: string }) {
  return (
    <div style={styles.chipColumn} data-testid="source-chips">
      {names.map((name, i) => {
        const selected = name === selectedName;
        return (
          <button
            type="button"
            key={i}
            data-testid="source-chip"
            data-selected={selected}
            style={{ ...styles.chip, ...(selected ? styles.chipSelected : null) }}
            onClick={() => state.selectSource(name)}
          >
            {name}
          </button>
        );
      })}
    </div>
  );
});

/** `progress` ("answered/all") while sources are still on their way: the rows shown are not all there will be. */
const ResultCards = memo(function ResultCards(props: { state: SearchPageState; rows: readonly ShownRow[]; landscape: boolean; progress: string | null }) {
  const { state, rows } = props;
  return (
    <div style={styles.cardList} data-testid="result-cards">
      {props.progress !== null && (
        <div role="status" data-testid="still-searching" style={styles.stillSearching}>
          <Spinner size={14} color="var(--adm-color-primary)" />
          <span>{'仍在搜索 ' + props.progress}</span>
        </div>
      )}
      <div style={props.landscape ? styles.cardGrid : undefined}>
        {rowKeys(rows).map((key, i) => (
          <ResultCard key={key} row={rows[i]!} onTap={() => state.openResult(rows[i]!)} />
        ))}
      </div>
    </div>
  );
});

/**
 * A key per row from what the row is (source, id, link), so each card and its cover state stay
 * with their row when another chip's rows take the list's places.
 */
function rowKeys(rows: readonly ShownRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map(([, , source, , id, link]) => {
    const base = source + '\u0000' + id + '\u0000' + link;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : base + '\u0000' + n;
  });
}

function ResultCard({ row, onTap }: { row: ShownRow; onTap: () => void }) {
  const [title, cover, source, remarks] = row;
  return (
    <div role="button" tabIndex={0} data-testid="result-card" style={styles.card} onClick={onTap} onKeyDown={(e) => e.key === 'Enter' && onTap()}>
      {/* covers are never kept: every card loads its picture afresh, an error icon when it fails */}
      <CoverImage src={cover} style={styles.cover} lazy testId="result-cover" brokenTestId="result-cover-broken" />
      <div style={styles.cardText}>
        <div className="feilan-ellipsis" style={{ fontWeight: 700, fontSize: 13 }}>{title}</div>
        <div className="feilan-ellipsis" style={{ fontWeight: 700, fontSize: 11, color: primary }}>{source}</div>
        <div className="feilan-ellipsis" style={{ fontWeight: 700, fontSize: 11 }}>{remarks}</div>
      </div>
    </div>
  );
}

function SuggestionList({ state }: { state: SearchPageState }) {
  return (
    <div data-testid="suggestions">
      {state.suggestionNames.map((name, i) => (
        <div key={i} role="button" data-testid="suggestion" style={styles.suggestion} onClick={() => state.searchText(name)}>
          <SearchOutline fontSize={16} color="#999" />
          <span style={{ fontWeight: 700, fontSize: 14, marginLeft: 8 }}>
            {state.highlight(name).map((part, j) => (
              <span key={j} style={part.highlighted ? { color: highlightColour } : undefined}>
                {part.text}
              </span>
            ))}
          </span>
        </div>
      ))}
    </div>
  );
}

function HotAndHistory({ state }: { state: SearchPageState }) {
  return (
    <div style={styles.hotAndHistory}>
      <Heading>最近热搜</Heading>
      <div style={styles.hotGrid}>
        {state.hotTitles.map((title, i) => (
          <div key={i} role="button" data-testid="hot-search" style={styles.hotCell} onClick={() => state.searchText(title)}>
            <span style={{ fontWeight: 700, color: hotRankColours[i] ?? 'inherit', marginRight: 8 }}>{i + 1}</span>
            <span style={styles.ellipsis}>{title}</span>
          </div>
        ))}
      </div>
      {state.historyExists && (
        <Heading
          action={
            <IconButton label="清空历史" onClick={() => state.clearHistory()}>
              <DeleteOutline fontSize={18} />
            </IconButton>
          }
        >
          历史记录
        </Heading>
      )}
      <div style={styles.historyWrap}>
        {state.history.map((entry, i) => (
          <HistoryChip key={i + entry} text={entry} onTap={() => state.searchText(entry)} onLongPress={() => state.removeHistoryEntry(entry)} />
        ))}
      </div>
    </div>
  );
}

/** A tap searches the entry, a long press (or the context menu) removes it. */
function HistoryChip({ text, onTap, onLongPress }: { text: string; onTap: () => void; onLongPress: () => void }) {
  const press = usePress({ onTap, onLongPress });
  return (
    <button type="button" data-testid="history-chip" className="feilan-hit" title={text} style={styles.historyChip} {...press.props}>
      {/* cut inside the chip: the chip itself must not clip its touch area */}
      <span className="feilan-ellipsis" style={{ display: 'block' }}>{text}</span>
    </button>
  );
}

function Heading({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div style={styles.heading}>
      <span>{children}</span>
      {action}
    </div>
  );
}

const styles = {
  // one screen high: the top bar stays, the body's lists scroll inside it
  page: { display: 'flex', flexDirection: 'column', height: '100dvh', background: 'var(--adm-color-background)' },
  topBar: { display: 'flex', alignItems: 'center', padding: '4px 4px 4px 0', gap: 0 },
  field: {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    background: 'var(--adm-color-fill-content)',
    borderRadius: 22,
    padding: '0 0 0 14px',
    gap: 0,
    minWidth: 0,
  },
  separator: { width: 1, height: 16, background: '#ccc' },
  body: { flex: 1, minHeight: 0, position: 'relative', overflow: 'auto' },
  centre: { display: 'flex', justifyContent: 'center', alignItems: 'center', height: '60vh' },
  // the chips and the cards scroll each on their own, so the chips stay at hand below a long list
  results: { display: 'flex', height: '100%' },
  chipColumn: { width: 103, flexShrink: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' },
  chip: {
    border: 'none',
    background: 'transparent',
    fontWeight: 700,
    fontSize: 12.5,
    padding: '12px 6px',
    minHeight: 44,
    flex: 'none',
    textAlign: 'center',
    color: 'inherit',
    cursor: 'pointer',
    wordBreak: 'break-all',
  },
  chipSelected: { color: primary, background: 'color-mix(in srgb, var(--adm-color-primary) 16%, transparent)' },
  cardList: { flex: 1, minWidth: 0, overflowY: 'auto' },
  // landscape: the cards fill the width in columns instead of one narrow column
  cardGrid: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))' },
  stillSearching: { display: 'flex', alignItems: 'center', gap: 8, height: 32, padding: '0 10px', fontSize: 12, color: 'var(--adm-color-weak)' },
  card: { display: 'flex', height: 110, padding: '5px 8px', gap: 10, cursor: 'pointer', boxSizing: 'border-box' },
  cover: { width: 65, height: 100, borderRadius: 6, background: '#eee' },
  cardText: { display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 6, minWidth: 0, flex: 1 },
  suggestion: { minHeight: 45, display: 'flex', alignItems: 'center', padding: '0 16px', cursor: 'pointer' },
  hotAndHistory: { padding: '0 16px 16px' },
  heading: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontWeight: 700, fontSize: 15, margin: '14px 0 10px' },
  hotGrid: { display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 12 },
  hotCell: { display: 'flex', alignItems: 'center', minHeight: 44, fontWeight: 700, fontSize: 13, cursor: 'pointer', minWidth: 0 },
  ellipsis: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  // rows 44 apart: each chip's touch area meets the next row's, never covers it
  historyWrap: { display: 'flex', flexWrap: 'wrap', rowGap: 12, columnGap: 10 },
  historyChip: {
    border: 'none',
    borderRadius: 16,
    height: 32,
    maxWidth: '100%',
    padding: '0 12px',
    fontWeight: 700,
    fontSize: 12.5,
    background: 'var(--adm-color-fill-content)',
    color: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
  },
} satisfies Record<string, CSSProperties>;
