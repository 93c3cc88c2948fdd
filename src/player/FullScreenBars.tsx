/*
 * Draws the controls of the full-screen player: the top and bottom bars, the side panels for speed
 * and settings, and the dialogs for the sleep timer and for skipping intro or outro. Nearly all
 * state lives in `PlayerControlsState`, which the components read while rendering and change
 * through its methods; leaving full screen and the episode list go to `PlayerViewState`. A tap on
 * a settings row can open a dialog by name, which `PlayerDialogs` then finds in the controls and
 * draws. Only the countdown keeps state of its own, so that it can redraw each second without the
 * panel around it.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, useAppState } from '../core/AppState';
import { GridRows } from '../core/GridRows';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { formatPlayTime } from '../core/ui';
import { SidePanel } from '../ui/SidePanel';
import { ClockCircleOutline, LeftOutline, NextOutline, PicturesOutline, SendOutline, SetOutline, ShrinkOutline } from '../ui/icons';
import { fade, iconButton, timeText, topBar } from './barStyles';
import { batteryFill, batteryText, clockText, formatSeconds, fullScreenBarPresence, speedTextOf } from './fullScreenBars';
import type { PlayerControlsState } from './PlayerControlsState';
import type { PlayerViewState } from './PlayerViewState';

/**
 * The two bars of full screen. What they hold is read at each rebuild; the cast button is there
 * only while the view offers casting.
 */
export function FullScreenBars(props: {
  controls: PlayerControlsState;
  view: PlayerViewState;
  progress: ReactNode;
  playButton: ReactNode;
  onCast?: () => void;
}) {
  // The progress bar and play button are passed in ready made, so this component only places them
  // and knows nothing of how they work.
  const { controls, view } = props;
  const app = useAppState();
  // Decides which optional buttons exist, from the source list, the stored master switch and
  // whether danmaku are shown. The switch is read from the store without subscribing here, so a
  // change to it shows at the next redraw.
  const presence = fullScreenBarPresence(app.sourceListKey, appStore.read(StoreKeys.danmakuMaster), controls.danmakuShown);
  const visible = controls.controlsVisible;
  // The bars stay mounted while hidden and are only faded. In the bottom bar the opacity sits on
  // the bar, but taps are switched on each row, because the bar itself takes none; a hidden row
  // must return to 'none' or its invisible buttons would catch taps meant for the player. Casting
  // needs both the presence flag and an `onCast` handler. Without danmaku controls an empty span
  // 32 px wide stands in their place.
  return (
    <>
      <div data-testid="top-bar" style={{ ...topBar, height: 90, gap: 6, padding: '0 10px', ...fade(visible) }}>
        <button aria-label="退出全屏" style={iconButton} onClick={() => view.exitFullScreen()}>
          <LeftOutline fontSize={20} />
        </button>
        <span data-testid="network-badge" style={networkBadge}>
          {controls.onMobileNetwork ? '数据' : 'WIfi'}
        </span>
        <span data-testid="player-title" style={titleText}>
          {app.videoTitle + ' - ' + app.episodeName}
        </span>
        {presence.cast && props.onCast && (
          <button data-testid="cast-button" aria-label="投屏" style={iconButton} onClick={props.onCast}>
            <SendOutline fontSize={20} />
          </button>
        )}
        <button data-testid="pip-button" aria-label="画中画" style={iconButton} onClick={() => controls.enterPictureInPicture()}>
          <PicturesOutline fontSize={20} />
        </button>
        <button data-testid="settings-button" aria-label="设置" style={iconButton} onClick={() => controls.showSettingsPanel()}>
          <SetOutline fontSize={20} />
        </button>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, flex: 'none' }}>
          <span data-testid="clock" style={{ color: '#fff', fontSize: 11, fontWeight: 'bold' }}>
            {clockText()}
          </span>
          <BatteryBadge level={controls.batteryLevel} colour={controls.batteryColour} />
        </div>
      </div>
      <div data-testid="bottom-bar" style={{ ...bottomBar, opacity: visible ? 1 : 0 }}>
        <div style={{ ...row, pointerEvents: visible ? 'auto' : 'none' }}>
          <span data-testid="position-text" style={timeText}>
            {formatPlayTime(controls.positionMs)}
          </span>
          {props.progress}
          <span data-testid="duration-text" style={timeText}>
            {formatPlayTime(controls.durationMs)}
          </span>
        </div>
        {/* on a narrow (portrait) screen the right group goes below the left one rather than over it */}
        <div style={{ ...row, flexWrap: 'wrap', justifyContent: 'space-between', pointerEvents: visible ? 'auto' : 'none' }}>
          <div style={group}>
            {props.playButton}
            {presence.nextEpisode && (
              <button data-testid="next-episode-button" aria-label="下一集" style={iconButton} onClick={() => controls.requestNextEpisode()}>
                <NextOutline fontSize={20} />
              </button>
            )}
            {presence.danmakuControls ? <DanmakuControls controls={controls} /> : <span data-testid="danmaku-placeholder" style={{ width: 32 }} />}
          </div>
          <div style={{ ...group, marginLeft: 'auto' }}>
            <button data-testid="quality-label" style={{ ...textButton, color: '#aaa' }} onClick={() => controls.showVideoSize()}>
              {controls.qualityLabel}
            </button>
            <button data-testid="speed-label" style={textButton} onClick={() => controls.showSpeedPanel()}>
              {controls.speedLabel}
            </button>
            <button data-testid="episodes-button" style={textButton} onClick={() => view.onEpisodeListRequest()}>
              选集
            </button>
            <button data-testid="screen-button" aria-label="退出全屏" style={iconButton} onClick={() => view.exitFullScreen()}>
              <ShrinkOutline fontSize={20} />
            </button>
          </div>
        </div>
      </div>
    </>
  );
}

/** The danmaku switch, and the settings button and input pill that act only while the danmaku are shown. */
function DanmakuControls({ controls }: { controls: PlayerControlsState }) {
  const shown = controls.danmakuShown;
  // Applied to the settings button and the pill, which keep their place in the row while faded, so
  // the row does not shift when danmaku are switched. The toggle itself drops only to half
  // opacity, since it has to stay visible to switch them on again.
  const faded: CSSProperties = { opacity: shown ? 1 : 0, transition: 'opacity 300ms' };
  return (
    <>
      <button
        data-testid="danmaku-toggle"
        data-shown={shown ? 'true' : 'false'}
        aria-label={shown ? '关闭弹幕' : '打开弹幕'}
        style={{ ...iconButton, opacity: shown ? 1 : 0.5 }}
        onClick={() => controls.toggleDanmaku()}
      >
        弹
      </button>
      <button data-testid="danmaku-settings-button" aria-label="弹幕设置" aria-hidden={!shown} style={{ ...iconButton, ...faded }} onClick={() => controls.openDanmakuSettings()}>
        <SetOutline fontSize={20} />
      </button>
      <button className="feilan-hit" data-testid="danmaku-input-button" aria-label="发弹幕" aria-hidden={!shown} style={{ ...pill, ...faded }} onClick={() => controls.openDanmakuInput()}>
        来一发弹幕吧
      </button>
    </>
  );
}

function BatteryBadge({ level, colour }: { level: number; colour: number }) {
  // The outer box is 24 px wide including its border, which leaves 22 px inside. The fill starts 1
  // px in and its full width is 22 - 2 = 20 px, so a factor of 0.5 from `batteryFill` draws 10 px.
  // The number comes last in the box and is therefore painted over the fill. The small block after
  // the box is the battery's tip.
  return (
    <div data-testid="battery-badge" style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ position: 'relative', width: 24, height: 11, border: '1px solid #fff', borderRadius: 2, boxSizing: 'border-box', padding: 1 }}>
        <div style={{ position: 'absolute', inset: 1, background: '#333' }} />
        <div data-testid="battery-fill" style={{ position: 'absolute', left: 1, top: 1, bottom: 1, width: `calc((100% - 2px) * ${batteryFill(level)})`, background: cssColor(colour) }} />
        <span
          data-testid="battery-level"
          style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 7, lineHeight: 1, color: 'rgba(255,255,255,0.85)', WebkitTextStroke: '0.2px #000', textSizeAdjust: '100%' }}
        >
          {batteryText(level)}
        </span>
      </div>
      <div style={{ width: 2, height: 4, background: '#fff', borderRadius: '0 1px 1px 0' }} />
    </div>
  );
}

/** The speed side panel: one cell per speed, the chosen one in the theme's colour. */
export function SpeedPanel({ controls }: { controls: PlayerControlsState }) {
  const app = useAppState();
  const theme = cssColor(app.themeColor);
  return (
    <SidePanel width={220} contentWidth={220} onDismiss={() => controls.closeSpeedPanel()} testId="speed-panel">
      <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'center', minHeight: '100%' }}>
        {controls.speedOptions.map((speed, index) => {
          // This text serves as label, React key and test id, so two speeds that format alike
          // would clash.
          const text = speedTextOf(speed);
          // The chosen speed is found by comparing formatted texts, not numbers, so both sides
          // have to come from the same formatting. The tap passes the index instead, which refers
          // to the order of `speedOptions`; sorting or filtering the buttons here would select the
          // wrong speed.
          const chosen = text === controls.speedText;
          return (
            <button
              key={text}
              data-testid={`speed-${text}`}
              aria-pressed={chosen}
              style={{ ...textButton, fontFamily: 'zt, sans-serif', fontSize: 16, padding: '10px 0', color: chosen ? theme : '#fff', WebkitTapHighlightColor: 'transparent' }}
              onClick={() => controls.selectSpeed(index)}
            >
              {text}
            </button>
          );
        })}
      </div>
    </SidePanel>
  );
}

/** A countdown from a start in milliseconds, redrawn each second; it runs on its own. */
function Countdown({ startMs, render }: { startMs: number; render: (remainingMs: number) => string }) {
  // Taken once, at mounting, and not renewed when `startMs` changes. A new start on the same
  // instance would be measured from the old moment, so callers give the component a `key` made
  // from the remaining seconds, which mounts a fresh one.
  const [begun] = useState(() => Date.now());
  // The number is never read; raising it just causes a redraw.
  const [, tick] = useState(0);
  // The empty dependency list sets up one interval per mounted countdown, and the cleanup stops it
  // when the panel or dialog closes.
  useEffect(() => {
    const id = setInterval(() => tick(n => n + 1), 1000);
    return () => clearInterval(id);
  }, []);
  // Worked out from the clock rather than by counting ticks, so late or skipped ticks do not add
  // up to an error. With a start of 60000 ms, a redraw 2500 ms after mounting shows 57500 ms. Past
  // the end it stays at 0 instead of going negative; the countdown only displays and does not stop
  // playback itself.
  return <>{render(Math.max(0, startMs - (Date.now() - begun)))}</>;
}

/** The player settings side panel. */
export function SettingsPanel({ controls }: { controls: PlayerControlsState }) {
  const app = useAppState();
  const theme = cssColor(app.themeColor);
  const timer = controls.sleepTimer;
  // The index links three things in the aspect grid: the name shown, the comparison with
  // `aspectMode` and the value sent on a tap. In the rows below, three open a dialog, while the
  // others change their setting at once. The two rows with a switch have two ways in: a tap on the
  // row toggles, a tap on the switch sets the value it reports. `toFixed(1)` keeps one decimal, so
  // a speed of 2 reads 2.0.
  return (
    <SidePanel width={370} contentWidth={320} onDismiss={() => controls.closeSettingsPanel()} testId="settings-panel">
      <div style={{ padding: '12px 10px', color: '#fff', fontSize: 14, fontWeight: 'bold' }}>
        <div style={{ height: 40, display: 'flex', alignItems: 'center' }}>画面比例</div>
        <GridRows
          itemCount={controls.aspectModeNames.length}
          columnCount={3}
          itemBuilder={i => (
            <button
              data-testid={`aspect-${i}`}
              aria-pressed={i === controls.aspectMode}
              style={{ ...textButton, width: '100%', padding: '8px 0', color: i === controls.aspectMode ? theme : '#fff' }}
              onClick={() => controls.selectAspectMode(i)}
            >
              {controls.aspectModeNames[i]}
            </button>
          )}
        />
        <div style={{ height: 1, background: 'rgba(255,255,255,0.2)', margin: '8px 0' }} />
        <SettingRow testId="sleep-row" name="定时关闭" onTap={() => controls.openDialog('sleep')}>
          {timer.active ? (
            <span style={{ color: theme }}>
              <ClockCircleOutline style={{ color: 'orange', marginRight: 4 }} aria-hidden />
              <Countdown key={timer.remainingSeconds} startMs={timer.remainingSeconds * 1000} render={formatPlayTime} />
            </span>
          ) : (
            '未设置'
          )}
        </SettingRow>
        <SettingRow testId="long-press-row" name="长按倍速" onTap={() => controls.toggleLongPressSpeed()}>
          {controls.longPressSpeed.toFixed(1)}
        </SettingRow>
        <SettingRow testId="intro-row" name="跳过片头" onTap={() => controls.openDialog('intro')}>
          {formatSeconds(controls.introSeconds)}
        </SettingRow>
        <SettingRow testId="outro-row" name="跳过片尾" onTap={() => controls.openDialog('outro')}>
          {formatSeconds(controls.outroSeconds)}
        </SettingRow>
        <SettingRow testId="auto-landscape-row" name="加载完自动横屏" onTap={() => controls.toggleAutoLandscape()}>
          <Switch on={controls.autoLandscape} onChange={on => controls.setAutoLandscape(on)} testId="auto-landscape-switch" />
        </SettingRow>
        <SettingRow testId="background-play-row" name="后台播放" onTap={() => controls.toggleBackgroundPlay()}>
          <Switch on={controls.backgroundPlay} onChange={on => controls.setBackgroundPlay(on)} testId="background-play-switch" />
        </SettingRow>
      </div>
    </SidePanel>
  );
}

function SettingRow({ name, onTap, children, testId }: { name: string; onTap: () => void; children: ReactNode; testId: string }) {
  // The whole row is the tap target, so a control placed in `children` must stop its own clicks
  // from bubbling, or `onTap` runs as well.
  return (
    <div data-testid={testId} role="button" style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'space-between', cursor: 'pointer' }} onClick={onTap}>
      <span>{name}</span>
      <span data-testid={testId + '-value'}>{children}</span>
    </div>
  );
}

function Switch({ on, onChange, testId }: { on: boolean; onChange: (on: boolean) => void; testId: string }) {
  // Stopping the click keeps it from the surrounding row. Otherwise one tap on the switch would
  // reach the controls twice, once as the row's toggle and once as the value from `onChange`.
  // `checked` comes from outside, so the switch moves only when the controls take the new value
  // and the panel is drawn again.
  return (
    <input
      data-testid={testId}
      type="checkbox"
      role="switch"
      checked={on}
      style={{ width: 18, height: 18, accentColor: '#4caf50' }}
      onClick={e => e.stopPropagation()}
      onChange={e => onChange(e.currentTarget.checked)}
    />
  );
}

/** The dialog open over the player: sleep timer, intro or outro. */
export function PlayerDialogs({ controls }: { controls: PlayerControlsState }) {
  const app = useAppState();
  const theme = cssColor(app.themeColor);
  const dialog = controls.dialog;
  // Hooks have to stay above this return: React requires the same hooks on each render, and this
  // component stays mounted while the dialog opens and closes.
  if (!dialog) return null;
  const timer = controls.sleepTimer;
  // Built during rendering because its background follows the theme; passed down so that the skip
  // dialog need not look up the theme again.
  const chip: CSSProperties = { padding: '3px 10px', borderRadius: 12, background: theme, color: '#fff', fontSize: 12, border: 'none', cursor: 'pointer' };
  // A tap on the dark backdrop closes the dialog; the box stops its clicks, so using a control
  // inside does not. The name picks the body: 'sleep' has its own, and any other name gets the
  // skip dialog, which treats whatever is not 'intro' as the outro. A further kind of dialog
  // therefore needs its own branch. Moving the sleep slider (5 to 180 in steps of 5, so 36
  // positions) only stores the choice; the timer starts with the button, which calls the same
  // method to restart a running one.
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 40, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' }} onClick={() => controls.closeDialog()}>
      <div data-testid={`${dialog}-dialog`} role="dialog" style={dialogBox} onClick={e => e.stopPropagation()}>
        {dialog === 'sleep' ? (
          <>
            <div style={dialogTitle}>定时关闭</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <input
                data-testid="sleep-minutes"
                type="range"
                min={5}
                max={180}
                step={5}
                value={controls.sleepDialogMinutes}
                style={{ flex: 1, accentColor: theme }}
                onChange={e => controls.setSleepDialogMinutes(Number(e.currentTarget.value))}
              />
              <span data-testid="sleep-minutes-text">{controls.sleepDialogMinutes + '分钟'}</span>
            </div>
            {timer.active && (
              <div data-testid="sleep-remaining" style={{ position: 'relative', marginTop: 10, padding: 8, borderRadius: 6, overflow: 'hidden' }}>
                <div style={{ position: 'absolute', inset: 0, background: theme, opacity: 40 / 255 }} />
                <ClockCircleOutline style={{ position: 'relative', marginRight: 4 }} aria-hidden />
                <Countdown key={timer.remainingSeconds} startMs={timer.remainingSeconds * 1000} render={ms => '剩余时间: ' + formatPlayTime(ms)} />
              </div>
            )}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              {timer.active && (
                <button className="feilan-hit" data-testid="sleep-cancel-timer" style={dialogButton} onClick={() => controls.stopSleepTimer()}>
                  取消定时
                </button>
              )}
              <button className="feilan-hit" style={dialogButton} onClick={() => controls.closeDialog()}>
                取消
              </button>
              <button className="feilan-hit" data-testid="sleep-start" style={{ ...dialogButton, background: theme, color: '#fff' }} onClick={() => controls.startSleepTimer()}>
                {timer.active ? '重新设置' : '开始定时'}
              </button>
            </div>
          </>
        ) : (
          <SkipDialog controls={controls} intro={dialog === 'intro'} chip={chip} />
        )}
      </div>
    </div>
  );
}

function SkipDialog({ controls, intro, chip }: { controls: PlayerControlsState; intro: boolean; chip: CSSProperties }) {
  const value = intro ? controls.introSeconds : controls.outroSeconds;
  // Picks the setter by side, so slider and label work alike for intro and outro. There is no
  // confirm button: each slider movement goes straight to the controls, and closing the dialog
  // undoes nothing.
  const set = (seconds: number) => (intro ? controls.setIntroSeconds(seconds) : controls.setOutroSeconds(seconds));
  // The range is 0 to 300 seconds. `step="any"` permits fractions, so the setters can receive a
  // value such as 12.5, and the label depends on `formatSeconds` to make it readable. The second
  // chip sends no number; the controls take the current position themselves.
  return (
    <>
      <div style={dialogTitle}>{intro ? '跳过片头' : '跳过片尾'}</div>
      <input data-testid="skip-slider" type="range" min={0} max={300} step="any" value={value} style={{ width: '100%' }} onChange={e => set(Number(e.currentTarget.value))} />
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        <span data-testid="skip-value" style={chip}>
          {formatSeconds(value)}
        </span>
        <button className="feilan-hit" data-testid="skip-from-position" style={chip} onClick={() => (intro ? controls.setIntroFromPosition() : controls.setOutroFromPosition())}>
          定位当前时间
        </button>
      </div>
    </>
  );
}


/**
 * A third of the screen high so that the shading can run out gradually upwards, with the rows
 * pushed to the bottom by `flex-end`. `pointerEvents` is inherited, so a row added to this bar
 * receives taps only if it sets 'auto' itself.
 */
const bottomBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: '33.333vh',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  padding: '0 10px 6px',
  background: 'linear-gradient(to top, rgba(0,0,0,0.7), rgba(0,0,0,0))',
  boxSizing: 'border-box',
  transition: 'opacity 300ms linear',
  // only the rows take taps; the shaded space above them is the player's
  pointerEvents: 'none',
};

const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, minHeight: 36 };
/**
 * Each half of the lower row is one such group. The right one adds an automatic left margin, which
 * keeps it at the right edge even after it has wrapped onto its own line.
 */
const group: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6 };


/**
 * At least 44 px each way, so a short label such as a speed still gives a finger enough to hit.
 * `flex: none` stops a crowded row from squeezing it.
 */
const textButton: CSSProperties = { flex: 'none', minHeight: 44, minWidth: 44, border: 'none', background: 'transparent', color: '#fff', fontSize: 13, fontWeight: 'bold', cursor: 'pointer', padding: '4px 6px' };
const pill: CSSProperties = { flex: 'none', border: 'none', borderRadius: 12, background: 'rgba(128,128,128,0.45)', color: '#fff', fontSize: 12, padding: '4px 10px', cursor: 'pointer' };
const networkBadge: CSSProperties = { flex: 'none', padding: '1px 4px', borderRadius: 3, background: 'rgba(128,128,128,0.5)', color: '#fff', fontSize: 10, fontWeight: 'bold' };
/**
 * Takes the width left over in the top bar. `minWidth: 0` allows it to become narrower than its
 * text, without which a long title would push the buttons out instead of ending in an ellipsis.
 */
const titleText: CSSProperties = { flex: 1, minWidth: 0, color: '#fff', fontSize: 14, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * 300 px wide, but at most 90% of the player: in one 320 px wide the box shrinks to 288 px.
 */
const dialogBox: CSSProperties = { width: 300, maxWidth: '90%', padding: 16, borderRadius: 10, background: '#fff', color: '#333', fontSize: 14 };
const dialogTitle: CSSProperties = { fontSize: 16, fontWeight: 'bold', marginBottom: 12 };
/**
 * Transparent by default; the start button lays the theme colour and white text over it to stand
 * out as the main action.
 */
const dialogButton: CSSProperties = { border: 'none', borderRadius: 6, padding: '6px 12px', background: 'transparent', color: '#333', fontSize: 14, cursor: 'pointer' };
