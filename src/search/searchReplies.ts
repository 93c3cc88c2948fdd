import { isJsonRecord, textMember } from '../sources/records';
import { isScriptSource, isWebsiteRule, sourceName, type SiteSource } from '../sources/siteSources';

/** One result row: source name, title, remarks, cover, id, link. */
export type SearchResult = [source: string, title: string, remarks: string, cover: string, id: string, link: string];

/**
 * What one reply gave its source: rows (the source gets a chip), nothing to show (no chip, no
 * mark), or a failure (the source's failure mark is set).
 */
export type ReplyOutcome =
  | { kind: 'results'; rows: SearchResult[] }
  | { kind: 'empty' }
  | { kind: 'failed'; error: unknown };

export const noRemarks = 'N/A';
export const suggestClosedMessage = '联想搜索功能关闭中';

/** The text between the first "//" and the next "/"; an address without that "/" has no host. */
export function urlHost(address: string): string | undefined {
  const match = /\/\/(.*?)\//.exec(address);
  return match ? match[1] : undefined;
}

/** The address a source is searched at, whose host identifies it. */
export function sourceAddress(source: SiteSource): string {
  if (isWebsiteRule(source)) {
    const searchApi = textMember(source, '搜索API');
    return searchApi !== '' ? searchApi : textMember(source, '搜索URL');
  }
  return textMember(source, '请求链接');
}

export function sourceHost(source: SiteSource): string | undefined {
  return urlHost(sourceAddress(source));
}

/** Replies of sources whose host carries "2233" are Base64 AES text. */
export function isEncryptedReplySource(source: SiteSource): boolean {
  return sourceHost(source)?.includes('2233') ?? false;
}

/** The reply body as text; a body the client decoded as JSON is encoded back. */
export function replyBodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(data as ArrayBuffer);
  }
  return typeof data === 'object' ? JSON.stringify(data) : String(data);
}

/** The address inside a CSS url(...) form, or the text itself. */
export function cssUrlAddress(text: string): string {
  const match = /url\(['"]?(.*?)['"]?\)/i.exec(text);
  return match && match[1] !== '' ? match[1] : text;
}

/**
 * Cover of a website row. "a=b" forms keep what follows the first "="; a cover without "http" is
 * put after the scheme, host and path (up to the last "/") of the search address.
 */
export function completeWebsiteCover(cover: string, searchUrl: string): string {
  const eq = cover.indexOf('=');
  if (eq >= 0) return cover.slice(eq + 1);
  if (cover.includes('http')) return cover;
  const scheme = /http(.*)\/\//.exec(searchUrl);
  const path = /\/\/(.*)\//.exec(searchUrl);
  if (!scheme || !path) return cover;
  return 'http' + scheme[1] + '//' + path[1] + cover;
}

/** A relative link is put after the scheme and host of the search address. */
export function completeWebsiteLink(link: string, searchUrl: string): string {
  if (link.startsWith('http')) return link;
  const scheme = searchUrl.startsWith('https') ? 'https://' : 'http://';
  const start = searchUrl.indexOf('://');
  let host = '';
  if (start >= 0) {
    const rest = searchUrl.slice(start + 3);
    // the host ends at the path, or at a query or fragment when there is no path
    const end = rest.search(/[/?#]/);
    host = end >= 0 ? rest.slice(0, end) : rest;
  }
  return scheme + host + link;
}

function websiteStatus(status: string | undefined): string {
  if (status === undefined) return noRemarks;
  const trimmed = status.trim();
  return trimmed === '' || trimmed === 'null' ? noRemarks : status;
}

/** A parsed page that answers XPath queries with texts, one per selected node. */
export interface HtmlQueryDocument {
  xpathQuery(xpath: string, reverse?: boolean): Promise<string[]>;
}

export type HtmlDocumentParser = (html: string) => Promise<HtmlQueryDocument>;

/** A website rule's four queries of its search page: covers, links, titles and statuses. */
const websiteSearchRules = ['海报规则', '详情页链接规则', '影片名规则', '影片状态规则'] as const;

/**
 * A website rule's search page: covers, links, titles and statuses by the rule's four queries, one
 * row per link that has a title. A page that cannot be parsed gives nothing, without a mark.
 */
export async function parseWebsiteSearchPage(rule: SiteSource, body: string, parse: HtmlDocumentParser): Promise<ReplyOutcome> {
  let doc: HtmlQueryDocument;
  try {
    doc = await parse(body);
  } catch {
    return { kind: 'empty' };
  }
  let covers: string[], links: string[], titles: string[], statuses: string[];
  try {
    // all four go to the parser at once: it answers them in turn, without a round trip to the page each
    [covers, links, titles, statuses] = await Promise.all(websiteSearchRules.map((member) => doc.xpathQuery(textMember(rule, member))));
  } catch (error) {
    return { kind: 'failed', error };
  }
  const name = sourceName(rule);
  const searchUrl = textMember(rule, '搜索URL');
  const rows: SearchResult[] = [];
  links.forEach((rawLink, j) => {
    const title = titles[j];
    // a link without a title cannot make a row
    if (title === undefined) return;
    const cover = completeWebsiteCover(cssUrlAddress(covers[j] ?? ''), searchUrl);
    rows.push([name, title, websiteStatus(statuses[j]), cover, '', completeWebsiteLink(rawLink, searchUrl)]);
  });
  return rows.length > 0 ? { kind: 'results', rows } : { kind: 'empty' };
}

function decodeJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonRecord(value)) throw new TypeError('reply is not a JSON object');
  return value;
}

/**
 * The suggest method of a website rule: entries with "name", "id" and "pic"; even an empty list
 * gives the source a chip, while a switched-off suggest is a failure.
 */
export function parseSuggestReply(rule: SiteSource, body: string): ReplyOutcome {
  try {
    const reply = decodeJsonObject(body);
    if (reply.msg === suggestClosedMessage) return { kind: 'failed', error: new Error(suggestClosedMessage) };
    const list = reply.list;
    if (!Array.isArray(list)) throw new TypeError('suggest reply has no list');
    const name = sourceName(rule);
    const template = textMember(rule, '网页选集链接');
    const rows = list.map((entry): SearchResult => {
      if (!isJsonRecord(entry)) throw new TypeError('suggest entry is not an object');
      const { name: title, id, pic } = entry;
      if (typeof title !== 'string' || typeof pic !== 'string') throw new TypeError('suggest entry without name or pic');
      // CMS sites send numeric ids; their decimal text goes into the link
      if (typeof id !== 'string' && typeof id !== 'number') throw new TypeError('suggest entry without id');
      const idText = String(id);
      return [name, title, noRemarks, cssUrlAddress(pic), '', template.replaceAll('{id}', () => idText)];
    });
    return { kind: 'results', rows };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** The item list of a CMS-style reply: "data" as a list, "list" inside "data", or a top-level "list". */
function apiItemList(reply: Record<string, unknown>): unknown {
  const data = reply.data;
  if (Array.isArray(data)) return data;
  if (isJsonRecord(data) && data.list !== undefined) return data.list;
  if (reply.list !== undefined) return reply.list;
  throw new TypeError('reply has no item list');
}

/** Text form of a scripted or JSON value, as the source's own language prints it. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A CMS-style API reply (decrypted first when the source is encrypted). Items give title, remarks,
 * cover and id under either naming; the link of every row is the source's address.
 */
export function parseApiSearchReply(source: SiteSource, body: string, decrypt: (text: string) => string): ReplyOutcome {
  try {
    const text = isEncryptedReplySource(source) ? decrypt(body) : body;
    const list = apiItemList(decodeJsonObject(text));
    if (!Array.isArray(list)) throw new TypeError('item list is not a list');
    if (list.length === 0) return { kind: 'empty' };
    const name = sourceName(source);
    const link = textMember(source, '请求链接');
    const rows = list.map((item): SearchResult => {
      if (!isJsonRecord(item)) throw new TypeError('item is not an object');
      const title = item.vod_name ?? item.videoName;
      const cover = item.vod_pic ?? item.videoCover;
      const remarks = item.vod_remarks ?? item.msg;
      if (typeof title !== 'string') throw new TypeError('item without a title');
      if (typeof cover !== 'string') throw new TypeError('item without a cover');
      if (remarks !== undefined && remarks !== null && typeof remarks !== 'string') throw new TypeError('remarks are not a text');
      return [name, title, remarks ? remarks : noRemarks, cover, valueText(item.vod_id ?? item.id), link];
    });
    return { kind: 'results', rows };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

/** Rows of a script's `getSearchlist`: [title, status, cover, id] each. A wrong shape throws. */
export function scriptSearchRows(source: SiteSource, list: unknown): SearchResult[] {
  if (!Array.isArray(list)) throw new TypeError('getSearchlist must return a list');
  const name = sourceName(source);
  const link = textMember(source, '请求链接');
  return list.map((item): SearchResult => {
    if (!Array.isArray(item)) throw new TypeError('getSearchlist rows must be lists');
    const [title, status, cover, id] = item as unknown[];
    if (typeof title !== 'string' || typeof status !== 'string' || typeof cover !== 'string') {
      throw new TypeError('getSearchlist rows need title, status and cover texts');
    }
    return [name, title, status, cover, valueText(id), link];
  });
}

/** How a source's reply is read. */
export type ReplyKind = 'website' | 'suggest' | 'script' | 'api';

export function replyKindOf(source: SiteSource): ReplyKind {
  if (isWebsiteRule(source)) return textMember(source, '搜索API') !== '' ? 'suggest' : 'website';
  return isScriptSource(source) ? 'script' : 'api';
}
