import type { AxiosInstance } from 'axios';
import type { PageState } from '../core/PageState';
import type { RouteResult } from '../core/navigator';
import { openDetail } from '../core/routes';
import { AppLogger } from '../core/logger';
import { NetworkLogInterceptor } from '../core/networkLog';
import type { AppServices } from '../core/services';
import { systemUserAgent } from '../core/store';
import { parseHtmlDocument } from '../sources/XpathChannel';
import { decryptStoredKeyText } from '../utils/algorithm/crypto_util';
import { signedInAccountName } from '../account/loginState';
import { ruleScriptSearch } from './ruleScriptSearch';
import type { HtmlDocumentParser } from './searchReplies';
import type { DetailEntry } from './SearchPageState';

/** The two script calls of a search: the request, and later the rows of its reply. */
export interface SearchScripts {
  /** `getSearchurl(url, name)` then `getSearchUA()` on one runtime. */
  searchRequest(script: string, url: string, query: string): Promise<{ triple: unknown; headerList: unknown }>;
  /** `getSearchlist(response)` on a new compilation. */
  searchList(script: string, body: string): Promise<unknown>;
}

/** What the search page uses, drawn from the app's services; tests replace single members. */
export interface SearchServices {
  createHttpClient(owner: PageState): AxiosInstance;
  parseHtml: HtmlDocumentParser;
  scripts: SearchScripts;
  decrypt(text: string): string;
  toast(text: string): void;
  logError(message: string, error: unknown): void;
  userAgent(): string;
  accountName(): string | undefined;
  addNetworkLog(http: AxiosInstance): void;
  suggestApiBase(): string;
  openDetail(entry: DetailEntry): Promise<unknown>;
  popPage(result?: RouteResult): void;
  /** No search or suggestion request waits longer than this. */
  requestTimeoutMs: number;
}

export const searchRequestTimeoutMs = 15000;

/** The portal APIs' addresses are deployment settings; an empty address leaves the feature off. */
let portalApis = { suggestApiBase: '', hotSearchApiBase: '' };

export function configurePortalApis(settings: Partial<typeof portalApis>): void {
  portalApis = { ...portalApis, ...settings };
}

export function portalApiSettings(): Readonly<typeof portalApis> {
  return portalApis;
}

/** The search page's view of the app's services. */
export function searchServicesOf(app: AppServices): SearchServices {
  return {
    createHttpClient: (owner) => app.createHttpClient(owner),
    parseHtml: (html) => parseHtmlDocument(html),
    scripts: ruleScriptSearch(app.scripts),
    decrypt: decryptStoredKeyText,
    toast: (text) => app.ui.toast(text),
    logError: (message, error) => void AppLogger.e(message, error, error instanceof Error ? error.stack : null),
    userAgent: systemUserAgent,
    accountName: signedInAccountName,
    addNetworkLog: (http) => new NetworkLogInterceptor().attach(http),
    suggestApiBase: () => portalApis.suggestApiBase,
    openDetail: (entry) => openDetail(entry, app),
    popPage: (result) => void app.navigator.pop(result),
    requestTimeoutMs: searchRequestTimeoutMs,
  };
}
