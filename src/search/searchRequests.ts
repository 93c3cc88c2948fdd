import { parseHeaderListText } from '../sources/headerList';
import { textMember } from '../sources/records';
import { isScriptSource, isWebsiteRule, type SiteSource } from '../sources/siteSources';
import { encodeQueryText } from './searchQuery';

/** Which statuses count as a reply: every one but 302, or the client's default 200–299. */
export type SearchStatusCheck = 'allButRedirect' | 'default';

/** One search request, ready for the page's HTTP client. */
export interface SearchRequestPlan {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  statusCheck: SearchStatusCheck;
}

export const suggestSearchPath = '/index.php/ajax/suggest?mid=1&wd=';

/** Accepts every status except 302, so a 404 comes back as a reply (and marks its source). */
export function acceptAllButRedirect(status: number): boolean {
  return status !== 302;
}

export function statusCheckFunction(check: SearchStatusCheck): (status: number) => boolean {
  return check === 'allButRedirect' ? acceptAllButRedirect : (status) => status >= 200 && status < 300;
}

/** Website rules: the form headers, the device's agent and the rule's Referer. */
export function websiteHeaders(userAgent: string, referer: string): Record<string, string> {
  return { ...suggestHeaders(userAgent), Referer: referer };
}

/** The form headers every site and portal request carries. */
export const formHeaders: Readonly<Record<string, string>> = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
  'Content-Encoding': 'gzip',
};

export function suggestHeaders(userAgent: string): Record<string, string> {
  return { ...formHeaders, 'User-Agent': userAgent };
}

/** Replaces every "{name}" placeholder by the encoded query. */
function fillName(template: string, query: string): string {
  const encoded = encodeQueryText(query);
  // a function replacement, so "$&" in a query stays as typed
  return template.replaceAll('{name}', () => encoded);
}

/**
 * The search address of an API source, picked by the first fragment of its address that matches
 * (case-sensitive); a "," form is a search template, a comma and a detail template.
 */
export function apiSearchAddress(requestLink: string, query: string): string {
  const q = encodeQueryText(query);
  if (requestLink.includes('api.php/app')) return requestLink + '/search?pg=1&text=' + q;
  if (requestLink.includes('php/provide/vod')) return requestLink + '?ac=videolist&wd=' + q;
  if (['iptv', 'xgapp.php/v1', 'xgapp.php/v2'].some((f) => requestLink.includes(f))) {
    return requestLink + '/search?pg=1&text=' + q;
  }
  if (requestLink.includes('php/v1.vod') || requestLink.includes('php/m2.vod')) return requestLink + '?wd=' + q;
  if (requestLink.includes(',')) {
    const template = requestLink.slice(0, requestLink.indexOf(','));
    // only the first placeholder takes the query
    return template.replace('{name}', () => q);
  }
  return requestLink + '/search?pg=1&text=' + q;
}

/** The request of a website rule or an API source; script sources go through their script. */
export function buildSourceSearchRequest(source: SiteSource, query: string, userAgent: string): SearchRequestPlan {
  if (isWebsiteRule(source)) {
    const searchApi = textMember(source, '搜索API');
    if (searchApi !== '') {
      return {
        method: 'GET',
        url: searchApi + suggestSearchPath + encodeQueryText(query),
        headers: suggestHeaders(userAgent),
        statusCheck: 'allButRedirect',
      };
    }
    const searchUrl = textMember(source, '搜索URL');
    const postBody = textMember(source, 'POST参数');
    const headers = websiteHeaders(userAgent, textMember(source, '拦截器Referer'));
    if (postBody !== '') {
      // the query goes only into the body; the address is sent as it stands
      return { method: 'POST', url: searchUrl, headers, body: fillName(postBody, query), statusCheck: 'allButRedirect' };
    }
    return { method: 'GET', url: fillName(searchUrl, query), headers, statusCheck: 'allButRedirect' };
  }
  if (isScriptSource(source)) throw new Error('script sources build their request through the script');
  return {
    method: 'GET',
    url: apiSearchAddress(textMember(source, '请求链接'), query),
    headers: parseHeaderListText(textMember(source, '搜索UA'), userAgent),
    statusCheck: 'allButRedirect',
  };
}

/**
 * A script's request: the triple [method, address, body] of `getSearchurl` and the header list of
 * `getSearchUA`. Only the exact method "get" is a GET. A wrong shape throws.
 */
export function buildScriptSearchRequest(triple: unknown, headerList: unknown, userAgent: string): SearchRequestPlan {
  if (!Array.isArray(triple) || triple.length < 3) throw new TypeError('getSearchurl must return [method, url, body]');
  const [method, url, body] = triple as unknown[];
  if (typeof method !== 'string' || typeof url !== 'string' || typeof body !== 'string') {
    throw new TypeError('getSearchurl must return three texts');
  }
  if (typeof headerList !== 'string') throw new TypeError('getSearchUA must return a text');
  const headers = parseHeaderListText(headerList, userAgent);
  if (method === 'get') return { method: 'GET', url, headers, statusCheck: 'default' };
  return { method: 'POST', url, headers, body, statusCheck: 'default' };
}
