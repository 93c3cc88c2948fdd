import { formatPlayTime } from '../core/ui';

/** The cells of the speed panel, in their order. */
export const SPEED_OPTIONS: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0, 2.5, 3.0, 4.0, 5.0];

/** The shortest decimal form with at least one digit after the point: 1 → "1.0", 1.25 → "1.25". */
export function speedTextOf(speed: number): string {
  const text = String(speed);
  return Number.isInteger(speed) ? speed.toFixed(1) : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as "HH:mm" (24-hour). */
export function clockText(now: Date = new Date()): string {
  return `${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** The battery badge's text: the level rounded up to a whole number. */
export function batteryText(level: number): string {
  return String(Math.ceil(Number.isFinite(level) ? level : 0));
}

/** Share of the battery track that is filled, 0 to 1. */
export function batteryFill(level: number): number {
  return Number.isFinite(level) ? Math.max(0, Math.min(1, level / 100)) : 0;
}

/** `formatPlayTime`'s rule over whole seconds: "mm:ss" up to 3600, "hh:mm:ss" above. */
export function formatSeconds(seconds: number): string {
  return formatPlayTime(Math.trunc(seconds) * 1000);
}

export interface PictureInPictureHint {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The source rectangle of a 16:9 picture centred vertically on the screen, in physical pixels,
 * from the logical screen size and the device pixel ratio.
 */
export function pictureInPictureHint(width: number, height: number, ratio: number): PictureInPictureHint {
  const w = width * ratio;
  const h = height * ratio;
  const hintHeight = Math.trunc(w / 1.7777777777777777);
  const top = Math.trunc(h / 2) - Math.trunc(hintHeight / 2);
  const right = Math.max(0, Math.trunc(w));
  return { left: 0, top, right, bottom: top + Math.max(0, hintHeight) };
}

/** Which optional controls the full-screen bars hold, from what is read at each rebuild. */
export interface FullScreenBarPresence {
  cast: boolean;
  nextEpisode: boolean;
  /** The danmaku switch, settings button and input pill (their places stay as empty boxes otherwise). */
  danmakuControls: boolean;
  /** The danmaku settings button and input pill act (and show) only while the danmaku are shown. */
  danmakuActionsActive: boolean;
}

export function fullScreenBarPresence(sourceListKey: string, danmakuMaster: boolean, danmakuShown: boolean): FullScreenBarPresence {
  const fromSource = sourceListKey !== '';
  const danmakuControls = fromSource && danmakuMaster;
  return { cast: fromSource, nextEpisode: fromSource, danmakuControls, danmakuActionsActive: danmakuControls && danmakuShown };
}
