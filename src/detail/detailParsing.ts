import type { Episode, PlayLine } from '../core/AppState';

/** One line tab: the line name and its episode count (a number, or the script's text). */
export type LineTab = [name: string, count: string | number];

export const UNKNOWN_DETAIL = 'N/A(未知数据)';

/** The pieces between successive separators, empty pieces included. */
export function splitAll(text: string, separator: string): string[] {
  return text.split(separator);
}

/**
 * Episodes of an episode text ("name$link#name$link"): empty entries dropped, entries that do not
 * split into exactly two pieces skipped; numbers count the kept entries from `firstNumber`.
 */
export function episodesFromText(text: string, firstNumber = 1): Episode[] {
  const episodes: Episode[] = [];
  let number = firstNumber;
  for (const entry of text.split('#')) {
    if (entry === '') continue;
    const pieces = entry.split('$');
    if (pieces.length !== 2) continue;
    episodes.push([pieces[0]!, pieces[1]!, number++]);
  }
  return episodes;
}

/** Episodes from a rule's names and links; a shorter links list ends the list there. */
export function episodesFromRules(names: readonly string[], links: readonly string[], firstNumber = 1): Episode[] {
  const count = Math.min(names.length, links.length);
  const episodes: Episode[] = [];
  for (let i = 0; i < count; i++) episodes.push([names[i]!, links[i]!, firstNumber + i]);
  return episodes;
}

/** The text form of a reply value: absent and null give the empty text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function nonEmptyEpisodeCount(url: string): number {
  return url.split('#').filter(piece => piece !== '').length;
}

export interface DetailAddress {
  url: string;
  /** Headers the family needs on top of the source's own. */
  headers: Record<string, string>;
}

/** The detail address of an API source, chosen by case-sensitive fragments of its link. */
export function deriveDetailAddress(link: string, id: string, account: { name?: string; token?: string }): DetailAddress {
  if (link.includes('api.php/app')) {
    return {
      url: `${link}video_detail234?id234=${id}&username=${account.name ?? ''}`,
      headers: { token: account.token ?? '' },
    };
  }
  if (link.includes('php/provide/vod')) return { url: `${link}?ac=detail&ids=${id}`, headers: {} };
  if (link.includes('iptv') || link.includes('xgapp.php/v1') || link.includes('xgapp.php/v2')) {
    return { url: `${link}video_detail?id=${id}`, headers: {} };
  }
  if (link.includes('php/v1.vod') || link.includes('php/m2.vod')) return { url: `${link}/detail?vod_id=${id}`, headers: {} };
  if (link.includes(',')) return { url: (link.split(',')[1] ?? '').replaceAll('{id}', id), headers: {} };
  return { url: `${link}video_detail?id=${id}`, headers: {} };
}

export class DetailShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DetailShapeError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A details member: absent gives the fallback; a number reads as its text; anything else is a wrong shape. */
function detailText(record: Record<string, unknown>, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    throw new DetailShapeError(`${key} is not a text`);
  }
  return fallback;
}

/**
 * A line's own parse address: "parse2" when it is a non-empty text, else "parse". Web addresses
 * lose every ".." to "." and keep only what stands before the first ","; others stay as read.
 */
export function lineParseAddress(info: unknown): string {
  try {
    if (!isObject(info)) return '';
    const parse2 = info['parse2'];
    const raw = typeof parse2 === 'string' && parse2 !== '' ? parse2 : info['parse'];
    if (typeof raw !== 'string' || raw === '') return '';
    const normalised = raw.replaceAll('..', '.');
    if (!normalised.includes('http')) return raw;
    const comma = normalised.indexOf(',');
    return comma < 0 ? normalised : normalised.slice(0, comma);
  } catch {
    return '';
  }
}

export interface ApiDetail {
  actors: string;
  status: string;
  intro: string;
  lines: PlayLine[];
}

/** The detail record of a decoded reply object. */
export function detailRecordOf(reply: unknown): Record<string, unknown> {
  if (!isObject(reply)) throw new DetailShapeError('the reply is not a JSON object');
  const data = reply['data'];
  let record: unknown;
  if (isObject(data) && isObject(data['vod_info'])) record = data['vod_info'];
  else if (data !== undefined && data !== null) record = Array.isArray(data) ? data[0] : data;
  else {
    const list = reply['list'];
    record = Array.isArray(list) ? list[0] : undefined;
  }
  if (!isObject(record)) throw new DetailShapeError('no detail record in the reply');
  return record;
}

/** Details and lines of a CMS-style detail reply (already decrypted and decoded). */
export function parseApiDetail(reply: unknown): ApiDetail {
  const record = detailRecordOf(reply);
  const actors = detailText(record, ['vod_actor'], UNKNOWN_DETAIL);
  const status = detailText(record, ['vod_remarks'], 'N/A');
  const intro = detailText(record, ['vod_content', 'vod_blurb'], UNKNOWN_DETAIL);
  const lines: PlayLine[] = [];

  const withPlayer = record['vod_url_with_player'];
  const playList = record['vod_play_list'];
  if (Array.isArray(withPlayer)) {
    for (const entry of withPlayer) {
      if (!isObject(entry) || !('name' in entry)) continue;
      const url = textForm(entry['url']);
      lines.push({
        text: textForm(entry['show']) || textForm(entry['name']),
        详情: url,
        jx: lineParseAddress(entry),
        集数: nonEmptyEpisodeCount(url),
        源标识名: textForm(entry['code']) || textForm(entry['from']),
      });
    }
  } else if (Array.isArray(playList)) {
    for (const entry of playList) {
      if (!isObject(entry) || !('from' in entry)) continue;
      const info = entry['player_info'];
      const url = textForm(entry['url']);
      lines.push({
        text: (isObject(info) ? textForm(info['show']) : '') || textForm(entry['from']),
        详情: url,
        jx: lineParseAddress(info),
        集数: nonEmptyEpisodeCount(url),
        源标识名: textForm(entry['code']) || textForm(entry['from']),
      });
    }
  } else {
    const urls = splitAll(textForm(record['vod_play_url']), '$$$');
    const names = splitAll(textForm(record['vod_play_from']), '$$$');
    urls.forEach((url, i) => {
      // a "vod_play_from" with fewer parts than "vod_play_url": the missing names fall back
      const name = names[i];
      lines.push({
        text: name ?? defaultLineName(i),
        详情: url,
        jx: '',
        集数: splitAll(url, '#').length,
        源标识名: name ?? '',
      });
    });
  }
  return { actors, status, intro, lines };
}

export function defaultLineName(index: number): string {
  return '线路' + (index + 1);
}

/** Website tab names lose every run of white space. */
export function websiteTabName(name: string): string {
  return name.replace(/\s+/g, '');
}

/** The chosen line: the stored index when it is within range, else line 0; undefined without lines. */
export function chooseLineIndex(stored: number | undefined, lineCount: number): number | undefined {
  if (lineCount === 0) return undefined;
  if (stored === undefined || !Number.isInteger(stored) || stored < 0 || stored >= lineCount) return 0;
  return stored;
}

/** The website road's list text of query values. */
export function listText(values: readonly string[]): string {
  return '[' + values.join(', ') + ']';
}

/** The actors label of the body row. */
export function actorsLabel(actors: string): string {
  if (actors === '[]') return 'N/A';
  return actors.length > 6 ? actors.slice(0, 6) + '...' : actors;
}

