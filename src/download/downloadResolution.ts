/*
 * Turns the tapped episode into a download task, or into one toast that says why not.
 * resolveDownloadUrl() resets the per-tap state and shows the overlay, then resolveSteps() picks a
 * road: an empty line key refuses the link or sniffs, a script source asks its script first, and
 * the rest goes through the parse flow. Success ends in addToDownloads() and failure in fail(),
 * and both close the overlay. candidateIndex links the parse flow to the sniffing: an expired
 * watchdog reads it to decide whether another interface follows. createSniffer() has to run before
 * the first resolution that may sniff, and disposed is checked again after waits because the page
 * can close meanwhile.
 */
import { webAddress } from '../../platform/web/url-launcher';
import type { AxiosInstance } from 'axios';
import { isRequestFailure, requestReplyText } from '../core/http';
import type { Episode, ParseCandidate } from '../core/AppState';
import { PageState } from '../core/PageState';
import { systemUserAgent } from '../core/store';
import { appServices, type AppServices } from '../core/services';
import {
  buildParseCandidates,
  isRefusedDownloadLink,
  isWebPageReply,
  namesDirectMedia,
  readParseReply,
  SNIFF_KIND,
  stripNewlinesAndSpaces,
} from '../resolve/playAddress';
import { DEFAULT_SNIFF_EXCLUDE, DEFAULT_SNIFF_INCLUDE, SniffWatchdog } from '../resolve/SniffWatchdog';
import { isTorrentLink } from '../resolve/TorrentEngine';
import type { RuleScript } from '../script/scriptHost';
import { parseHeaderListText, SYSTEM_UA_WORD } from '../sources/headerList';
import { clearFailureMark, markFailed } from '../sources/failureMarks';
import { readKeywordGroups } from '../sources/parseGroups';
import { loadingOverlay, type LoadingHandle, type LoadingOverlayState } from '../ui/loading';
import { DownloadManager, type DownloadManagerImpl } from './DownloadManager';

export const RESOLVING_TEXT = '获取视频中..';
/**
 * The leading spaces separate it from the episode name, as in "第1集  加入下载".
 */
export const ADDED_SUFFIX = '  加入下载';

/** The failure toasts of a download resolution. */
export const DOWNLOAD_FAILURE = {
  refusedLink: '磁力资源暂不支持下载,请下载idm后长按下载按钮进行下载',
  scriptRequest: '自定义规则解析连接失败,无法下载该资源',
  scriptParser: '无法下载该资源-自定义规则解析[g]自定义',
  ownParse: '无法下载该资源-自带解析',
  ownParseLater: '无法下载该资源-自带解析[g]',
  ownParseRequest: '自带解析连接失败,无法下载该资源',
  ownParseUnreadableLater: '无法下载该资源-自带解析[g]z',
  lastCandidate: '无法下载该资源-自定义解析',
  /** Nothing left to try (a sniff with no candidate, an error nothing else caught). */
  nothingLeft: '无法下载该资源',
} as const;

/** Deadlines of the resolution's requests; each one past it is a network failure. */
export interface ResolutionDeadlines {
  /**
   * Milliseconds, as are the other two. It applies when the line's own address is asked directly;
   * when that address is an entry of the candidate list, candidateMs counts instead.
   */
  lineParseMs: number;
  candidateMs: number;
  scriptRequestMs: number;
}

export const DEFAULT_DEADLINES: ResolutionDeadlines = { lineParseMs: 5000, candidateMs: 15_000, scriptRequestMs: 15_000 };

const LINE_PARSE_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
  'Content-Encoding': 'gzip',
};

/** What the detail page hands the picker. */
export interface DownloadPickerFields {
  episodes: Episode[];
  videoTitle: string;
  /**
   * Empty for a website source, which skips both scripts and parse interfaces. Otherwise it
   * selects the parse groups and is passed to the script.
   */
  lineKey: string;
  /**
   * A prefix: the episode link is appended as it is, without encoding.
   */
  lineParseUrl: string;
  pic: string;
  sourceListKey: string;
  sniffExclude: string;
  sniffInclude: string;
  script: string;
  isScriptSource: boolean;
}

export interface DownloadResolutionOptions {
  services?: AppServices;
  manager?: DownloadManagerImpl;
  overlay?: LoadingOverlayState;
  deadlines?: Partial<ResolutionDeadlines>;
}

/** A resolved address must be an http(s) URL a download can fetch. */
function isFetchableAddress(address: unknown): address is string {
  return typeof address === 'string' && webAddress(address.trim()) !== undefined;
}

/**
 * Signals a reply that could be read but gave no http(s) address. Callers of readAddress() treat
 * it like a reply that could not be parsed.
 */
class Unreadable extends Error {}

/**
 * Finds the downloadable address of the tapped episode and queues it: the picker's half that
 * talks to sources and parse interfaces. Every road ends with the overlay closed, in a task or a
 * toast; nothing of a resolution lands after the page closed.
 */
export class DownloadResolutionState extends PageState {
  episodeIndex = 0;
  episodeUrl = '';
  episodeName = '';
  /**
   * Headers the queued task will carry. They stay empty unless a script supplies player headers.
   */
  taskHeaders: Record<string, string> = {};
  parseCandidates: ParseCandidate[] = [];
  /**
   * -1 while no candidate has been tried. resolveCacheUrl() steps forward before it reads, so the
   * first call takes index 0.
   */
  candidateIndex = -1;
  /**
   * Never reset, so the list is built once per page and later changes to the stored groups do not
   * reach it. It also tells a first resolution from a later one, which have different toasts.
   */
  candidatesBuilt = false;
  sniffExclude: string;
  sniffInclude: string;
  /**
   * Set by createSniffer(), not by the constructor; the disposer therefore allows for it being
   * undefined.
   */
  sniffWatchdog!: SniffWatchdog;
  readonly deviceUserAgent: string;

  protected readonly services: AppServices;
  protected readonly manager: DownloadManagerImpl;
  private readonly overlay: LoadingOverlayState;
  private readonly deadlines: ResolutionDeadlines;
  private readonly http: AxiosInstance;
  /**
   * Non-null while a resolution holds the overlay. resolveDownloadUrl() also uses it to see
   * whether an ending was already reported.
   */
  private loading: LoadingHandle | null = null;

  constructor(
    readonly fields: DownloadPickerFields,
    options: DownloadResolutionOptions = {},
  ) {
    super();
    this.services = options.services ?? appServices;
    this.manager = options.manager ?? DownloadManager;
    this.overlay = options.overlay ?? loadingOverlay;
    this.deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
    this.deviceUserAgent = systemUserAgent();
    this.http = this.services.createPlainHttpClient(this);
    this.sniffExclude = fields.sniffExclude;
    this.sniffInclude = fields.sniffInclude;
    this.addDisposer(() => {
      this.sniffWatchdog?.cancel();
      this.endOverlay();
    });
  }

  /** The watchdog, without a running timer until the first sniff. */
  createSniffer(): void {
    this.sniffWatchdog = new SniffWatchdog(message => this.onSniffFailed(message));
    this.sniffWatchdog.cancel();
  }

  get overlayShown(): boolean {
    return this.loading !== null;
  }

  /**
   * Can be called repeatedly: the handle is dropped after closing, so one holder is never closed
   * twice.
   */
  private endOverlay(): void {
    this.loading?.close();
    this.loading = null;
  }

  /** Ends the resolution with a toast (when the page is still there). */
  private fail(text: string): void {
    this.endOverlay();
    if (!this.disposed) this.services.ui.toast(text);
  }

  /** Marks the tapped tile; the picker fills it in. */
  protected markAdded(_index: number): void {}

  /**
   * The promise also resolves when a sniff has merely begun; the outcome then arrives through
   * onSniffFailed().
   */
  async resolveDownloadUrl(): Promise<void> {
    if (this.disposed) return;
    this.taskHeaders = {};
    this.candidateIndex = -1;
    // Gives up the handle of an earlier tap first. Overwriting it would leave that holder on the
    // overlay with nobody to close it.
    this.endOverlay();
    this.loading = this.overlay.show(RESOLVING_TEXT);
    try {
      await this.resolveSteps();
    } catch (error) {
      console.log('下载解析失败: ' + String(error));
      // If a road already closed the overlay, it has shown its toast, and a second one is not
      // added.
      if (this.loading) this.fail(DOWNLOAD_FAILURE.nothingLeft);
    }
  }

  private async resolveSteps(): Promise<void> {
    const { lineKey, isScriptSource } = this.fields;
    if (lineKey === '') {
      if (isTorrentLink(this.episodeUrl) || isRefusedDownloadLink(this.episodeUrl)) return this.fail(DOWNLOAD_FAILURE.refusedLink);
      return this.startSniffing();
    }
    if (isScriptSource) {
      const goOn = await this.runScriptFlow();
      if (!goOn || this.disposed) return;
    }
    await this.runParseFlow();
  }

  // ---- the script road ----

  /** True when the script leaves the address to the parse flow. */
  private async runScriptFlow(): Promise<boolean> {
    // Outside the try block: when compiling fails there is no script to close, and the error
    // becomes the general toast.
    const script: RuleScript = await this.services.scripts.compile(this.fields.script);
    try {
      const request = await script.getjx(this.episodeUrl, this.fields.lineKey);
      if (this.disposed) return false;
      if (request.address === '') {
        this.taskHeaders = parseHeaderListText(await script.getplayerUA(), this.deviceUserAgent, {});
        return true;
      }
      const headers = parseHeaderListText(request.address, this.deviceUserAgent, {});
      // The same text is read twice. For the address the system-agent word is passed as its own
      // replacement, so a "jxurl" containing it is not altered, while the headers above get the
      // device agent.
      const address = parseHeaderListText(request.address, SYSTEM_UA_WORD, {})['jxurl'] ?? '';
      // no "jxurl" pair, or one that is no web address: there is nothing to connect to
      if (!isFetchableAddress(address)) {
        console.log('getjx 没有可请求的jxurl: ' + address);
        this.fail(DOWNLOAD_FAILURE.scriptRequest);
        return false;
      }
      let reply: string;
      try {
        // Only the exact text "get" sends a GET; any other method text becomes a POST with the
        // script's body.
        reply = await this.getText(address, headers, this.deadlines.scriptRequestMs, request.method === 'get' ? {} : { method: 'POST', body: request.body });
      } catch (error) {
        // Anything but a network failure goes up to resolveDownloadUrl() and its general toast.
        if (!isRequestFailure(error)) throw error;
        this.fail(DOWNLOAD_FAILURE.scriptRequest);
        return false;
      }
      if (this.disposed) return false;
      try {
        // The await matters: without it the finally block would close the script while getjxParser
        // is still to run.
        await this.resolveWithScriptParser(script, stripNewlinesAndSpaces(reply));
      } catch (error) {
        console.log('getjxParser 运行错误: ' + String(error));
        this.fail(DOWNLOAD_FAILURE.scriptParser);
      }
      return false;
    } finally {
      script.close();
    }
  }

  async resolveWithScriptParser(script: RuleScript, reply: string): Promise<void> {
    const address = await script.getjxParser(reply, this.fields.lineKey);
    if (this.disposed) return;
    if (address === '' || !isFetchableAddress(address)) return this.fail(DOWNLOAD_FAILURE.scriptParser);
    this.taskHeaders = parseHeaderListText(await script.getplayerUA(), this.deviceUserAgent, {});
    // getplayerUA was awaited too, so the page may have closed since the check above.
    if (this.disposed) return;
    this.addToDownloads(address, this.taskHeaders);
    this.notify();
  }

  // ---- the parse flow ----

  private async runParseFlow(): Promise<void> {
    // Read before the flag is set below, so the first resolution counts as not later.
    const later = this.candidatesBuilt;
    if (!later) {
      this.candidatesBuilt = true;
      this.parseCandidates = buildParseCandidates(readKeywordGroups(this.fields.sourceListKey), this.fields.lineKey, this.fields.lineParseUrl);
      this.candidateIndex = -1;
    }
    // The order is a priority. The line's own address is asked directly only if the candidate list
    // is empty, and the episode link is tried as media only if there is no parse address either.
    if (this.parseCandidates.length > 0) return this.resolveCacheUrl();
    if (this.fields.lineParseUrl !== '') return this.requestLineParse(later);
    if (namesDirectMedia(this.episodeUrl)) return this.addToDownloads(this.episodeUrl, this.taskHeaders);
    this.fail(later ? DOWNLOAD_FAILURE.ownParseLater : DOWNLOAD_FAILURE.ownParse);
  }

  private async requestLineParse(later: boolean): Promise<void> {
    const { lineParseUrl } = this.fields;
    let reply: string;
    try {
      // Statuses below 500 count as replies, so a 404 whose body is JSON can still give an
      // address. The candidate request further down does not ask for this.
      reply = await this.getText(lineParseUrl + this.episodeUrl, { ...LINE_PARSE_HEADERS, 'User-Agent': this.deviceUserAgent }, this.deadlines.lineParseMs, { anyStatusBelow500: true });
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      return this.fail(DOWNLOAD_FAILURE.ownParseRequest);
    }
    if (this.disposed) return;
    const text = stripNewlinesAndSpaces(reply);
    if (isWebPageReply(text)) return this.startSniffing();
    let address: string;
    try {
      address = this.readAddress(text, lineParseUrl);
    } catch {
      return this.fail(later ? DOWNLOAD_FAILURE.ownParseUnreadableLater : DOWNLOAD_FAILURE.ownParse);
    }
    this.addToDownloads(address, this.taskHeaders);
  }

  private readAddress(text: string, requested: string): string {
    const address = readParseReply(text, requested);
    if (!isFetchableAddress(address)) throw new Unreadable('not an http(s) address: ' + address);
    return address;
  }

  /** Tries the candidate after `candidateIndex`. */
  async resolveCacheUrl(): Promise<void> {
    if (this.disposed) return;
    // Advances by one on each call, which is what ends the mutual calls with onCandidateFailed():
    // with three candidates the fourth step would find none.
    this.candidateIndex += 1;
    const candidate = this.parseCandidates[this.candidateIndex];
    if (!candidate) return this.fail(DOWNLOAD_FAILURE.lastCandidate);
    const api = candidate['jxapi'] ?? '';
    // the word, not the agent: an agent holds commas, which the list's split would cut
    const headersText = candidate['jxua'] || 'User-Agent=' + SYSTEM_UA_WORD;
    if (candidate['message'] === SNIFF_KIND) {
      // The candidate's own lists replace those of the source; startSniffing() fills an empty one
      // with the default.
      this.sniffExclude = candidate['jxh'] ?? '';
      this.sniffInclude = candidate['jxb'] ?? '';
      return this.startSniffing();
    }
    let reply: string;
    try {
      reply = await this.getText(api + this.episodeUrl, parseHeaderListText(headersText, this.deviceUserAgent, {}), this.deadlines.candidateMs);
    } catch (error) {
      if (this.disposed) return;
      if (!isRequestFailure(error)) console.log('解析请求失败: ' + String(error));
      // Unlike the other roads, an unexpected error does not end the resolution here; it is logged
      // and the next candidate gets its turn.
      return this.onCandidateFailed(candidate);
    }
    if (this.disposed) return;
    const text = stripNewlinesAndSpaces(reply);
    // Cleared as soon as a reply arrives, before its content is known. If the reply proves
    // unreadable, or is a page whose sniff expires, onCandidateFailed() sets the mark again.
    clearFailureMark(api);
    if (isWebPageReply(text)) return this.startSniffing();
    let address: string;
    try {
      address = this.readAddress(text, api);
    } catch {
      return this.onCandidateFailed(candidate);
    }
    this.addToDownloads(address, this.taskHeaders);
  }

  /** The line's own parse address never gets a mark. */
  private onCandidateFailed(candidate: ParseCandidate): Promise<void> | void {
    const api = candidate['jxapi'] ?? '';
    if (api !== this.fields.lineParseUrl) markFailed(api);
    if (this.candidateIndex + 1 >= this.parseCandidates.length) return this.fail(DOWNLOAD_FAILURE.lastCandidate);
    return this.resolveCacheUrl();
  }

  // ---- sniffing ----

  /** Nothing loads a page: the watchdog's expiry decides what follows. */
  startSniffing(): void {
    if (this.disposed) return;
    if (this.sniffExclude === '') this.sniffExclude = DEFAULT_SNIFF_EXCLUDE;
    if (this.sniffInclude === '') this.sniffInclude = DEFAULT_SNIFF_INCLUDE;
    this.sniffWatchdog.setLists(this.sniffExclude, this.sniffInclude);
    this.sniffWatchdog.start();
  }

  onSniffFailed(_message: string): void {
    if (this.disposed) return;
    // Tells a candidate's sniff from that of a website source or of the line's own page reply. The
    // latter two leave the index at -1 and have nothing to fall back on.
    const candidate = this.candidateIndex >= 0 ? this.parseCandidates[this.candidateIndex] : undefined;
    if (!candidate) return this.fail(DOWNLOAD_FAILURE.nothingLeft);
    // after the watchdog's own handling has returned, so its cleanup never touches the next timer
    queueMicrotask(() => {
      if (this.disposed) return;
      // This runs outside the try block of resolveDownloadUrl(), so a rejection needs its own
      // handler here. Promise.resolve() is there because onCandidateFailed() may return nothing
      // instead of a promise.
      Promise.resolve(this.onCandidateFailed(candidate)).catch(error => {
        console.log('下载解析失败: ' + String(error));
        this.fail(DOWNLOAD_FAILURE.nothingLeft);
      });
    });
  }

  // ---- the end ----

  addToDownloads(address: string, headers: Record<string, string>): void {
    // Comes before the disposed check, so the overlay closes even when the page is gone and no
    // task is added.
    this.endOverlay();
    if (this.disposed) return;
    this.services.ui.toast(this.episodeName + ADDED_SUFFIX);
    // The headers are copied because callers pass taskHeaders itself, which stays on the page and
    // can change after this task is queued.
    this.manager.addTask(address, this.fields.videoTitle, this.episodeName, this.fields.pic, { ...headers });
    this.markAdded(this.episodeIndex);
    this.notify();
  }

  private getText(url: string, headers: Record<string, string>, timeout: number, extra: { method?: string; body?: string; anyStatusBelow500?: boolean } = {}): Promise<string> {
    // The timeout is written last, so nothing in extra can replace the deadline.
    return requestReplyText(this.http, url, headers, { ...extra, timeout });
  }
}
