/*
 * Draws the layer above the video and turns touches, slider input and button presses into calls on
 * the controls object. One subscription at the top redraws the whole tree when the version of that
 * object changes; the child components receive the same object and read its current fields while
 * rendering. Sibling order matters: preview, danmaku and loading display come before the full-size
 * gesture area, while bars, buttons, panels and dialogs come after it. Locking removes both kinds
 * of bars but leaves the gesture area and, in full screen, the lock button. What outlives a
 * gesture is kept in the controls, not here.
 */
import { useRef, useSyncExternalStore, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { cssColor, useAppState } from '../core/AppState';
import { formatPlayTime } from '../core/ui';
import { usePress } from '../ui/press';
import { Spinner } from '../ui/Spinner';
import { ArrowsAltOutline, LeftOutline, LockOutline, PauseOutline, PlayOutline, SendOutline, ShrinkOutline, UnlockOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { levelPercentText, type PlayerControlsState } from './PlayerControlsState';
import type { PlayerViewState } from './PlayerViewState';
import { DanmakuInputRow, DanmakuLayer, DanmakuSettingsPanel } from './DanmakuViews';
import { fade, iconButton, timeText, topBar } from './barStyles';
import { CastSheet } from './CastSheet';
import { FullScreenBars, PlayerDialogs, SettingsPanel, SpeedPanel } from './FullScreenBars';

/**
 * Distance in CSS pixels a pointer must travel on one axis before the press turns into a drag.
 * Smaller movement, such as a finger trembling during a tap, leaves the press untouched.
 */
const DRAG_SLOP_PX = 10;

/** The layer over the video: bars, gestures, preview, indicators. Renders the state; the state decides. */
export function PlayerControls({ controls, view }: { controls: PlayerControlsState; view: PlayerViewState }) {
  // The returned version is not used; its change is what triggers the render. The controls object
  // is mutated in place and keeps its identity, so a child wrapped in memo would see equal props
  // and stop updating.
  useSyncExternalStore(controls.subscribe, controls.getVersion, controls.getVersion);
  const fullScreen = view.fullScreen;
  // The fallback of 1 applies only where there is no window. In a browser the preview takes 0.56
  // of the width, so a 400 px wide window gives a 224 px high band, close to 16:9.
  const screenWidth = typeof window === 'undefined' ? 1 : window.innerWidth;
  return (
    <div data-testid="player-controls" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {controls.seekPreviewShown && (
        <div data-testid="seek-preview" style={{ ...seekPreview, height: 0.56 * screenWidth }}>
          <span style={{ fontSize: 28, color: '#fff' }}>{formatPlayTime(controls.previewMs)}</span>
          <span style={{ fontSize: 16, color: '#aaa' }}>{' / ' + formatPlayTime(controls.durationMs)}</span>
        </div>
      )}
      {controls.danmakuShown && <DanmakuLayer controls={controls} />}
      {controls.loading && (
        <div data-testid="loading" style={centred}>
          <Spinner size={32} color="#ffffff" />
          <span style={{ color: '#fff', fontSize: 12, marginTop: 6 }}>{controls.networkSpeedMbps.toFixed(2) + ' Mbps'}</span>
        </div>
      )}
      <GestureLayer controls={controls} />
      {controls.indicatorShown && (
        <div data-testid="level-indicator" style={badge}>
          {(controls.indicatorIsVolume ? '音量' : '亮度') + ' ' + levelPercentText(controls.indicatorIsVolume ? controls.volume : controls.brightness)}
        </div>
      )}
      {fullScreen && controls.controlsVisible && (
        <IconButton
          testId="lock-button"
          data-locked={controls.locked ? 'true' : 'false'}
          label={controls.locked ? '解锁' : '锁定'}
          style={lockButton}
          onClick={() => controls.toggleLock()}
        >
          {controls.locked ? <LockOutline fontSize={20} /> : <UnlockOutline fontSize={20} />}
        </IconButton>
      )}
      {controls.longPressBadgeShown && (
        <div data-testid="long-press-badge" style={badge}>
          <LongPressSpeed speed={controls.longPressSpeed} />
          {'   倍速快进中'}
        </div>
      )}
      {!controls.locked &&
        (fullScreen ? (
          <FullScreenBars
            controls={controls}
            view={view}
            playButton={<PlayButton controls={controls} />}
            progress={<ProgressSlider controls={controls} />}
            onCast={() => controls.openCastSheet()}
          />
        ) : (
          <PortraitBars controls={controls} view={view} />
        ))}
      {controls.danmakuInputVisible && <DanmakuInputRow controls={controls} />}
      {controls.danmakuSettingsVisible && controls.danmakuShown && <DanmakuSettingsPanel controls={controls} />}
      {fullScreen && controls.speedPanelVisible && <SpeedPanel controls={controls} />}
      {fullScreen && controls.settingsPanelVisible && <SettingsPanel controls={controls} />}
      <PlayerDialogs controls={controls} />
      {controls.castSheetOpen && <CastSheet title={controls.app.videoTitle} url={view.playUrl} onClose={() => controls.closeCastSheet()} />}
    </div>
  );
}

function LongPressSpeed({ speed }: { speed: number }) {
  const app = useAppState();
  // Whole speeds get one decimal and others print as they are: 3 becomes "3.0", 2.5 stays "2.5".
  return <span style={{ color: cssColor(app.themeColor), whiteSpace: 'pre' }}>{Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}</span>;
}

/**
 * Taps, double taps, long presses and drags on one layer. A tap waits for a possible second one;
 * a drag takes the axis it moves along first, and then is neither a tap nor a long press.
 */
function GestureLayer({ controls }: { controls: PlayerControlsState }) {
  const press = usePress({
    onTap: () => void controls.onTap(),
    onDoubleTap: () => controls.onDoubleTap(),
    onLongPress: () => controls.onLongPressStart(),
    onLongPressEnd: () => controls.onLongPressEnd(),
  });
  // Lives in a ref because moves must not cause a render. The point x, y is where the pointer went
  // down and stays fixed, lastX follows the horizontal drag, and axis is null until a direction is
  // chosen. The ref is null between gestures, which makes moves without a pressed pointer do
  // nothing.
  const drag = useRef<{ x: number; y: number; lastX: number; axis: 'h' | 'v' | null } | null>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // With capture, moves and the release keep arriving here even when the pointer slides over a
    // bar or leaves the layer. The optional call covers environments whose elements lack this
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, y: event.clientY, lastX: event.clientX, axis: null };
    press.props.onPointerDown();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const p = drag.current;
    // Once a long press has been recognised, movement can no longer start a drag, so sliding the
    // finger while holding does not seek or change a level.
    if (!p || press.longPressed) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.axis) {
      // The larger of the two distances counts, not the diagonal: 9 px across and 9 px down is
      // still no drag, 10 px on either axis is.
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP_PX) return;
      // Must happen as soon as the drag is recognised, or the pending press could still end as a
      // tap or a long press alongside it.
      press.cancel();
      // Chosen once per gesture and kept until release, even if the finger later turns. An exact
      // diagonal counts as horizontal.
      p.axis = Math.abs(dx) >= Math.abs(dy) ? 'h' : 'v';
      if (p.axis === 'h') controls.onHorizontalDragStart();
      else controls.onVerticalDragStart(p.x, p.y, window.innerWidth);
    }
    if (p.axis === 'h') {
      // Horizontal updates carry the step since the last one, whereas vertical updates carry the
      // absolute position. Since lastX starts at the press point, the first step includes the
      // slop: down at 100, a move to 106 reports nothing, 112 reports 12, then 115 reports 3.
      controls.onHorizontalDragUpdate(event.clientX - p.lastX, window.innerWidth);
      p.lastX = event.clientX;
    } else {
      controls.onVerticalDragUpdate(event.clientY);
    }
  };

  const onPointerUp = () => {
    // Read before the ref is cleared, since the matching end call below depends on it. A null axis
    // means no drag was started, so neither end call is made.
    const axis = drag.current?.axis;
    drag.current = null;
    press.release();
    if (axis === 'h') controls.onHorizontalDragEnd();
    else if (axis === 'v') controls.onVerticalDragEnd();
  };

  return (
    <div
      data-testid="gesture-layer"
      style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // Cancelling first keeps an interrupted touch from counting as a tap. The shared release
        // path then still ends a running drag, so the controls get an end for each start.
        press.cancel();
        onPointerUp();
      }}
      onClick={press.props.onClick}
    />
  );
}

function PortraitBars({ controls, view }: { controls: PlayerControlsState; view: PlayerViewState }) {
  // The top bar is a sixth of the window width, so the fallback of 360 yields 60 px, the height of
  // the bottom bar.
  const screenWidth = typeof window === 'undefined' ? 360 : window.innerWidth;
  return (
    <>
      <div data-testid="top-bar" style={{ ...topBar, height: screenWidth / 6, ...fade(controls.controlsVisible) }}>
        <IconButton label="返回" style={iconButton} onClick={() => view.device.closePage()}>
          <LeftOutline fontSize={20} />
        </IconButton>
        <PortraitTitle />
        <IconButton testId="cast-button" label="投屏" style={iconButton} onClick={() => controls.openCastSheet()}>
          <SendOutline fontSize={20} />
        </IconButton>
      </div>
      <BottomBar controls={controls} onScreenButton={() => view.enterFullScreen()} screenLabel="全屏" screenIcon={<ArrowsAltOutline fontSize={20} />} />
    </>
  );
}

function PortraitTitle() {
  const app = useAppState();
  return (
    <span data-testid="player-title" style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {app.videoTitle + ' - ' + app.episodeName}
    </span>
  );
}

function BottomBar({ controls, onScreenButton, screenLabel, screenIcon }: { controls: PlayerControlsState; onScreenButton: () => void; screenLabel: string; screenIcon: ReactNode }) {
  return (
    <div data-testid="bottom-bar" style={{ ...bottomBar, ...fade(controls.controlsVisible) }}>
      <PlayButton controls={controls} />
      <span data-testid="position-text" style={timeText}>
        {formatPlayTime(controls.positionMs)}
      </span>
      <ProgressSlider controls={controls} />
      <span data-testid="duration-text" style={timeText}>
        {formatPlayTime(controls.durationMs)}
      </span>
      <IconButton testId="screen-button" label={screenLabel} style={iconButton} onClick={onScreenButton}>
        {screenIcon}
      </IconButton>
    </div>
  );
}

/**
 * The icon wrapper uses the animation counter as its key. A new value makes React mount a fresh
 * span, which restarts the CSS animation; changing only the icon inside would not replay it.
 */
function PlayButton({ controls }: { controls: PlayerControlsState }) {
  return (
    <IconButton
      testId="play-button"
      label={controls.isPlaying ? '暂停' : '播放'}
      style={iconButton}
      onClick={() => void controls.pressPlayButton()}
    >
      <span key={controls.playIconAnimation} style={{ display: 'inline-flex', animation: 'feilan-pop 500ms ease-out' }}>
        {controls.isPlaying ? <PauseOutline fontSize={20} /> : <PlayOutline fontSize={20} />}
      </span>
    </IconButton>
  );
}

/**
 * The position is capped at the maximum for both thumb and fill, so a position past the end cannot
 * overflow the line. Dragging reports start, changes and end separately, which lets the controls
 * tell a value still being dragged from the final one.
 */
function ProgressSlider({ controls }: { controls: PlayerControlsState }) {
  const max = controls.sliderMax();
  // A maximum of 0 gives 0 % instead of a division by zero. With a maximum of 60000, a position of
  // 15000 and 30000 buffered, red runs to 25 %, the lighter band to 50 % and the faint rest to the
  // end. If the buffered value lies behind the played one, CSS moves the later stops up and the
  // lighter band disappears.
  const played = max > 0 ? (Math.min(controls.positionMs, max) / max) * 100 : 0;
  const buffered = max > 0 ? (Math.min(controls.bufferedMs, max) / max) * 100 : 0;
  return (
    <input
      data-testid="progress-slider"
      type="range"
      aria-label="播放进度"
      className="feilan-progress"
      min={0}
      max={max}
      step={1}
      value={Math.min(controls.positionMs, max)}
      style={
        {
          flex: 1,
          minWidth: 0,
          // the line is 3 px; the input around it is a thumb high, so a touch near the line takes it
          '--feilan-progress-track': `linear-gradient(to right, #f44336 ${played}%, rgba(255,255,255,0.6) ${played}%, rgba(255,255,255,0.6) ${buffered}%, rgba(255,255,255,0.25) ${buffered}%)`,
        } as CSSProperties
      }
      onPointerDown={() => controls.onSliderStart()}
      onChange={event => controls.onSliderChange(Number(event.currentTarget.value))}
      onPointerUp={event => controls.onSliderEnd(Number(event.currentTarget.value))}
      onKeyUp={event => controls.onSliderEnd(Number(event.currentTarget.value))}
    />
  );
}


const bottomBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 60,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '0 4px',
  background: 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0))',
  boxSizing: 'border-box',
};



const centred: CSSProperties = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  transform: 'translate(-50%, -50%)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  pointerEvents: 'none',
};

const seekPreview: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: '50%',
  transform: 'translateY(-50%)',
  background: 'rgba(0,0,0,0.55)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 4,
  pointerEvents: 'none',
};

/**
 * Drawn after the gesture area, so it must let pointers through or it would swallow touches at the
 * top centre. Preserved white space keeps the leading blanks that separate the speed from its
 * text.
 */
const badge: CSSProperties = {
  position: 'absolute',
  top: 24,
  left: '50%',
  transform: 'translateX(-50%)',
  padding: '6px 12px',
  borderRadius: 8,
  background: 'rgba(0,0,0,0.7)',
  color: '#fff',
  fontSize: 14,
  whiteSpace: 'pre',
  pointerEvents: 'none',
};

/**
 * Unlike the badges this one takes pointer events, and it sits above the gesture area, so a press
 * on it reaches the button while the bars are gone.
 */
const lockButton: CSSProperties = {
  position: 'absolute',
  left: 12,
  top: '50%',
  transform: 'translateY(-50%)',
  width: 44,
  height: 44,
  background: 'rgba(0,0,0,0.4)',
  color: '#fff',
};

