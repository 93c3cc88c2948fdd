import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { useAppState } from '../core/AppState';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { currentApplicationBrightness, dimmingOpacity, onApplicationBrightness } from '../../platform/web/video/screen';
import { Spinner } from '../ui/Spinner';
import { IconButton } from '../ui/IconButton';
import { LeftOutline } from '../ui/icons';
import { FETCHING_STATUS } from '../resolve/playAddress';
import { PlayerControls } from './PlayerControls';
import type { PlayerControlsState } from './PlayerControlsState';
import { PlayerViewState, type PlayerViewDeps, type PlayerViewProps } from './PlayerViewState';
import { videoAspectBox, videoObjectFit } from './videoBox';

/**
 * Status texts of work still going on, shown beside a spinner. Every other text is a prompt ("请选集")
 * or a final failure, and a spinner beside it would say "wait" where nothing more comes.
 */
const WAITING_STATUS = [FETCHING_STATUS];

/**
 * The embedded player. The detail page rebuilds it with the same key, the play address, the pause
 * request, its full-screen flag and five callbacks; a new address starts a new controller.
 */
export function PlayerView(props: PlayerViewProps & { deps?: PlayerViewDeps }) {
  const services = useServices();
  const state = usePageState(() => new PlayerViewState(props, { services, ...props.deps }));
  useEffect(() => {
    state.onViewUpdated(props);
  });
  console.log('准备完成' + String(state.ready));
  const root: CSSProperties = props.fullScreen
    ? { position: 'fixed', inset: 0, zIndex: 1000, background: '#000', overflow: 'hidden' }
    : { position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000', overflow: 'hidden' };
  const controls = state.controls;
  return (
    <div data-testid="player-view" data-full-screen={props.fullScreen ? 'true' : 'false'} style={root}>
      {state.ready && state.controller && controls ? (
        <>
          <VideoArea state={state} controls={controls} />
          <PlayerControls controls={controls} view={state} />
        </>
      ) : (
        <StatusLayout state={state} />
      )}
    </div>
  );
}

function StatusLayout({ state }: { state: PlayerViewState }) {
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <IconButton testId="back-button" label="返回" style={backButton} onClick={() => state.onBackBeforeReady()}>
        <LeftOutline fontSize={22} />
      </IconButton>
      <StatusRow />
    </div>
  );
}

/** Follows the app state: the status text is set by resolution and by play errors. */
function StatusRow() {
  const app = useAppState();
  const text = app.statusText;
  return (
    <div style={{ position: 'absolute', left: 16, right: 16, top: '50%', transform: 'translateY(-50%)', display: 'flex', alignItems: 'center', gap: 8 }}>
      {WAITING_STATUS.includes(text) && <Spinner size={14} color="#ffffff" testId="status-spinner" />}
      <span data-testid="status-text" style={{ color: '#fff', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {text}
      </span>
    </div>
  );
}

/** A black area with the video box of the aspect mode centred in it, and the brightness overlay. */
function VideoArea({ state, controls }: { state: PlayerViewState; controls: PlayerControlsState }) {
  // The box follows the video's size, which the controls read on every tick.
  useSyncExternalStore(controls.subscribe, controls.getVersion, controls.getVersion);
  const area = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [brightness, setBrightness] = useState<number | null>(null);
  const controller = state.controller;

  useLayoutEffect(() => {
    const node = area.current;
    if (!node) return;
    const measure = () => setSize({ width: node.clientWidth, height: node.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    setBrightness(currentApplicationBrightness());
    return onApplicationBrightness(setBrightness);
  }, []);

  const element = controller?.element;
  useLayoutEffect(() => {
    const holder = box.current;
    if (!holder || !element) return;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.display = 'block';
    holder.appendChild(element);
    return () => {
      if (element.parentNode === holder) holder.removeChild(element);
    };
  }, [element]);

  const fitted = videoAspectBox(state.aspectMode, size.width, size.height, controls.videoWidth, controls.videoHeight);
  if (element) element.style.objectFit = videoObjectFit(state.aspectMode);
  return (
    <div ref={area} style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        ref={box}
        data-testid="video-box"
        data-aspect-mode={state.aspectMode}
        style={{ width: fitted.width, height: fitted.height, flex: 'none', overflow: 'visible' }}
      />
      {brightness !== null && (
        <div data-testid="brightness-overlay" style={{ position: 'absolute', inset: 0, background: '#000', opacity: dimmingOpacity(brightness), pointerEvents: 'none' }} />
      )}
    </div>
  );
}

const backButton: CSSProperties = {
  position: 'absolute',
  left: 4,
  top: 4,
  color: '#fff',
  zIndex: 2,
};


if (typeof document !== 'undefined' && !document.getElementById('feilan-player-style')) {
  const style = document.createElement('style');
  style.id = 'feilan-player-style';
  style.textContent = '@keyframes feilan-pop{from{transform:scale(.6);opacity:.4}to{transform:scale(1);opacity:1}}';
  document.head.appendChild(style);
}
