/*
 * Draws the danmaku parts of the player: the layer over the video, the row for typing a comment
 * and the settings panel. The components keep no settings of their own; they show values from the
 * shared `PlayerControlsState` and send each change back to it. The layer differs in that it
 * creates a renderer on its DOM node and lends it to the controls for as long as it is mounted.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { cssArgb, DanmakuRenderer } from '../../platform/web/danmaku/renderer';
import { cssColor, useAppState } from '../core/AppState';
import { GridRows } from '../core/GridRows';
import { SidePanel } from '../ui/SidePanel';
import { colourOfText, DANMAKU_FONT_SIZES, SPEED_SLIDER } from './danmaku';
import type { PlayerControlsState } from './PlayerControlsState';

/**
 * The danmaku overlay over the video: a new renderer each time it enters the layout, handed to
 * the controls, and destroyed (with the comments on screen) when it leaves.
 */
export function DanmakuLayer({ controls }: { controls: PlayerControlsState }) {
  const host = useRef<HTMLDivElement>(null);
  // A layout effect runs once the node exists and before the browser paints. It depends on
  // `controls` alone, so a changed option does not build a new renderer; the options read here are
  // just the starting values.
  useLayoutEffect(() => {
    const node = host.current;
    if (!node) return;
    const renderer = new DanmakuRenderer(node, controls.danmakuOptions());
    controls.attachDanmakuOverlay(renderer);
    // Detach comes before destroy, so the controls let go of the renderer while it still works.
    // Passing the renderer tells them which one is leaving.
    return () => {
      controls.detachDanmakuOverlay(renderer);
      renderer.destroy();
    };
  }, [controls]);
  // Covers the whole player but lets taps through to what lies beneath; `overflow: hidden` cuts
  // comments off at its edges.
  return <div ref={host} data-testid="danmaku-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }} />;
}

/** The input row at the bottom of the player, above the on-screen keyboard. */
export function DanmakuInputRow({ controls }: { controls: PlayerControlsState }) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list gives focus once, on mounting. Running on later redraws would pull
  // the focus back while the user is elsewhere.
  useLayoutEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <div data-testid="danmaku-input-row" style={inputRow}>
      <input
        ref={input}
        data-testid="danmaku-input"
        type="text"
        value={controls.danmakuInput}
        placeholder="发个友善的弹幕见证一下"
        enterKeyHint="send"
        style={inputField}
        onChange={event => controls.setDanmakuInput(event.currentTarget.value)}
        onKeyDown={event => {
          // Enter and the send button share one path. Neither passes the text, since each
          // keystroke has already put it into the controls; `void` marks the result as
          // deliberately not awaited.
          if (event.key === 'Enter') void controls.sendDanmaku();
        }}
      />
      <button data-testid="danmaku-send" className="feilan-hit" style={sendButton} onClick={() => void controls.sendDanmaku()}>
        发送
      </button>
    </div>
  );
}

/** The danmaku settings side panel. */
export function DanmakuSettingsPanel({ controls }: { controls: PlayerControlsState }) {
  const app = useAppState();
  const theme = cssColor(app.themeColor);
  // Colours are chosen by index, font sizes by value: `size` goes to the controls, while `letter`
  // is merely how large the sample A is drawn. The opacity and area sliders start at 0.1, so
  // neither can be set to zero here. The speed slider works in its own scale, with its limits from
  // `SPEED_SLIDER` and its position from `danmakuSpeedSliderValue`, while the title shows a
  // separate label.
  return (
    <SidePanel width={370} contentWidth={320} onDismiss={() => controls.closeDanmakuSettings()} testId="danmaku-settings">
      <div style={{ padding: '16px 10px', color: '#fff', fontSize: 14 }}>
        <div style={title}>发送弹幕颜色</div>
        <GridRows
          itemCount={controls.danmakuColours.length}
          columnCount={3}
          padding="0 5px"
          itemBuilder={i => <ColourCell colour={controls.danmakuColours[i]!} chosen={i === controls.sendColourIndex} onTap={() => controls.selectSendColour(i)} index={i} />}
        />
        <div style={title}>弹幕字号</div>
        <div style={{ display: 'flex', alignItems: 'flex-end', padding: '0 5px' }}>
          {DANMAKU_FONT_SIZES.map(({ size, letter }) => (
            <button
              key={size}
              className="feilan-hit"
              data-testid={`danmaku-font-${size}`}
              aria-pressed={controls.danmakuFontSize === size}
              style={{ ...plainButton, fontSize: letter, color: controls.danmakuFontSize === size ? theme : '#fff' }}
              onClick={() => controls.setDanmakuFontSize(size)}
            >
              A
            </button>
          ))}
        </div>
        <div style={title} data-testid="danmaku-speed-title">
          {'弹幕速度 - ' + controls.danmakuSpeedLabel}
        </div>
        <input
          data-testid="danmaku-speed"
          type="range"
          min={SPEED_SLIDER.min}
          max={SPEED_SLIDER.max}
          step={SPEED_SLIDER.step}
          value={controls.danmakuSpeedSliderValue}
          style={slider}
          onChange={event => controls.onDanmakuSpeedChanged(Number(event.currentTarget.value))}
        />
        <div style={title}>透明度</div>
        <input data-testid="danmaku-opacity" type="range" min={0.1} max={1} step={0.01} value={controls.danmakuOpacity} style={slider}
          onChange={event => controls.setDanmakuOpacity(Number(event.currentTarget.value))} />
        <div style={title}>弹幕显示区域</div>
        <input data-testid="danmaku-area" type="range" min={0.1} max={1} step={0.01} value={controls.danmakuArea} style={slider}
          onChange={event => controls.setDanmakuArea(Number(event.currentTarget.value))} />
      </div>
    </SidePanel>
  );
}

function ColourCell({ colour, chosen, onTap, index }: { colour: string; chosen: boolean; onTap: () => void; index: number }) {
  // The colour arrives as text and is converted in two steps, `colourOfText` and then `cssArgb`.
  // An unchosen cell has a transparent border of the same 3 px, so choosing it does not change the
  // size of the coloured disc; the white ring outside is a shadow and takes no room.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 7 }}>
      <button
        className="feilan-hit"
        data-testid={`danmaku-colour-${index}`}
        aria-pressed={chosen}
        aria-label={colour}
        onClick={onTap}
        style={{
          width: 30,
          height: 30,
          borderRadius: 15,
          background: cssArgb(colourOfText(colour)),
          border: chosen ? '3px solid #000' : '3px solid transparent',
          boxShadow: chosen ? '0 0 0 1px #fff' : 'none',
          cursor: 'pointer',
          padding: 0,
        }}
      />
    </div>
  );
}

const title: CSSProperties = { margin: '14px 0 8px', fontWeight: 'bold' };
// a thumb's height to touch, the drawn line as thin as before
const slider: CSSProperties = { width: '100%', height: 44, margin: 0, accentColor: '#fff' };
/**
 * Line height 1 and the row's `flex-end` set the letters of different sizes on a common bottom
 * edge.
 */
const plainButton: CSSProperties = { border: 'none', background: 'transparent', cursor: 'pointer', padding: '0 4px', minWidth: 44, lineHeight: 1, fontWeight: 'bold' };

/**
 * `keyboard-inset-height` lifts the row above the on-screen keyboard; where the browser does not
 * define it, the fallback of 0px leaves the row at the bottom edge.
 */
const inputRow: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 'env(keyboard-inset-height, 0px)',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 12px',
  background: 'rgba(20,20,20,0.92)',
  zIndex: 30,
  boxSizing: 'border-box',
};
/**
 * `minWidth: 0` lets the field shrink below an input's default width, so on a narrow screen the
 * send button keeps its place.
 */
const inputField: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 34,
  border: 'none',
  borderRadius: 17,
  padding: '0 14px',
  background: 'rgba(255,255,255,0.12)',
  color: '#fff',
  fontSize: 14,
  outline: 'none',
};
const sendButton: CSSProperties = { flex: 'none', height: 34, padding: '0 16px', border: 'none', borderRadius: 17, background: '#f44336', color: '#fff', fontSize: 14, cursor: 'pointer' };
