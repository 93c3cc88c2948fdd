/*
 * Renders an album as a cover header with a title and a back button, above a body that is a
 * spinner, an error text or a grid of cards. The component keeps no data itself: an AlbumPageState
 * built from the entry loads the album file, and each render picks the body from that state's
 * loading and failed flags. Taps on the back button and on cards go to the state, which does the
 * navigation and the search.
 */
import { LeftOutline } from '../ui/icons';
import { ShadowOverlayBox } from '../core/GridRows';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { CoverImage } from '../ui/CoverImage';
import { Spinner } from '../ui/Spinner';
import { AlbumPageState } from './AlbumPageState';
import type { AlbumEntry } from './DiscoverPageState';
import { CardGrid, LABEL_GREY, NotConfigured, PRIMARY, SURFACE } from './DiscoveryViews';

/** One album's titles under its cover. */
export function AlbumPage(entry: AlbumEntry) {
  const services = useServices();
  // The props object as a whole is the album entry, so a field added to AlbumEntry reaches the
  // state without a change here.
  const state = usePageState(() => new AlbumPageState(entry, services));
  // The overlay title comes from the loaded file and is blank until then, while the top bar's
  // description comes from the entry and shows at once. Its right margin of 46 equals the back
  // button's width (12 + 22 + 12), which keeps the text centred on the page.
  return (
    <div className="feilan-page" data-page="album" style={{ minHeight: '100dvh', background: PRIMARY, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', height: 180, flex: 'none', overflow: 'hidden' }}>
        <ShadowOverlayBox
          child={<CoverImage src={entry.coverUrl ?? ''} style={{ width: '100%', height: 220 }} iconSize={36} iconColor="#fff" />}
          overlay={
            <span data-testid="album-title" style={{ background: LABEL_GREY, color: '#fff', fontSize: 13, fontWeight: 700, padding: '2px 8px', marginBottom: 40, maxWidth: '80%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {state.albumTitle}
            </span>
          }
        />
        <div style={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 0, right: 0, height: 48, display: 'flex', alignItems: 'center' }}>
          <button type="button" aria-label="返回" onClick={() => state.back()} style={{ border: 'none', background: 'none', color: '#fff', padding: '0 12px', height: 48, cursor: 'pointer', display: 'flex', alignItems: 'center' }}>
            <LeftOutline fontSize={22} />
          </button>
          <span style={{ flex: 1, textAlign: 'center', marginRight: 46, color: '#fff', fontSize: 13, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.description ?? ''}</span>
        </div>
      </div>
      <div style={{ flex: 1, background: SURFACE, paddingTop: 8 }}>
        {state.loading ? (
          <div style={{ height: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner size={40} color={PRIMARY} label="加载中" testId="album-loading" />
          </div>
        ) : state.failed ? (
          <NotConfigured text="专辑加载失败" />
        ) : (
          <CardGrid items={state.videoList} onTap={title => state.openSearch(title)} testId="album-grid" />
        )}
      </div>
    </div>
  );
}
