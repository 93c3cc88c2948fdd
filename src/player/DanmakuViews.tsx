import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { DanmakuRenderer } from '../../platform/web/danmaku/renderer';
import type { PlayerControlsState } from './PlayerControlsState';

/**
 * The danmaku overlay over the video: a new renderer each time it enters the layout, handed to
 * the controls, and destroyed (with the comments on screen) when it leaves.
 */
export function DanmakuLayer({ controls }: { controls: PlayerControlsState }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const node = host.current;
    if (!node) return;
    const renderer = new DanmakuRenderer(node, controls.danmakuOptions());
    controls.attachDanmakuOverlay(renderer);
    return () => {
      controls.detachDanmakuOverlay(renderer);
      renderer.destroy();
    };
  }, [controls]);
  return <div ref={host} data-testid="danmaku-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }} />;
}

/** The danmaku switch of the full-screen bars. */
export function DanmakuBarButtons({ controls, style }: { controls: PlayerControlsState; style: CSSProperties }) {
  return (
    <button
      data-testid="danmaku-toggle"
      data-shown={controls.danmakuShown ? 'true' : 'false'}
      aria-label={controls.danmakuShown ? '关闭弹幕' : '打开弹幕'}
      style={{ ...style, opacity: controls.danmakuShown ? 1 : 0.5 }}
      onClick={() => controls.toggleDanmaku()}
    >
      弹
    </button>
  );
}
