import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { PullStatus } from 'antd-mobile/es/components/pull-to-refresh';
import type { NamedImageCache } from '../../platform/web/images';
import { GridRows } from '../core/GridRows';
import { CachedCoverImage } from '../ui/CachedCoverImage';
import { Spinner } from '../ui/Spinner';
import { cardImageCache, type DiscoveryItem, type FooterState } from './discoveryItem';

export const PRIMARY = 'var(--feilan-theme)';
export const MAIN_TEXT = 'var(--feilan-on-primary)';
export const SECONDARY_TEXT = 'var(--feilan-on-secondary)';
export const SURFACE = 'var(--feilan-surface)';
/** The translucent grey of labels over pictures (ARGB 0x8E888888). */
export const LABEL_GREY = 'rgba(136, 136, 136, 0.557)';

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export interface VideoCardProps {
  title: string;
  subtitle: string;
  coverUrl: string;
  imageHeight: number;
  onTap: () => void;
  cache?: NamedImageCache;
}

/** Cover, title and subtitle; the whole card is one tap target. */
export function VideoCard({ title, subtitle, coverUrl, imageHeight, onTap, cache = cardImageCache }: VideoCardProps) {
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={title}
      data-testid="video-card"
      className="feilan-video-card"
      onClick={onTap}
      onKeyDown={e => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{ minWidth: 0, cursor: 'pointer', padding: '0 4px' }}
    >
      <div style={{ borderRadius: 6, overflow: 'hidden', height: imageHeight, margin: '4px 0', background: 'var(--feilan-raised-surface)' }}>
        <CachedCoverImage cache={cache} src={coverUrl} style={{ width: '100%', height: imageHeight }} iconSize={28} testId="video-card-cover" brokenTestId="video-card-cover-broken" />
      </div>
      <div data-testid="video-card-title" style={{ ...oneLine, fontSize: 13, fontWeight: 700, color: MAIN_TEXT }}>
        {title}
      </div>
      <div data-testid="video-card-subtitle" style={{ ...oneLine, fontSize: 11, fontWeight: 700, color: SECONDARY_TEXT, minHeight: 15 }}>
        {subtitle}
      </div>
    </div>
  );
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** Wider than high: a square screen counts as portrait. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth > window.innerHeight, () => false);
}

/** The column count of a card grid: `wide` in landscape, `narrow` in portrait. */
export function useColumns(wide: number, narrow: number): number {
  return useLandscape() ? wide : narrow;
}

/** A grid of cards of `items` (6 or 3 columns, rows 10 apart), each opening a search with its title. */
export function CardGrid(props: { items: readonly DiscoveryItem[]; onTap: (title: string) => void; imageHeight?: number; wide?: number; narrow?: number; padding?: string | number; testId?: string }) {
  const columns = useColumns(props.wide ?? 6, props.narrow ?? 3);
  const { items } = props;
  return (
    <div data-testid={props.testId} data-columns={columns}>
      <GridRows
        itemCount={items.length}
        columnCount={columns}
        rowSpacing={10}
        columnSpacing={0}
        padding={props.padding}
        itemBuilder={i => {
          const [title, subtitle, cover] = items[i]!;
          return <VideoCard title={title} subtitle={subtitle} coverUrl={cover} imageHeight={props.imageHeight ?? 140} onTap={() => props.onTap(title)} />;
        }}
      />
    </div>
  );
}

const headerText: CSSProperties = { ...oneLine, fontSize: 13, fontWeight: 700, color: SECONDARY_TEXT };

/** The pull-down header's content by status (the home variant writes "加载中" in the main colour). */
export function refreshHeaderContent(status: PullStatus | 'failed', loadingColor: string = SECONDARY_TEXT): ReactNode {
  const box = (content: ReactNode) => (
    <div data-testid="refresh-header" data-status={status} style={{ height: 55, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
      {content}
    </div>
  );
  switch (status) {
    case 'pulling':
      return box(<span style={headerText}>下拉加载</span>);
    case 'canRelease':
      return box(<span style={headerText}>松手,刷新!</span>);
    case 'failed':
      return box(<span style={headerText}>加载失败！点击重试！</span>);
    default:
      return box(
        <>
          <span style={{ height: 20, display: 'flex', alignItems: 'center' }}>
            <Spinner size={20} color={PRIMARY} />
          </span>
          <span style={{ ...headerText, color: loadingColor }}>加载中</span>
        </>,
      );
  }
}

/** The pull-down header's measures: 60 high, the completed state shown 600 ms. */
export const REFRESH_PROPS = { headHeight: 60, threshold: 60, completeDelay: 600 } as const;

/** The pull-up footer: 50 high at the end of the list; a failed load is retried by a tap. */
export function LoadMoreFooter({ state, onRetry }: { state: FooterState; onRetry: () => void }) {
  const content = (() => {
    switch (state) {
      case 'idle':
        return <span style={headerText}>上拉加载</span>;
      case 'loading':
        return <Spinner size={40} color={PRIMARY} label="加载中" />;
      case 'failed':
        return (
          <button type="button" data-testid="footer-retry" onClick={onRetry} style={{ ...headerText, background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}>
            加载失败！点击重试！
          </button>
        );
      default:
        return <span style={headerText}>没有更多数据了!</span>;
    }
  })();
  return (
    <div data-testid="load-more-footer" data-state={state} style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ height: 55, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{content}</div>
    </div>
  );
}

/** Said at once where an installation names no address for a list: nothing is asked, nothing spins. */
export function NotConfigured({ text = '未配置数据接口' }: { text?: string }) {
  return (
    <div data-testid="not-configured" style={{ padding: '40px 16px', textAlign: 'center', fontSize: 13, color: SECONDARY_TEXT }}>
      {text}
    </div>
  );
}
