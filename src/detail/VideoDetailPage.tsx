/*
 * Draws the detail screen of one video: a player box above or to the left of a body with actions,
 * source lines and episodes, plus panels and sheets laid over them. One VideoDetailPageState feeds
 * the components; they read it while rendering and send taps back to it or to its sheets and
 * chooser. While it is loading, only a title bar and a spinner are drawn. Episode chips come from
 * two lists, app.lineEpisodes in the strip and state.panelRows in the panels, and a tap passes an
 * index that is valid only for the list that was drawn. Orientation and full screen change box
 * sizes, not which player is mounted.
 */
import { useServices } from '../core/services';
import { SidePanel } from '../ui/SidePanel';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { cssColor, useAppState, type Episode } from '../core/AppState';
import { usePageState } from '../core/PageState';
import { FeedAdSlot } from '../ads/FeedAdSlot';
import { PlayerView } from '../player/PlayerView';
import { statusBarHeight } from '../ui/statusBar';
import { useScreenSize } from '../ui/screen';
import { CoverImage } from '../ui/CoverImage';
import { usePress } from '../ui/press';
import { Spinner } from '../ui/Spinner';
import { actorsLabel } from './detailParsing';
import { VideoDetailPageState, type VideoDetailEntry } from './VideoDetailPageState';
import { DetailSheetLayer } from './DetailSheets';
import { runAction } from '../ui/actions';
import { ParseInterfaceRow } from './ParseSourceSheet';
import { IconButton } from '../ui/IconButton';
import { CloseOutline, DownlandOutline, LeftOutline, QuestionCircleOutline, RightOutline, SendOutline, StarFill, StarOutline, UnorderedListOutline } from '../ui/icons';
import { detailBodyActions, showsParseInterfaceRow } from './detailActions';

export interface VideoDetailPageProps extends VideoDetailEntry {
  /** Closes this page's route (default: pops the top page). */
  close?: () => void;
  /** Registers the page's back handler with its route; the result removes it (default: the app navigator's). */
  onBackGuard?: (handler: () => void) => () => void;
}

/**
 * Sets up the page state and lays out player, body and overlays around it. The back-handler effect
 * returns the remover it gets from the guard, so React takes the handler off on unmount or before
 * registering again. It depends on onBackGuard, so a caller that passes a new function on each
 * render causes a new registration each time.
 */
export function VideoDetailPage(props: VideoDetailPageProps) {
  const { close, onBackGuard, ...entry } = props;
  const services = useServices();
  // The rest object holds the entry fields without the two route callbacks. When close is not
  // passed it reaches the state as undefined, and the state falls back to its default.
  const state = usePageState(() => new VideoDetailPageState(entry, { close, services }));
  const screen = useScreenSize();
  // every back press goes to the page: full screen and sheets close first, the page only then
  useEffect(() => (onBackGuard ?? (handler => services.navigator.guardBack(handler)))(() => state.onBack()), [state, onBackGuard]);

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render. It also means back presses are already routed to the state while the
  // detail loads.
  if (state.loading) return <DetailLoading state={state} />;

  // Strictly wider counts as landscape, so a square window gets the portrait layout.
  const landscape = screen.width > screen.height;
  const full = state.fullScreen;
  // One element serves both normal and full screen, so going in or out only changes props and box
  // sizes and playback can go on. A new playerKey is what makes React throw the player away and
  // mount a fresh one. An open download picker asks it to pause.
  const player = (
    <PlayerView
      key={state.playerKey}
      playUrl={state.playUrl}
      pauseRequested={state.downloadPickerOpen}
      fullScreen={full}
      onExitFullScreen={() => state.onExitFullScreen()}
      onEnterFullScreen={() => state.onEnterFullScreen()}
      onPlaybackCompleted={() => state.onPlaybackCompleted()}
      onEpisodeListRequest={() => state.onEpisodeListRequest()}
      onPlayError={() => state.onPlayError()}
    />
  );
  // in full screen the body stays mounted but takes no room and no input
  const bodyHidden: CSSProperties = full ? { width: 0, height: 0, overflow: 'hidden', visibility: 'hidden', pointerEvents: 'none' } : {};
  // bodyHidden is spread last so that its zero size wins in full screen. The zero minimums let the
  // flex item shrink below its content, which leaves the scrolling to the boxes inside. Showing
  // the panel unmounts DetailBody, so the episode strip mounts again, and runs its scroll effects
  // again, when the panel closes.
  const bodyBox = (
    <div data-testid="detail-body" style={{ position: 'relative', flex: full ? '0 0 0' : '1 1 0', minWidth: 0, minHeight: 0, ...bodyHidden }}>
      {state.panelShown ? <AllEpisodesPanel state={state} landscape={landscape} /> : <DetailBody state={state} />}
    </div>
  );

  // In landscape the status bar slot renders false instead of disappearing from the child list, so
  // the player box keeps its position among its siblings and a rotation does not remount the
  // player. The injected style needs !important to beat inline sizes, and it matches only while
  // the player reports that it is not in full screen.
  return (
    <div style={{ ...pageStyle, display: 'flex', flexDirection: landscape ? 'row' : 'column' }}>
      <style>{playerFill}</style>
      {!landscape && <div style={{ background: '#000', height: full ? 0 : statusBarHeight(), flex: 'none' }} />}
      <div
        data-testid="detail-player"
        style={
          landscape
            ? { width: full ? '100%' : '50%', height: '100%', flex: 'none', background: '#000', position: 'relative', overflow: 'hidden' }
            : { height: full ? '100%' : 190, width: '100%', flex: 'none', background: '#000', position: 'relative', overflow: 'hidden' }
        }
      >
        {player}
      </div>
      {bodyBox}
      {state.sidePanelShown && <EpisodeSidePanel state={state} />}
      {state.localPanelShown && <LocalEpisodePanel state={state} />}
      <DetailSheetLayer sheets={state.sheets} chooser={state.parseChooser} />
    </div>
  );
}

/** The page decides the player's box (190 high in portrait, half the width in landscape); the player fills it. */
const playerFill = '[data-testid="detail-player"] > [data-testid="player-view"][data-full-screen="false"] { aspect-ratio: auto !important; width: 100% !important; height: 100% !important; }';

/**
 * Shared by the loading view and the loaded page, so both cover the same area in the same colours
 * when one replaces the other. The second value in each var() applies when the theme variable is
 * not defined.
 */
const pageStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'var(--adm-color-background, #fff)',
  color: 'var(--adm-color-text, #333)',
  overflow: 'hidden',
};

/** While the detail loads: the way back and what is loading, above the spinner. */
function DetailLoading({ state }: { state: VideoDetailPageState }) {
  // The title is taken from the entry that opened the page, which is there before any reply
  // arrives. The status bar spacer is drawn in both orientations here, while the loaded page draws
  // its own only in portrait.
  return (
    <div data-testid="detail-loading" style={{ ...pageStyle, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: statusBarHeight(), flex: 'none' }} />
      <div style={{ display: 'flex', alignItems: 'center', height: 48, padding: '0 4px', flex: 'none' }}>
        <IconButton label="返回" onClick={() => state.onBack()}>
          <LeftOutline fontSize={20} />
        </IconButton>
        <span className="feilan-ellipsis" data-testid="detail-loading-title" style={{ flex: 1, fontSize: 16, fontWeight: 'bold' }}>
          {state.entry.title}
        </span>
      </div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner label="加载中" />
      </div>
    </div>
  );
}

/**
 * The scrolling part of the page: title, source and actors, action buttons, line tabs, and the
 * episode strip of the chosen line. It draws straight from the state, so a change of favourite or
 * order shows up as a different icon and label on the next render.
 */
function DetailBody({ state }: { state: VideoDetailPageState }) {
  const app = useAppState();
  const primary = cssColor(app.themeColor);
  // The actions are built from the state again on each render and are only run on a tap, through
  // runAction with the page's ui services. The void in front of those calls drops the promise, so
  // nothing here waits for an action to end.
  const actions = detailBodyActions(state);
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: '15px 15px 0 15px', boxSizing: 'border-box' }}>
      <div style={{ fontSize: 18, fontWeight: 'bold' }}>{state.entry.title}</div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 8, fontSize: 12, fontWeight: 'bold' }}>
        <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {'源：' + state.sourceName + '  |  ' + actorsLabel(state.actors)}
        </span>
        <button type="button" className="feilan-hit" data-testid="summary-button" onClick={() => void runAction(actions.summary, state.services.ui)} style={linkButton}>
          详情
          <RightOutline fontSize={12} aria-hidden />
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', margin: '12px 0' }}>
        <ActionButton icon={<DownlandOutline />} label="下载" onTap={() => void runAction(actions.download, state.services.ui)} onLongPress={() => void runAction(actions.openElsewhere, state.services.ui)} />
        <ActionButton icon={state.favourite ? <StarFill color={primary} /> : <StarOutline />} label={state.favourite ? '已收藏' : '收藏'} onTap={() => state.toggleFavourite()} />
        <ActionButton icon={<SendOutline />} label="分享" onTap={() => void runAction(actions.share, state.services.ui)} />
        <ActionButton icon={<QuestionCircleOutline />} label="问题" onTap={() => void runAction(actions.faq, state.services.ui)} />
      </div>
      <div style={{ height: 1, background: 'rgba(128,128,128,0.2)' }} />
      {showsParseInterfaceRow() && <ParseInterfaceRow chooser={state.parseChooser} />}
      <LineTabs state={state} primary={primary} />
      <div style={{ height: 1, background: 'rgba(128,128,128,0.2)', marginTop: 6 }} />
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 44, margin: '2px 0' }}>
        <span style={{ flex: 1, fontSize: 14, fontWeight: 'bold' }}>剧集列表</span>
        <button type="button" className="feilan-hit" data-testid="order-toggle" onClick={() => state.toggleEpisodeOrder()} style={{ ...linkButton, marginRight: 16 }}>
          <UnorderedListOutline fontSize={14} aria-hidden style={state.reversedOrder ? { transform: 'scaleY(-1)' } : undefined} />
          {state.reversedOrder ? '倒序' : '正序'}
        </button>
        <button type="button" className="feilan-hit" data-testid="show-all-episodes" onClick={() => state.showAllEpisodes()} style={linkButton}>
          查看全部
          <RightOutline fontSize={12} aria-hidden />
        </button>
      </div>
      <EpisodeStrip state={state} primary={primary} />
      {state.feedAdShown && <FeedAdSlot />}
    </div>
  );
}

/** A text button drawn as a link (a word and a small arrow); its touch area reaches past the drawing. */
const linkButton: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  border: 0,
  padding: 0,
  background: 'transparent',
  fontSize: 12,
  fontWeight: 'bold',
};

/**
 * A fixed 60 by 50 button whose tap and long press both go through usePress. The icon is hidden
 * from screen readers, so the label alone names the button; for the favourite button that label
 * also tells its state. Of the four buttons only download passes a long press, which runs
 * openElsewhere.
 */
function ActionButton({ icon, label, onTap, onLongPress }: { icon: ReactNode; label: string; onTap?: () => void; onLongPress?: () => void }) {
  const press = usePress({ onTap, onLongPress }).props;
  return (
    <div
      role="button"
      tabIndex={0}
      {...press}
      style={{ width: 60, height: 50, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, cursor: 'pointer' }}
    >
      <span aria-hidden style={{ fontSize: 20, display: 'flex' }}>{icon}</span>
      <span style={{ fontSize: 12, fontWeight: 'bold' }}>{label}</span>
    </div>
  );
}

/**
 * One tab for each source line. The position is the identity here: it is the React key, the value
 * compared with selectedLine and the argument of selectLine, so two lines with the same name stay
 * apart. For copying, the state hands the text to the callback, and only then does it reach the
 * clipboard service.
 */
function LineTabs({ state, primary }: { state: VideoDetailPageState; primary: string }) {
  return (
    <div style={{ display: 'flex', overflowX: 'auto', gap: 6, padding: '8px 0' }}>
      {state.lineTabs.map(([name, count], i) => (
        <LineTab key={i} name={name} count={count} selected={i === state.selectedLine} primary={primary}
          onTap={() => void state.selectLine(i)} onLongPress={() => state.copyLineKey(i, text => void state.services.ui.copyText(text))} />
      ))}
    </div>
  );
}

/**
 * The unselected tab has a transparent border of the same 2 pixels as the selected one, so its
 * height does not jump when the selection moves. Names wider than the 120 pixel limit end in an
 * ellipsis. A count of 12, as number or as text, reads "共12集".
 */
function LineTab(props: { name: string; count: string | number; selected: boolean; primary: string; onTap: () => void; onLongPress: () => void }) {
  const press = usePress({ onTap: props.onTap, onLongPress: props.onLongPress }).props;
  return (
    <div data-testid="line-tab" role="tab" tabIndex={0} aria-selected={props.selected} {...press}
      style={{ flex: 'none', maxWidth: 120, minHeight: 44, boxSizing: 'border-box', padding: '2px 8px', cursor: 'pointer', textAlign: 'center', borderBottom: props.selected ? `2px solid ${props.primary}` : '2px solid transparent' }}>
      <div style={{ fontSize: 13, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.name}</div>
      <span style={{ fontSize: 8, fontWeight: 'bold', padding: '0 4px', borderRadius: 4, background: props.selected ? withAlpha(props.primary, 40) : 'rgba(128,128,128,0.15)' }}>
        {'共' + props.count + '集'}
      </span>
    </div>
  );
}

/** A colour at alpha a/255, as the chips and badges use it. */
function withAlpha(css: string, alpha: number): string {
  // Only the six-digit form with a leading # is taken apart, in either letter case.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  // Other notations, such as #abc or rgb(...), come back unchanged and therefore without the
  // requested transparency.
  if (!m) return css;
  // For "#1677ff" and alpha 40 the pairs 16, 77 and ff become 22, 119 and 255, and 40 / 255 rounds
  // to 0.157, which gives "rgba(22, 119, 255, 0.157)".
  return `rgba(${parseInt(m[1]!, 16)}, ${parseInt(m[2]!, 16)}, ${parseInt(m[3]!, 16)}, ${(alpha / 255).toFixed(3)})`;
}

/**
 * One episode button for the strip, the grid and the side panel. The outer 78 by 44 box takes the
 * press and the inner 75 by 36 box is what is seen. EpisodeStrip finds the playing chip by its
 * test id and its aria-current attribute, so changing either one stops the strip from scrolling to
 * it.
 */
function EpisodeChip(props: { row: Episode; current: boolean; primary: string; onTap: () => void; onLongPress?: () => void; dark?: boolean }) {
  const { row, current, primary } = props;
  // The dark variant has a stronger grey and white text for use on the side panel. The current
  // episode's colours take precedence over it in both variants.
  const plainBg = props.dark ? 'rgba(128,128,128,0.6)' : 'rgba(128,128,128,0.15)';
  const press = usePress({ onTap: props.onTap, onLongPress: props.onLongPress }).props;
  return (
    <div data-testid="episode-chip" aria-current={current} role="button" {...press}
      style={{ width: 78, height: 44, margin: '0 2px', flex: 'none', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
      <div style={{ width: 75, height: 36, borderRadius: 5, display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: current ? withAlpha(primary, 40) : plainBg, color: current ? primary : props.dark ? '#fff' : 'inherit',
        fontSize: 12, fontWeight: 'bold', overflow: 'hidden' }}>
        {/* the ellipsis needs a block of its own: a long name in the flex box is cut on both sides */}
        <span data-testid="episode-name" style={{ maxWidth: '100%', padding: '0 3px', boxSizing: 'border-box', overflow: 'hidden', whiteSpace: 'nowrap', textOverflow: 'ellipsis' }}>
          {row[0]}
        </span>
      </div>
    </div>
  );
}

/**
 * Horizontal list of the chosen line's episodes. Two effects move it: the first obeys scroll
 * requests from the state, the second brings the playing chip into view. React runs them in this
 * order, so when both fire the second one measures the position the first has left.
 */
function EpisodeStrip({ state, primary }: { state: VideoDetailPageState; primary: string }) {
  const app = useAppState();
  const strip = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A changed request number runs the effect again even when the offset is the same as before.
    // At 0 nothing has been asked for yet, so mounting alone does not scroll.
    if (state.stripScrollRequest > 0) strip.current?.scrollTo({ left: state.stripScrollOffset, behavior: 'auto' });
  }, [state.stripScrollRequest, state.stripScrollOffset]);
  const rows = app.lineEpisodes;
  // the playing episode stays in sight however it started: a tap, a resume, the next episode at the end
  useEffect(() => {
    // When the strip is not drawn or no row is the playing one, the effect ends without scrolling.
    const box = strip.current;
    const chip = box?.querySelector<HTMLElement>('[data-testid="episode-chip"][aria-current="true"]');
    if (!box || !chip) return;
    // The two rectangles are relative to the window, so adding scrollLeft turns their difference
    // into a position within the strip's content that does not depend on how far it is scrolled
    // now.
    const left = chip.getBoundingClientRect().left - box.getBoundingClientRect().left + box.scrollLeft;
    // A chip that is fully visible is left alone, so tapping one in view does not shift the list
    // under the finger.
    if (left >= box.scrollLeft && left + chip.offsetWidth <= box.scrollLeft + box.clientWidth) return;
    // Centres the chip. With a chip at 820, a strip 330 wide and a chip 78 wide, the target is 820
    // - (330 - 78) / 2 = 694. Near the start the result would be negative and is held at 0.
    box.scrollTo({ left: Math.max(0, left - (box.clientWidth - chip.offsetWidth) / 2), behavior: 'auto' });
  }, [app.episodeUrl, rows.length, state.reversedOrder]);
  // An empty list gets this message only after a failed load; otherwise the strip is drawn empty.
  // The return comes after the hooks, which must run in both cases.
  if (rows.length === 0 && state.loadFailed) return <div style={{ fontSize: 12, padding: '8px 0' }}>无集数</div>;
  // The keys join link and index, because a line may hold the same link twice: u1 in the first two
  // rows gives "u1#0" and "u1#1".
  return (
    <div ref={strip} data-testid="episode-strip" style={{ display: 'flex', overflowX: 'auto', height: 48 }}>
      {rows.map((row, i) => (
        <EpisodeChip key={row[1] + '#' + i} row={row} current={state.isCurrentEpisode(row)} primary={primary} onTap={() => state.onEpisodeTap(rows, i)}
          onLongPress={() => void state.sheets.showEpisodeLinkDialog(rows, i)} />
      ))}
    </div>
  );
}

/**
 * Tabs that pick which part of a long episode list a panel shows. The panels do not slice the list
 * themselves; they draw state.panelRows as it is. The light form, for the side panel, marks the
 * selected tab by text colour alone, without a fill.
 */
function ChunkTabs({ state, primary, light }: { state: VideoDetailPageState; primary: string; light?: boolean }) {
  return (
    <div style={{ display: 'flex', overflowX: 'auto', gap: 6, padding: '6px 0' }}>
      {state.chunkLabels.map((label, j) => (
        <span key={j} data-testid="chunk-tab" aria-selected={j === state.selectedChunk} role="tab" tabIndex={0} onClick={() => state.selectChunk(j)}
          style={{ flex: 'none', display: 'flex', alignItems: 'center', minHeight: 44, boxSizing: 'border-box', fontSize: 13, fontWeight: 'bold', whiteSpace: 'nowrap', padding: '2px 8px', borderRadius: 5, cursor: 'pointer',
            color: j === state.selectedChunk ? primary : light ? '#fff' : 'inherit',
            background: j === state.selectedChunk && !light ? withAlpha(primary, 40) : 'transparent' }}>
          {label}
        </span>
      ))}
    </div>
  );
}

/**
 * Full episode grid that covers the body but not the player, since it is positioned within the
 * body's own box. In landscape that box starts at the top of the screen, so the panel adds its own
 * status bar space; in portrait the page has already added it. Taps pass panelRows with the index,
 * which counts within the shown chunk and not within the whole line.
 */
function AllEpisodesPanel({ state, landscape }: { state: VideoDetailPageState; landscape: boolean }) {
  const app = useAppState();
  const primary = cssColor(app.themeColor);
  return (
    <div data-testid="all-episodes" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: 'inherit' }}>
      {landscape && <div style={{ height: state.fullScreen ? 0 : statusBarHeight() }} />}
      <div style={{ display: 'flex', alignItems: 'center', padding: '2px 4px 2px 15px' }}>
        <span style={{ flex: 1, fontSize: 15, fontWeight: 'bold' }}>全部剧集</span>
        <IconButton label="关闭" testId="all-episodes-close" onClick={() => state.closeAllEpisodes()}>
          <CloseOutline fontSize={18} />
        </IconButton>
      </div>
      <div style={{ padding: '0 15px' }}>
        <ChunkTabs state={state} primary={primary} />
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 4, margin: 15, paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        {state.panelRows.map((row, i) => (
          <EpisodeChip key={row[1] + '#' + i} row={row} current={state.isCurrentEpisode(row)} primary={primary} onTap={() => state.onEpisodeTap(state.panelRows, i)}
            onLongPress={() => void state.sheets.showEpisodeLinkDialog(state.panelRows, i)} />
        ))}
      </div>
    </div>
  );
}

/**
 * Episode grid in a panel drawn over the player. Unlike the other lists it passes only the index
 * on a tap, so the state has to look it up in the same panelRows that were drawn here.
 */
function EpisodeSidePanel({ state }: { state: VideoDetailPageState }) {
  const app = useAppState();
  const primary = cssColor(app.themeColor);
  return (
    <SidePanel width={390} contentWidth={320} onDismiss={() => state.closeSidePanels()}>
      <div data-testid="episode-side-panel" style={{ padding: 10 }}>
        <ChunkTabs state={state} primary={primary} light />
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 4 }}>
          {state.panelRows.map((row, i) => (
            <EpisodeChip key={row[1] + '#' + i} dark row={row} current={state.isCurrentEpisode(row)} primary={primary} onTap={() => state.onSideEpisodeTap(i)}
              onLongPress={() => void state.sheets.showEpisodeLinkDialog(state.panelRows, i, true)} />
          ))}
        </div>
      </div>
    </SidePanel>
  );
}

/**
 * Panel listing local episodes. Each row is read by position: values[1] is the main text,
 * values[2] the cover address and values[3] the smaller second text. A row without a cover gives
 * CoverImage an empty address.
 */
function LocalEpisodePanel({ state }: { state: VideoDetailPageState }) {
  return (
    <SidePanel width={350} contentWidth={280} onDismiss={() => state.closeSidePanels()}>
      {state.localEpisodes.map((row, i) => (
        <div key={i} role="button" onClick={() => state.playLocalEpisode(i)} style={{ display: 'flex', height: 80, alignItems: 'center', gap: 8, cursor: 'pointer' }}>
          <CoverImage src={row.values[2] ?? ''} style={{ width: 110, height: 70, borderRadius: 5, background: '#333' }} iconColor="#aaa" />
          <div style={{ minWidth: 0, color: '#fff' }}>
            <div style={{ fontSize: 13.5, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.values[1]}</div>
            <div style={{ fontSize: 11, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.values[3]}</div>
          </div>
        </div>
      ))}
    </SidePanel>
  );
}



