import Danmaku from 'danmaku/dist/esm/danmaku.dom.js';

/** How the overlay draws its comments. */
export interface DanmakuRenderOptions {
  /** Font size in CSS pixels. */
  fontSize: number;
  /** Weight index 0..8 (thin .. black): index 4 is a CSS weight of 500. */
  fontWeight: number;
  /** Share of the host's height the comments use, from the top (0.1..1). */
  area: number;
  /** Seconds a comment takes to cross the stage. */
  durationS: number;
  /** Opacity of the whole overlay (0..1). */
  opacity: number;
  /** A dark outline around the letters. */
  showStroke: boolean;
}

export interface DanmakuRenderItem {
  /** Shown as text, never as markup. */
  text: string;
  /** ARGB, as an unsigned 32-bit number. */
  colour: number;
  /** Comments of the viewer's own get a border. */
  selfSent: boolean;
}

/** What the player asks of an overlay. */
export interface DanmakuOverlay {
  add(item: DanmakuRenderItem): void;
  pause(): void;
  resume(): void;
  updateOptions(options: DanmakuRenderOptions): void;
}

export const DEFAULT_RENDER_OPTIONS: DanmakuRenderOptions = { fontSize: 16, fontWeight: 4, area: 1, durationS: 10, opacity: 1, showStroke: true };

/** CSS colour of an ARGB number. */
export function cssArgb(argb: number): string {
  const c = argb >>> 0;
  const a = (c >>> 24) / 255;
  return `rgba(${(c >>> 16) & 0xff},${(c >>> 8) & 0xff},${c & 0xff},${Number(a.toFixed(3))})`;
}

const STROKE = '1px 0 1px #000,-1px 0 1px #000,0 1px 1px #000,0 -1px 1px #000';
/** Comments that have started are dropped from the package's list once this many have piled up. */
const TRIM_AFTER = 256;

/**
 * A stage clock standing in for a media element: the package times its comments on
 * `currentTime`, which stands still while the overlay is paused, so comments on screen stop
 * where they are and go on from there (in its live mode they would jump by the paused time).
 */
class StageClock extends EventTarget {
  paused = true;
  readonly playbackRate = 1;
  private base = 0;
  private startedAt = 0;

  get currentTime(): number {
    return this.paused ? this.base : this.base + (performance.now() - this.startedAt) / 1000;
  }

  run(): void {
    if (!this.paused) return;
    this.startedAt = performance.now();
    this.paused = false;
    this.dispatchEvent(new Event('play'));
  }

  hold(): void {
    if (this.paused) return;
    this.base = this.currentTime;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
}

/** What the adapter reaches inside the pinned package: its queue of comments and the next one to start. */
interface DanmakuInternals {
  comments: unknown[];
  _: { position: number; width: number };
}

/**
 * One danmaku overlay over the `danmaku` package's DOM engine: comments scroll right to left in
 * lanes inside a box at the top of `host`, as tall as the area share; the crossing time is the
 * stage width ÷ the package's speed. Starts paused. Comments are text nodes only.
 */
export class DanmakuRenderer implements DanmakuOverlay {
  readonly box: HTMLDivElement;
  private readonly clock = new StageClock();
  private readonly engine: Danmaku;
  private readonly resizeObserver: ResizeObserver | null;
  private options: DanmakuRenderOptions;
  private destroyed = false;

  constructor(host: HTMLElement, options: DanmakuRenderOptions = DEFAULT_RENDER_OPTIONS) {
    this.options = { ...options };
    this.box = host.ownerDocument.createElement('div');
    this.box.dataset.testid = 'danmaku-stage';
    this.box.style.cssText = 'position:absolute;left:0;top:0;width:100%;pointer-events:none;overflow:hidden;';
    this.applyBoxStyle();
    host.appendChild(this.box);
    this.engine = new Danmaku({ container: this.box, media: this.clock as unknown as HTMLMediaElement, engine: 'dom' });
    this.fitStage();
    this.resizeObserver = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.fitStage());
    this.resizeObserver?.observe(this.box);
  }

  get running(): boolean {
    return !this.clock.paused;
  }

  get currentOptions(): DanmakuRenderOptions {
    return { ...this.options };
  }

  add(item: DanmakuRenderItem): void {
    if (this.destroyed) return;
    const style: Partial<CSSStyleDeclaration> = {
      fontSize: `${this.options.fontSize}px`,
      fontWeight: String(100 * (Math.min(8, Math.max(0, Math.round(this.options.fontWeight))) + 1)),
      lineHeight: '1.25',
      color: cssArgb(item.colour),
      textShadow: this.options.showStroke ? STROKE : 'none',
    };
    if (item.selfSent) {
      style.border = `1px solid ${cssArgb(item.colour)}`;
      style.padding = '0 3px';
    }
    this.engine.emit({ text: String(item.text), mode: 'rtl', style });
    this.trimStarted();
  }

  pause(): void {
    if (!this.destroyed) this.clock.hold();
  }

  resume(): void {
    if (!this.destroyed) this.clock.run();
  }

  /** Font size and weight apply to the comments added from now on; the rest at once. */
  updateOptions(options: DanmakuRenderOptions): void {
    if (this.destroyed) return;
    this.options = { ...options };
    this.applyBoxStyle();
    this.fitStage();
  }

  /** Drops the comments on screen and those waiting. */
  clear(): void {
    if (this.destroyed) return;
    const inner = this.engine as unknown as DanmakuInternals;
    inner.comments.splice(0, inner.comments.length);
    inner._.position = 0;
    this.engine.clear();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.clock.hold();
    this.engine.destroy();
    this.box.remove();
  }

  private applyBoxStyle(): void {
    const area = Math.min(1, Math.max(0.1, this.options.area));
    this.box.style.height = `${area * 100}%`;
    this.box.style.opacity = String(Math.min(1, Math.max(0, this.options.opacity)));
  }

  /** The package measures its stage on resize; the speed then gives the crossing time asked for. */
  private fitStage(): void {
    if (this.destroyed) return;
    this.engine.resize();
    const width = this.box.offsetWidth;
    if (width > 0 && this.options.durationS > 0) this.engine.speed = width / this.options.durationS;
  }

  /**
   * The package keeps every comment it was given (to replay them on a seek, which a stage clock
   * never does); the ones already started are let go.
   */
  private trimStarted(): void {
    const inner = this.engine as unknown as DanmakuInternals;
    if (inner._.position < TRIM_AFTER) return;
    inner.comments.splice(0, inner._.position);
    inner._.position = 0;
  }
}
