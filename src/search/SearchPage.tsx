import { memo, type CSSProperties, type ReactNode } from 'react';
import { Input } from 'antd-mobile';
import { CloseCircleFill, DeleteOutline, LeftOutline, SearchOutline } from 'antd-mobile-icons';
import { FeedAdSlot } from '../ads/FeedAdSlot';
import { usePageState } from '../core/PageState';
import { CoverImage } from '../ui/CoverImage';
import { usePress } from '../ui/press';
import { Spinner } from '../ui/Spinner';
import { useServices } from '../core/services';
import { SearchPageState, type ShownRow } from './SearchPageState';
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
      <button type="button" aria-label="返回" style={styles.iconButton} onClick={() => state.goBack()}>
        <LeftOutline fontSize={20} />
      </button>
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
          <button type="button" aria-label="清除" style={styles.iconButton} onClick={() => state.clearQuery()}>
            <CloseCircleFill fontSize={16} color="#999" />
          </button>
        )}
        <span style={styles.separator} />
        <button type="button" aria-label="搜索按钮" style={styles.iconButton} onClick={() => state.submit()}>
          <SearchOutline fontSize={18} />
        </button>
      </div>
    </div>
  );
});

function ResultsArea({ state }: { state: SearchPageState }) {
  if (state.searching) {
    return (
      <div style={styles.centre} data-testid="search-progress">
        <Spinner size={32} color="var(--adm-color-primary)" label="搜索中" />
      </div>
    );
  }
  return (
    <div style={styles.results}>
      <SourceChips state={state} names={state.sourceNames} count={state.sourceNames.length} selectedName={state.selectedSourceName} />
      <ResultCards state={state} rows={state.shownRows} />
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

const ResultCards = memo(function ResultCards({ state, rows }: { state: SearchPageState; rows: readonly ShownRow[] }) {
  return (
    <div style={styles.cardList} data-testid="result-cards">
      {rows.map((row, i) => (
        <ResultCard key={i} row={row} onTap={() => state.openResult(row)} />
      ))}
    </div>
  );
});

function ResultCard({ row, onTap }: { row: ShownRow; onTap: () => void }) {
  const [title, cover, source, remarks] = row;
  return (
    <div role="button" tabIndex={0} data-testid="result-card" style={styles.card} onClick={onTap} onKeyDown={(e) => e.key === 'Enter' && onTap()}>
      {/* covers are never kept: every card loads its picture afresh, an error icon when it fails */}
      <CoverImage src={cover} style={styles.cover} lazy />
      <div style={styles.cardText}>
        <div style={{ fontWeight: 700, fontSize: 13 }}>{title}</div>
        <div style={{ fontWeight: 700, fontSize: 11, color: primary }}>{source}</div>
        <div style={{ fontWeight: 700, fontSize: 11 }}>{remarks}</div>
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
            <button type="button" aria-label="清空历史" style={styles.iconButton} onClick={() => state.clearHistory()}>
              <DeleteOutline fontSize={18} />
            </button>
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
    <button type="button" data-testid="history-chip" style={styles.historyChip} {...press.props}>
      {text}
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
  topBar: { display: 'flex', alignItems: 'center', padding: '8px 8px 8px 4px', gap: 4 },
  field: {
    flex: 1,
    display: 'flex',
    alignItems: 'center',
    background: 'var(--adm-color-fill-content)',
    borderRadius: 18,
    padding: '4px 8px 4px 14px',
    gap: 4,
  },
  separator: { width: 1, height: 16, background: '#ccc' },
  iconButton: { border: 'none', background: 'transparent', padding: 4, display: 'flex', alignItems: 'center', cursor: 'pointer', color: 'inherit' },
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
    textAlign: 'center',
    color: 'inherit',
    cursor: 'pointer',
    wordBreak: 'break-all',
  },
  chipSelected: { color: primary, background: 'color-mix(in srgb, var(--adm-color-primary) 16%, transparent)' },
  cardList: { flex: 1, minWidth: 0, overflowY: 'auto' },
  card: { display: 'flex', height: 110, padding: '5px 8px', gap: 10, cursor: 'pointer', boxSizing: 'border-box' },
  cover: { width: 65, height: 100, borderRadius: 6, background: '#eee' },
  cardText: { display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 6, minWidth: 0 },
  suggestion: { height: 45, display: 'flex', alignItems: 'center', padding: '0 16px', cursor: 'pointer' },
  hotAndHistory: { padding: '0 16px 16px' },
  heading: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontWeight: 700, fontSize: 15, margin: '14px 0 10px' },
  hotGrid: { display: 'grid', gridTemplateColumns: '1fr 1fr', rowGap: 12, columnGap: 12 },
  hotCell: { display: 'flex', alignItems: 'center', fontWeight: 700, fontSize: 13, cursor: 'pointer', minWidth: 0 },
  ellipsis: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  historyWrap: { display: 'flex', flexWrap: 'wrap', gap: 10 },
  historyChip: {
    border: 'none',
    borderRadius: 14,
    padding: '5px 12px',
    fontWeight: 700,
    fontSize: 12.5,
    background: 'var(--adm-color-fill-content)',
    color: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
  },
} satisfies Record<string, CSSProperties>;
