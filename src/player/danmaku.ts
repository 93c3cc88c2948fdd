import type { AppState } from '../core/AppState';
import { CryptoUtil } from '../utils/algorithm/crypto_util';

/** A danmaku item waiting for its second: text and colour (ARGB). */
export interface DanmakuItem {
  text: string;
  colour: number;
}

/** Whole second of play time → the items that start in it, in the order of the reply. */
export type DanmakuTimeline = Map<number, DanmakuItem[]>;

/** Every loaded item is white. */
export const LOADED_DANMAKU_COLOUR = 0xffffffff;

/** The service prefixes as the server configuration stored them (absent: undefined). */
export interface DanmakuServices {
  /** "官方弹幕搜索apicache": empty or absent means not used. */
  search?: string;
  /** "官方弹幕apicache". */
  official?: string;
  /** "自建弹幕apicache". */
  selfHosted?: string;
  /** "弹幕关键词cache": comma-separated line keys that use the official service. */
  keywords?: string;
}

/** One request the loader sends: its address and the configured prefix it was built from. */
export interface DanmakuRequest {
  address: string;
  prefix: string;
  /** Built from the search service: an empty reply falls back to the self-hosted one. */
  viaSearch: boolean;
}

/** The title's key on the self-hosted service: MD5 of title, " - ", episode name. */
export function danmakuPlayerId(videoTitle: string, episodeName: string): string {
  return CryptoUtil.Md5(videoTitle + ' - ' + episodeName);
}

/** Local date and hour as ten digits (yyyyMMddHH). */
export function dateHourStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return String(date.getFullYear()).padStart(4, '0') + two(date.getMonth() + 1) + two(date.getDate()) + two(date.getHours());
}

const present = (prefix: string | undefined): prefix is string => prefix !== undefined && prefix.trim() !== '';

/** The self-hosted request for the title, or null when that service is not configured. */
export function selfHostedRequest(services: DanmakuServices, app: Pick<AppState, 'videoTitle' | 'episodeName'>): DanmakuRequest | null {
  if (!present(services.selfHosted)) return null;
  return { address: services.selfHosted + danmakuPlayerId(app.videoTitle, app.episodeName), prefix: services.selfHosted, viaSearch: false };
}

/**
 * Where the episode's danmaku come from: the official service for the line keys listed under the
 * keywords, else the search service when it is configured, else the self-hosted one. Null when
 * the service chosen has no address. The outside texts going into an address are percent-encoded.
 */
export function chooseDanmakuRequest(
  services: DanmakuServices,
  app: Pick<AppState, 'lineKey' | 'episodeUrl' | 'videoTitle' | 'episodeName' | 'episodeIndex'>,
  now: Date,
): DanmakuRequest | null {
  if (app.lineKey !== '' && (services.keywords ?? '').split(',').includes(app.lineKey)) {
    if (!present(services.official)) return null;
    return { address: services.official + encodeURIComponent(app.episodeUrl), prefix: services.official, viaSearch: false };
  }
  if (!present(services.search)) return selfHostedRequest(services, app);
  const address =
    services.search +
    encodeURIComponent(app.videoTitle) +
    '&j=' +
    encodeURIComponent(String(app.episodeIndex)) +
    '&sgin=' +
    CryptoUtil.Md5(dateHourStamp(now));
  return { address, prefix: services.search, viaSearch: true };
}

/** Replies of services whose configured address holds "2233" come encrypted. */
export function isEncryptedService(request: DanmakuRequest): boolean {
  return request.prefix.includes('2233');
}

/**
 * The items of a reply's "danmuku" rows, grouped by whole second: position 0 is the time (its
 * integer part), position 4 the text. A reply without the list, or one bad row, fails the whole.
 */
export function parseDanmakuReply(text: string): DanmakuTimeline {
  const reply: unknown = JSON.parse(text);
  const rows = reply !== null && typeof reply === 'object' && !Array.isArray(reply) ? (reply as Record<string, unknown>).danmuku : undefined;
  if (!Array.isArray(rows)) throw new Error('reply has no "danmuku" list');
  const timeline: DanmakuTimeline = new Map();
  rows.forEach((row, i) => {
    if (!Array.isArray(row)) throw new Error(`row ${i} is not a list`);
    const time = row[0];
    const content = row[4];
    if (typeof time !== 'number' || !Number.isFinite(time)) throw new Error(`row ${i}: time is not a number`);
    if (typeof content !== 'string') throw new Error(`row ${i}: text is not a string`);
    // the integer part: -0.5 is second 0
    const second = Math.trunc(time) + 0;
    const items = timeline.get(second);
    const item = { text: content, colour: LOADED_DANMAKU_COLOUR };
    if (items) items.push(item);
    else timeline.set(second, [item]);
  });
  return timeline;
}

// --- sending and settings ---------------------------------------------------------------------------

/** The send colours as they are stored in the list and sent: signed 32-bit ARGB in decimal. */
export const DANMAKU_SEND_COLOURS = ['-1', '-2341833', '-363880', '-12627531', '-16738424', '-26624'] as const;

/** The author handle every post carries. */
export const DANMAKU_AUTHOR = 'feilan';

/** The ARGB colour of a colour text ("-16738424" is 0xFF009788). */
export function colourOfText(text: string): number {
  return Number(text) >>> 0;
}

/** The send request's body: the members in the service's order, the time in whole seconds rounded up. */
export function danmakuSendBody(fields: { player: string; positionMs: number; text: string; colour: string }): string {
  return JSON.stringify({
    player: fields.player,
    author: DANMAKU_AUTHOR,
    time: Math.ceil(fields.positionMs / 1000),
    text: fields.text,
    color: fields.colour,
    type: 'right',
    size: '25',
  });
}

/** The font sizes the panel offers, with the size of the letter drawn on each button. */
export const DANMAKU_FONT_SIZES = [
  { size: 13, letter: 14 },
  { size: 15, letter: 18 },
  { size: 17, letter: 22 },
  { size: 20, letter: 26 },
] as const;

export const SPEED_SLIDER = { min: 5, max: 20, step: 3.75 } as const;

/** Where the speed slider stands for a stored crossing time, before it is moved. */
export function speedSliderPositionOf(durationS: number): number {
  switch (durationS) {
    case 2:
      return 20;
    case 4:
      return 16;
    case 8:
      return 12;
    case 16:
      return 5;
    default:
      return 8;
  }
}

/** The slider's value behind a position v: 2 at the right end, else 20 − the whole part of v. */
export function speedValueAt(position: number): number {
  const p = Math.trunc(position);
  return p === 20 ? 2 : 20 - p;
}

/** The crossing time (seconds) for a slider value. */
export function durationForSpeedValue(d: number): number {
  if (d < 3) return 2;
  if (d < 5) return 4;
  if (d < 9) return 8;
  if (d < 13) return 12;
  return 16;
}

export function speedLabelOf(d: number): string {
  if (d < 3) return '极快';
  if (d < 5) return '快';
  if (d < 9) return '适中';
  if (d < 13) return '慢';
  return '极慢';
}

/** Opacity and area sliders run from 0.1 to 1. */
export const clampShare = (value: number): number => Math.min(1, Math.max(0.1, Number.isFinite(value) ? value : 1));
