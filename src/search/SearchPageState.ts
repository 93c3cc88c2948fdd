import type { AxiosInstance, AxiosResponse } from 'axios';
import { PageState } from '../core/PageState';
import { isPresentText } from '../core/ui';
import { clearFailureMark, markFailed } from '../sources/failureMarks';
import { isScriptSource, readSiteSourcesOfList, sourceName, type SiteSource } from '../sources/siteSources';
import { sourceListKey } from '../core/storeKeys';
import { firstActiveSubscription, readSubscriptions } from '../sources/subscriptions';
import { cutSearchQuery, encodeQueryText } from './searchQuery';
import {
  buildScriptSearchRequest,
  buildSourceSearchRequest,
  statusCheckFunction,
  formHeaders,
  type SearchRequestPlan,
} from './searchRequests';
import {
  parseApiSearchReply,
  parseSuggestReply,
  parseWebsiteSearchPage,
  replyBodyText,
  replyKindOf,
  scriptSearchRows,
  type ReplyOutcome,
  type SearchResult,
} from './searchReplies';
import {
  clearStoredHistory,
  hasSearchHistory,
  highlightQueryParts,
  loadSearchHistory,
  parseSuggestionNames,
  readHotTitles,
  removeStoredHistoryEntry,
  saveSearchHistory,
} from './searchLists';
import { searchServicesOf, type SearchServices } from './searchServices';
import { appServices, type AppServices } from '../core/services';
import { adPlacementsFor } from '../ads/placements';
import { StoreKeys } from '../core/storeKeys';

export const noResultsMessage = '抱歉，没有找到相关资源。';
export const noSubscriptionMessage = '没有开启订阅，请先在订阅管理开启';
export const emptyQueryMessage = '搜索内容不可为空';
export const searchInitErrorPrefix = '搜索初始化发生错误=======';
/** What the empty result area says after such an error (the toast carries the details). */
export const searchInitFailedMessage = '搜索初始化发生错误';

/** The end of a search is judged this long after its last reply. */
export const searchDoneDelayMs = 500;
/** The first chip selects itself after this delay. */
export const autoSelectDelayMs = 100;

/** A shown row: title, cover, source name, remarks, id, link. */
export type ShownRow = [title: string, cover: string, source: string, remarks: string, id: string, link: string];

/** What opening a result hands the detail page. */
export interface DetailEntry {
  id: string;
  link: string;
  sourceName: string;
  title: string;
  pic: string;
  sourceListKey: string;
}

export function scriptSearchErrorLine(name: string): string {
  return '=====' + name + '  ,自定义搜索规则运行错误=====';
}

/**
 * The search page: one request per source of the first enabled subscription, all at once; each
 * reply is parsed by the source that sent it and shows up as that source's chip and rows.
 */
export class SearchPageState extends PageState {
  readonly initialQuery: string;
  queryText = '';
  hotTitles: string[] = [];
  history: string[] = [];
  allResults: SearchResult[] = [];
  sourceNames: string[] = [];
  shownRows: ShownRow[] = [];
  selectedSourceName = '';
  searching = false;
  hotAndHistoryShown = true;
  resultsShown = false;
  queryNotEmpty = false;
  suggestionsShown = false;
  historyExists = false;
  suggestionNames: string[] = [];
  autoSelect = false;
  sourceListKey = '';
  /** Sources of the newest search, and how many of them have answered, failed or timed out. */
  sourceCount = 0;
  answeredCount = 0;
  /** Until every source of the newest search has ended. */
  stillSearching = false;
  /** Why a finished search shows no rows; it stays until the next search. */
  emptyMessage: string | null = null;

  private readonly services: SearchServices;
  private readonly http: AxiosInstance;
  /** The newest search; replies of older ones are dropped. */
  private batch = 0;
  private batchAbort: AbortController | null = null;
  /** The newest suggestion request; older replies are dropped. */
  private suggestSeq = 0;
  private autoSelectPending = false;
  private networkLogAdded = false;
  private batchEnded: Promise<void> = Promise.resolve();
  private endBatch: () => void = () => {};

  /** The feed slot's place in the body, by the switch at the start. */
  feedAdShown = false;
  private readonly app: AppServices;

  constructor(initialQuery = '', app: AppServices = appServices, overrides: Partial<SearchServices> = {}) {
    super();
    this.app = app;
    this.initialQuery = initialQuery;
    this.services = { ...searchServicesOf(app), ...overrides };
    this.http = this.services.createHttpClient(this);
    this.addDisposer(() => {
      this.batchAbort?.abort();
      this.endBatch();
    });
  }

  protected override onStart(): void {
    if (this.app.store.read(StoreKeys.searchFeedAdSwitch)) {
      this.feedAdShown = true;
      adPlacementsFor(this.app.ads, this.app.store).loadNativeFeedAd();
    }
    this.initState();
  }

  initState(): void {
    if (this.initialQuery !== '') {
      this.setQueryText(this.initialQuery);
      void this.runSourceSearch(this.queryText);
      this.showResults();
      this.historyExists = saveSearchHistory(this.queryText);
    }
    this.loadHistoryAndHotList();
    this.historyExists = hasSearchHistory();
    this.notify();
  }

  loadHistoryAndHotList(): void {
    this.history = loadSearchHistory();
    this.hotTitles = readHotTitles();
  }

  // ---- the query field ----

  /** Any change of the field's text, typed or set by the page. */
  private setQueryText(text: string): void {
    this.queryText = text;
    this.queryNotEmpty = text !== '';
    if (text === '') this.suggestionsShown = false;
  }

  /** A change typed by the user. */
  onQueryEdited(text: string): void {
    this.setQueryText(text);
    if (text !== '') {
      void this.fetchSuggestions(text);
    } else {
      // a reply still on its way must not bring the list back
      this.suggestSeq++;
      this.suggestionsShown = false;
      this.resultsShown = false;
      this.hotAndHistoryShown = true;
    }
    this.notify();
  }

  clearQuery(): void {
    this.suggestSeq++;
    this.setQueryText('');
    this.resultsShown = false;
    this.hotAndHistoryShown = true;
    this.notify();
  }

  private showResults(): void {
    this.resultsShown = true;
    this.hotAndHistoryShown = false;
  }

  // ---- searching from the page ----

  /** The submit action and the search button. */
  submit(): void {
    if (this.queryText === '') {
      this.services.toast(emptyQueryMessage);
      return;
    }
    this.searchFromPage();
  }

  /** A hot cell, a history chip or a suggestion row. */
  searchText(text: string): void {
    this.setQueryText(text);
    this.suggestionsShown = false;
    this.searchFromPage();
  }

  private searchFromPage(): void {
    const text = this.queryText;
    void this.runSourceSearch(text);
    this.showResults();
    this.historyExists = saveSearchHistory(text);
    this.notify();
  }

  removeHistoryEntry(entry: string): void {
    // the tapped entry, wherever it now stands
    this.history = this.history.filter((text) => text !== entry);
    removeStoredHistoryEntry(entry);
    // entries searched since the page opened stay stored
    if (this.history.length === 0) this.historyExists = false;
    this.notify();
  }

  clearHistory(): void {
    this.historyExists = false;
    this.history = [];
    clearStoredHistory();
    this.notify();
  }

  // ---- suggestions ----

  async fetchSuggestions(text: string): Promise<void> {
    const seq = ++this.suggestSeq;
    const base = this.services.suggestApiBase();
    if (base === '') return;
    let reply: AxiosResponse;
    try {
      reply = await this.http.request({
        method: 'GET',
        url: base + '/?if=mobile&key={' + encodeQueryText(text) + '}',
        headers: { ...formHeaders },
        responseType: 'text',
        timeout: this.services.requestTimeoutMs,
      });
    } catch {
      return;
    }
    if (seq !== this.suggestSeq || this.disposed || reply.status !== 200) return;
    let names: string[];
    try {
      names = parseSuggestionNames(replyBodyText(reply.data));
    } catch {
      return;
    }
    this.showSuggestions(names);
  }

  showSuggestions(names: string[]): void {
    this.resultsShown = false;
    if (names.length === 0) {
      this.hotAndHistoryShown = true;
      this.suggestionsShown = false;
    } else {
      this.hotAndHistoryShown = false;
      this.suggestionsShown = true;
      this.suggestionNames = names;
    }
    this.notify();
  }

  highlight(name: string) {
    return highlightQueryParts(name, this.queryText);
  }

  // ---- the search ----

  private isCurrent(batch: number): boolean {
    return batch === this.batch && !this.disposed;
  }

  /** Sends every source's request at once; completes when they are sent, not answered. */
  async runSourceSearch(text: string): Promise<void> {
    const batch = ++this.batch;
    this.endBatch();
    this.batchEnded = new Promise((resolve) => (this.endBatch = resolve));
    this.batchAbort?.abort();
    const abort = new AbortController();
    this.batchAbort = abort;
    this.suggestSeq++;
    const query = cutSearchQuery(text);

    this.searching = true;
    this.stillSearching = true;
    this.emptyMessage = null;
    this.sourceCount = 0;
    this.answeredCount = 0;
    this.suggestionsShown = false;
    this.notify();
    this.autoSelect = true;
    this.autoSelectPending = false;
    this.selectedSourceName = '';
    this.sourceNames = [];
    this.shownRows = [];
    this.allResults = [];

    let chosenTitle: string | undefined;
    let sources: SiteSource[];
    try {
      const subscription = firstActiveSubscription(readSubscriptions());
      if (!subscription) {
        this.stopSearch(noSubscriptionMessage);
        return;
      }
      chosenTitle = subscription.订阅标题;
      this.sourceListKey = sourceListKey(chosenTitle).text;
      const account = this.services.accountName();
      if (!this.networkLogAdded && account !== undefined && subscription.作者 === account) {
        // once per page: a second stage would record every request twice
        this.networkLogAdded = true;
        this.services.addNetworkLog(this.http);
      }
      sources = readSiteSourcesOfList(this.sourceListKey);
    } catch (error) {
      this.services.toast(searchInitErrorPrefix + String(error));
      if (chosenTitle === undefined) this.stopSearch(noSubscriptionMessage);
      else this.stopSearch(undefined, searchInitFailedMessage);
      return;
    }
    if (sources.length === 0) {
      this.stopSearch('订阅源：' + chosenTitle + ' 没有站源，请切换订阅');
      return;
    }

    // every source's work starts now; none waits for another. Script sources go first: their
    // request is only known once their script has run in a worker.
    const ordered = [...sources.filter(isScriptSource), ...sources.filter((source) => !isScriptSource(source))];
    this.sourceCount = ordered.length;
    const outcomes = ordered.map((source) =>
      this.searchSource(batch, source, query, abort.signal).finally(() => {
        if (!this.isCurrent(batch)) return;
        this.answeredCount++;
        this.notify();
      }),
    );
    void Promise.all(outcomes).then(() => this.onSearchDone(batch));
  }

  /** Ends a search that sends nothing; the page keeps saying why (`shown`, else the toast's text). */
  private stopSearch(message?: string, shown = message): void {
    if (message !== undefined) this.services.toast(message);
    this.searching = false;
    this.stillSearching = false;
    this.emptyMessage = shown ?? noResultsMessage;
    this.notify();
    this.endBatch();
  }

  /** Resolves when the newest search has ended (or was replaced, or the page closed). */
  whenSearchEnds(): Promise<void> {
    return this.batchEnded;
  }

  private async planFor(source: SiteSource, query: string): Promise<SearchRequestPlan | undefined> {
    const userAgent = this.services.userAgent();
    if (!isScriptSource(source)) return buildSourceSearchRequest(source, query, userAgent);
    try {
      const { triple, headerList } = await this.services.scripts.searchRequest(
        String(source['规则'] ?? ''),
        String(source['请求链接'] ?? ''),
        query,
      );
      return buildScriptSearchRequest(triple, headerList, userAgent);
    } catch (error) {
      this.services.logError(scriptSearchErrorLine(sourceName(source)), error);
      return undefined;
    }
  }

  /** One source: its request, then its reply or failure. Never rejects. */
  private async searchSource(batch: number, source: SiteSource, query: string, signal: AbortSignal): Promise<void> {
    try {
      const plan = await this.planFor(source, query);
      if (!plan || !this.isCurrent(batch)) return;
      let reply: AxiosResponse;
      try {
        reply = await this.http.request({
          method: plan.method,
          url: plan.url,
          headers: plan.headers,
          data: plan.body,
          responseType: 'text',
          validateStatus: statusCheckFunction(plan.statusCheck),
          timeout: this.services.requestTimeoutMs,
          signal,
        });
      } catch (error) {
        if (this.isCurrent(batch)) this.onSearchError(source, error);
        return;
      }
      if (!this.isCurrent(batch)) return;
      await this.parseSearchResults(batch, source, reply);
    } catch (error) {
      // a fault of our own must not keep the search from ending
      console.error('search of a source failed:', error);
    }
  }

  /** One reply, read by the source whose request it answers. */
  async parseSearchResults(batch: number, source: SiteSource, reply: AxiosResponse): Promise<void> {
    const name = sourceName(source);
    if (reply.status !== 200) {
      markFailed(name);
      return;
    }
    if (this.searching) {
      this.searching = false;
      this.notify();
    }
    clearFailureMark(name);
    const body = replyBodyText(reply.data);
    const outcome = await this.readReply(source, body);
    if (!this.isCurrent(batch)) return;
    if (outcome.kind === 'failed') {
      markFailed(name);
      return;
    }
    if (outcome.kind === 'results') this.addSourceRows(name, outcome.rows);
  }

  private async readReply(source: SiteSource, body: string): Promise<ReplyOutcome> {
    switch (replyKindOf(source)) {
      case 'website':
        return parseWebsiteSearchPage(source, body, this.services.parseHtml);
      case 'suggest':
        return parseSuggestReply(source, body);
      case 'api':
        return parseApiSearchReply(source, body, this.services.decrypt);
      case 'script':
        try {
          const list = await this.services.scripts.searchList(String(source['规则'] ?? ''), body);
          const rows = scriptSearchRows(source, list);
          return rows.length > 0 ? { kind: 'results', rows } : { kind: 'empty' };
        } catch (error) {
          this.services.logError(scriptSearchErrorLine(sourceName(source)), error);
          return { kind: 'failed', error };
        }
    }
  }

  /** The suggest method's rows go in like any other source's. */
  addSuggestResults(name: string, rows: SearchResult[]): void {
    this.addSourceRows(name, rows);
  }

  private addSourceRows(name: string, rows: SearchResult[]): void {
    this.allResults.push(...rows);
    if (!isPresentText(this.selectedSourceName)) this.selectedSourceName = name;
    this.sourceNames.push(name);
    this.notify();
    this.scheduleAutoSelect();
  }

  private scheduleAutoSelect(): void {
    if (!this.autoSelect || this.autoSelectPending || !this.sourceNames.includes(this.selectedSourceName)) return;
    this.autoSelectPending = true;
    const batch = this.batch;
    this.setTimer(() => {
      if (!this.isCurrent(batch)) return;
      this.autoSelectPending = false;
      this.autoSelect = false;
      this.selectSource(this.selectedSourceName);
    }, autoSelectDelayMs);
  }

  /** A failed request marks the source that sent it. */
  onSearchError(source: SiteSource, error: unknown): void {
    void error;
    markFailed(sourceName(source));
  }

  onSearchDone(batch: number): void {
    this.setTimer(() => {
      if (!this.isCurrent(batch)) return;
      if (this.sourceNames.length === 0) {
        this.services.toast(noResultsMessage);
        this.emptyMessage = noResultsMessage;
      }
      // the spinner ends with the batch, whatever its replies were
      this.searching = false;
      this.stillSearching = false;
      this.notify();
      this.endBatch();
    }, searchDoneDelayMs);
  }

  selectSource(name: string): void {
    this.selectedSourceName = name;
    this.shownRows = this.allResults
      .filter((row) => row[0] === name)
      .map(([source, title, remarks, cover, id, link]): ShownRow => [title, cover, source, remarks, id, link]);
    this.notify();
  }

  /** The detail page gets the row's fields and the searched subscription's source-list key. */
  detailEntryOf(row: ShownRow): DetailEntry {
    const [title, cover, source, , id, link] = row;
    return { id, link, sourceName: source, title, pic: cover, sourceListKey: this.sourceListKey };
  }

  openResult(row: ShownRow): void {
    void this.services.openDetail(this.detailEntryOf(row));
  }

  /** The page's back button. */
  goBack(): void {
    this.services.popPage('FromB');
  }
}
