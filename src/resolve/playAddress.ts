import type { ParseCandidate } from '../core/AppState';
import { findGroupForLine, groupInterfaces } from '../sources/parseGroups';
import { textMember, type JsonRecord } from '../sources/records';
import { decryptStoredKeyText } from '../utils/algorithm/crypto_util';
import { TORRENT_REFUSED_TEXT } from './TorrentEngine';

export const FETCHING_STATUS = '获取视频链接中...';
/** Refused download schemes and every torrent failure of the detail page. */
export const REFUSED_LINK_TEXT = TORRENT_REFUSED_TEXT;
export const SNIFF_FAILED_TEXT = '无法获取视频链接，请更换视频源！';
export const LAST_CANDIDATE_FAILED_TEXT = '无法播放该资源-自定义解析';
export const SCRIPT_PARSER_FAILED_TEXT = '无法播放该资源-自定义规则解析[g]自定义';
export const SCRIPT_REQUEST_FAILED_TEXT = '自定义规则解析连接失败,无法播放该资源';
export const SNIFF_KIND = '嗅探';
export const OWN_CANDIDATE_NAME = '源内置解析';

/** Fragments that make an address a media file, played unchanged. */
export const DIRECT_MEDIA_FRAGMENTS = ['m3u8', 'mp4', 'flv', 'mkv'] as const;

export function namesDirectMedia(address: string): boolean {
  return DIRECT_MEDIA_FRAGMENTS.some(fragment => address.includes(fragment));
}

/** Every "\n" and every space removed. */
export function stripNewlinesAndSpaces(text: string): string {
  return text.replace(/[\n ]/g, '');
}

/** A reply that holds a title or html tag (case as written) is a web page to sniff. */
export function isWebPageReply(text: string): boolean {
  return text.includes('<title>') || text.includes('<html>');
}

/** Download schemes the player cannot play: told by the address's scheme, not by a substring. */
export function isRefusedDownloadLink(address: string): boolean {
  return /^(thunder:|ftp:\/\/|ed2k:\/\/)/i.test(address.trim());
}

/**
 * The page address of a website episode: an absolute address as it is; a relative one after the
 * scheme and host of the title's detail link. Undefined when the link has neither.
 */
export function websitePageAddress(episodeUrl: string, titleLink: string): string | undefined {
  if (/^https?:\/\//i.test(episodeUrl.trim())) return episodeUrl;
  const httpAt = titleLink.indexOf('http');
  const slashes = titleLink.indexOf('//', httpAt < 0 ? 0 : httpAt);
  if (httpAt < 0 || slashes < 0) return undefined;
  const hostEnd = titleLink.indexOf('/', slashes + 2);
  const host = titleLink.slice(slashes + 2, hostEnd < 0 ? undefined : hostEnd);
  if (host === '') return undefined;
  return 'http' + titleLink.slice(httpAt + 4, slashes) + '//' + host + episodeUrl;
}

export function candidateFromInterface(entry: JsonRecord): ParseCandidate {
  return {
    subtitle: textMember(entry, 'jxname'),
    message: textMember(entry, 'jxlx'),
    jxapi: textMember(entry, 'jxapi'),
    jxua: textMember(entry, 'jxua'),
    jxb: textMember(entry, 'jxb'),
    jxh: textMember(entry, 'jxh'),
  };
}

export function lineOwnCandidate(lineParseUrl: string): ParseCandidate {
  return { subtitle: OWN_CANDIDATE_NAME, message: 'json', jxapi: lineParseUrl, jxua: '', jxb: '', jxh: '' };
}

/**
 * The candidates of a line: the first group whose keyword is the line's key gives one per
 * interface, in order, after the line's own parse address when it has one. No group, no candidates.
 */
export function buildParseCandidates(groups: readonly JsonRecord[], lineKey: string, lineParseUrl: string): ParseCandidate[] {
  const group = findGroupForLine(groups, lineKey);
  if (!group) return [];
  const candidates: ParseCandidate[] = [];
  if (lineParseUrl !== '') candidates.push(lineOwnCandidate(lineParseUrl));
  for (const entry of groupInterfaces(group)) candidates.push(candidateFromInterface(entry));
  return candidates;
}

/**
 * The media address of a parse reply: its "url"; for a reply that was not decrypted, "data"."url"
 * when it has no "url". Anything but a non-empty text is an unusable reply.
 */
export function parseReplyUrl(reply: unknown, decrypted: boolean): string {
  if (!isRecord(reply)) throw new TypeError('parse reply is not an object');
  let url = reply['url'];
  if ((url === undefined || url === null) && !decrypted) {
    const data = reply['data'];
    url = isRecord(data) ? data['url'] : undefined;
  }
  if (typeof url !== 'string') throw new TypeError('parse reply carries no url text');
  // an empty address would leave the player waiting on nothing: a failure, not a success
  if (url.trim() === '') throw new TypeError('parse reply carries an empty url');
  return url;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The media address in a normalised parse reply: a reply to an address holding "2233" is decrypted
 * first and only its top-level "url" counts. Throws for a reply that cannot be read.
 */
export function readParseReply(text: string, requestedAddress: string): string {
  const decrypted = requestedAddress.includes('2233');
  return parseReplyUrl(JSON.parse(decrypted ? decryptStoredKeyText(text) : text), decrypted);
}
