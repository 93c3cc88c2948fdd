/*
 * Turns the current episode link into an address for the page's player by one of three routes:
 * torrent or sniffing for website rules, a source's script, or parse interfaces tried in turn.
 * resolvePlayUrl opens a numbered attempt and picks the route; a script can pass control on to the
 * parse interfaces, and a reply that is a web page leads to sniffing. When the sniff watchdog
 * expires, the next interface is tried or the failure is shown. The candidate list, its index and
 * the status text live in the shared AppState, so asynchronous steps check their attempt number
 * before they write there.
 */
import { isAxiosError, type AxiosInstance } from 'axios';
import { appState, type AppState, type ParseCandidate } from '../core/AppState';
import { appStore, systemUserAgent } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { appServices, type AppServices } from '../core/services';
import { parseHeaderListText, SYSTEM_UA_WORD } from '../sources/headerList';
import { clearFailureMark, markFailed } from '../sources/failureMarks';
import { readKeywordGroups } from '../sources/parseGroups';
import { requestReplyText } from '../core/http';
import { DEFAULT_SNIFF_EXCLUDE, DEFAULT_SNIFF_INCLUDE, SniffWatchdog } from './SniffWatchdog';
import type { EngineLease } from '../core/engines';
import { isTorrentLink, startTorrentTask, type TorrentFileInfo, type TorrentTaskContext } from './TorrentEngine';
import { openTorrentFile, startTorrentPoll } from './torrentPoll';
import {
  buildParseCandidates,
  FETCHING_STATUS,
  isRefusedDownloadLink,
  isWebPageReply,
  LAST_CANDIDATE_FAILED_TEXT,
  namesDirectMedia,
  readParseReply,
  REFUSED_LINK_TEXT,
  SCRIPT_PARSER_FAILED_TEXT,
  SCRIPT_REQUEST_FAILED_TEXT,
  SNIFF_FAILED_TEXT,
  SNIFF_KIND,
  stripNewlinesAndSpaces,
  websitePageAddress,
} from './playAddress';
import type { ResolveScript } from './scriptRuntime';

/** Every request of a resolution gives up after this long; a stalled interface counts as failed. */
export const RESOLVE_REQUEST_TIMEOUT_MS = 5000;
export { TORRENT_POLL_MS } from './torrentPoll';

/** What the resolver needs of the detail page. */
export interface PlayResolverHost {
  /**
   * Read again at each live check, so results are dropped even when the page closes before it
   * calls dispose.
   */
  readonly disposed: boolean;
  readonly httpClient: AxiosInstance;
  /** "网站" marks a website rule. */
  readonly sourceType: string;
  readonly isScriptSource: boolean;
  readonly scriptText: string;
  /** The title's detail link, for relative website episode addresses. */
  readonly videoLink: string;
  readonly userAgent: string;
  /**
   * Writable because the resolver changes both lists: a sniffing candidate brings its own, and
   * empty ones are filled with the defaults.
   */
  sniffExclude: string;
  sniffInclude: string;
  /** Sets the player's address and redraws the page. */
  setPlayUrl(url: string): void;
  /** The torrent file sheet; the chosen file's "fileIndex", undefined when dismissed. */
  chooseTorrentFile(files: TorrentFileInfo[]): Promise<number | undefined>;
  showPlayInterstitial?(): void;
}

export interface PlayResolverOptions {
  appState?: AppState;
  compileScript?: (script: string) => Promise<ResolveScript>;
  requestTimeoutMs?: number;
  services?: AppServices;
}

/**
 * Tells why the line's own parse address is used: 'later' when a list built earlier is empty,
 * 'noCandidate' when keyword groups exist but give no candidate, 'noGroups' when there are no
 * groups.
 */
type OwnParseRow = 'later' | 'noCandidate' | 'noGroups';

/** Toast and status text of the own parse, per row and kind of failure. */
const OWN_PARSE_MESSAGES: Record<OwnParseRow, Record<'noMedia' | 'unusable' | 'request', [toast: string, status: string]>> = {
  later: {
    noMedia: ['无法播放该资源-自带解析[g]', '无法播放该资源-自带解析[g]'],
    unusable: ['无法播放该资源-自带解析[g]z', '无法播放该资源-自带解析[g]z'],
    request: ['自带解析连接失败,无法播放该资源', '自带解析连接失败,无法播放该资源'],
  },
  noCandidate: {
    noMedia: ['无法播放该资源-自带解析', '无法播放该资源-自带解析'],
    unusable: ['无法播放该资源-自带解析', '无法播放该资源-自带解析'],
    request: ['自带解析连接失败,无法播放该资源', '无法播放该资源-自带解析'],
  },
  noGroups: {
    noMedia: ['无法播放该资源-自带解析', '无法播放该资源-自带解析'],
    unusable: ['无法播放该资源-自带解析', '无法播放该资源-自带解析'],
    request: ['自带解析连接失败,无法播放该资源', '自带解析连接失败,无法播放该资源'],
  },
};

const OWN_PARSE_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
  'Content-Encoding': 'gzip',
};

/**
 * Turns the current episode into the address the detail page's player plays. Each resolution (and
 * each switch to another candidate asked from outside) is one attempt; a reply of an older attempt,
 * or of a closed page, is dropped: it never sets the play address, the status text or a mark.
 */
export class PlayResolver {
  readonly sniffWatchdog: SniffWatchdog;
  private readonly state: AppState;
  private readonly compileScript: (script: string) => Promise<ResolveScript>;
  private readonly timeoutMs: number;
  private readonly services: AppServices;
  /**
   * Only ever rises. A step keeps the number it started with and compares it after each wait.
   */
  private attempt = 0;
  private requests: AbortController | null = null;
  private stopPoll: (() => void) | null = null;
  /**
   * Set by dispose and never cleared, so a disposed resolver cannot be used again.
   */
  private closed = false;
  /** The engine's task this resolver started, while it holds it. */
  private torrentLease: EngineLease | null = null;

  constructor(
    private readonly host: PlayResolverHost,
    options: PlayResolverOptions = {},
  ) {
    this.state = options.appState ?? appState;
    this.services = options.services ?? appServices;
    this.compileScript = options.compileScript ?? (script => this.services.scripts.compile(script));
    this.timeoutMs = options.requestTimeoutMs ?? RESOLVE_REQUEST_TIMEOUT_MS;
    this.sniffWatchdog = new SniffWatchdog(() => this.onSniffTimeout());
    // The SniffWatchdog constructor arms its timer at once. Without this cancel, a sniff failure
    // would be reported 15 s after construction although nothing was sniffed.
    this.sniffWatchdog.cancel();
  }

  /** The page's end: the watchdog, the poll and pending requests stop; nothing of them lands later. */
  dispose(): void {
    this.closed = true;
    // Called for its clean-up, not its number: with closed already set, live is false for the new
    // attempt too.
    this.newAttempt();
    this.sniffWatchdog.cancel();
  }

  /**
   * If attempt 1 waits for a reply while the user picks another episode, the counter moves to 2
   * and live(1) is false from then on. Call it again after each await, before touching the state
   * or the host.
   */
  private live(attempt: number): boolean {
    return !this.closed && !this.host.disposed && attempt === this.attempt;
  }

  /** A new attempt: the older one's requests are aborted, its torrent poll stops and its task is released. */
  private newAttempt(): number {
    // The aborted request's catch block runs only after this method has returned, when the counter
    // has already moved on. It therefore finds its attempt dead and does not mistake the abort for
    // a failed interface.
    this.requests?.abort(new Error('superseded'));
    this.requests = new AbortController();
    this.stopPoll?.();
    this.stopPoll = null;
    this.torrentLease?.release();
    this.torrentLease = null;
    return ++this.attempt;
  }

  private setStatus(attempt: number, text: string, toast = false): void {
    if (!this.live(attempt)) return;
    if (toast) this.services.ui.toast(text);
    this.state.setStatusText(text);
  }

  private play(attempt: number, url: string): void {
    if (this.live(attempt)) this.host.setPlayUrl(url);
  }

  /**
   * Takes the signal of the controller that is current at the time of the call, so check that the
   * attempt is live before calling.
   */
  private getText(url: string, headers: Record<string, string>, extra: { method?: string; body?: string; anyStatusBelow500?: boolean } = {}): Promise<string> {
    return requestReplyText(this.host.httpClient, url, headers, { ...extra, timeout: this.timeoutMs, signal: this.requests?.signal });
  }

  // ---- the resolution ----

  async resolvePlayUrl(reset: boolean): Promise<void> {
    if (this.closed || this.host.disposed) return;
    const attempt = this.newAttempt();
    const state = this.state;
    state.setStatusText(FETCHING_STATUS);
    this.host.setPlayUrl('');
    if (reset) state.candidateIndex = -1;
    if (appStore.read(StoreKeys.episodeInterstitialSwitch)) {
      try {
        // An exception here is only logged, so a failing interstitial cannot stop the resolution.
        this.host.showPlayInterstitial?.();
      } catch (error) {
        console.log('插屏广告失败: ' + String(error));
      }
    }
    // newAttempt leaves the watchdog alone, and onSniffTimeout has no attempt number to check. A
    // timer left from the previous episode would otherwise expire into this one and report a
    // failure or switch candidates.
    this.sniffWatchdog.cancel();

    if (this.host.sourceType === '网站') return this.resolveWebsite(attempt);
    if (this.host.isScriptSource) {
      const goOn = await this.resolveByScript(attempt);
      if (!goOn || !this.live(attempt)) return;
    }
    await this.runParseFlow(attempt);
  }

  /**
   * Tests the link in order: a magnet goes to the torrent engine, an ed2k link gets the refusal
   * text, and the rest are sniffed if a page address can be formed from the link and the title's
   * detail link.
   */
  private async resolveWebsite(attempt: number): Promise<void> {
    const episodeUrl = this.state.episodeUrl;
    if (isTorrentLink(episodeUrl)) return this.playTorrent(attempt, episodeUrl);
    if (isRefusedDownloadLink(episodeUrl)) return this.setStatus(attempt, REFUSED_LINK_TEXT);
    const page = websitePageAddress(episodeUrl, this.host.videoLink);
    if (page === undefined) return this.setStatus(attempt, SNIFF_FAILED_TEXT);
    this.startSniffing(page);
  }

  /** The script road; true when the script asks for the parse flow instead. */
  private async resolveByScript(attempt: number): Promise<boolean> {
    let script: ResolveScript;
    try {
      script = await this.compileScript(this.host.scriptText);
    } catch (error) {
      console.log('自定义规则运行错误: ' + String(error));
      // the user would otherwise wait on "获取视频链接中..." for ever
      this.setStatus(attempt, SCRIPT_PARSER_FAILED_TEXT);
      return false;
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the script while its functions are still in use.
      return await this.runResolveScript(attempt, script);
    } finally {
      script.close?.();
    }
  }

  /**
   * Asks the script for a request, sends it, and lets the script read the reply. Returns true only
   * for an empty request address, which means that the parse flow should take over; in the other
   * cases the outcome has been dealt with here or the attempt is dead.
   */
  private async runResolveScript(attempt: number, script: ResolveScript): Promise<boolean> {
    const state = this.state;
    let request: { method: string; address: string; body: string };
    try {
      request = await script.getjx(state.episodeUrl, state.lineKey);
    } catch (error) {
      console.log('自定义规则运行错误: ' + String(error));
      this.setStatus(attempt, SCRIPT_PARSER_FAILED_TEXT);
      return false;
    }
    if (!this.live(attempt)) return false;
    if (request.address === '') {
      try {
        const headerList = await script.getplayerUA();
        if (this.live(attempt)) state.playerHeaders = parseHeaderListText(headerList, systemUserAgent(), {});
      } catch (error) {
        // A failure here is not fatal: the earlier player headers stay and the parse flow still
        // runs.
        console.log('getplayerUA 运行错误: ' + String(error));
      }
      return this.live(attempt);
    }
    // The script's address is a header list, not a bare URL. The target is its 'jxurl' entry, and
    // the whole parsed list is sent as the request headers.
    const headers = parseHeaderListText(request.address, systemUserAgent(), {});
    const address = headers['jxurl'] ?? '';
    let reply: string;
    try {
      // Exactly 'get' sends no body; with other method texts the request goes out as a POST with
      // the script's body.
      reply = await this.getText(address, headers, request.method === 'get' ? {} : { method: 'POST', body: request.body });
    } catch (error) {
      if (!this.live(attempt)) return false;
      // Separates a failed request from other errors, as each has its own text.
      if (isAxiosError(error)) this.setStatus(attempt, SCRIPT_REQUEST_FAILED_TEXT, true);
      else this.setStatus(attempt, SCRIPT_PARSER_FAILED_TEXT, true);
      return false;
    }
    if (!this.live(attempt)) return false;
    const text = stripNewlinesAndSpaces(reply);
    if (isWebPageReply(text)) {
      this.startSniffing(state.lineParseUrl + state.episodeUrl);
      return false;
    }
    try {
      await this.resolveByScriptRule(attempt, script, text);
    } catch (error) {
      console.log('getjxParser 运行错误: ' + String(error));
      this.setStatus(attempt, SCRIPT_PARSER_FAILED_TEXT, true);
    }
    return false;
  }

  private async resolveByScriptRule(attempt: number, script: ResolveScript, text: string): Promise<void> {
    const url = await script.getjxParser(text, this.state.lineKey);
    // Thrown on purpose into the caller's catch, so a wrong return type ends with the same message
    // as a script error.
    if (typeof url !== 'string') throw new TypeError('getjxParser did not return a text');
    const headers = parseHeaderListText(await script.getplayerUA(), systemUserAgent(), {});
    if (!this.live(attempt)) return;
    if (url === '') {
      this.setStatus(attempt, SCRIPT_PARSER_FAILED_TEXT, true);
    } else {
      // Set before the address, because setPlayUrl redraws the page and the headers should be in
      // place by then.
      this.state.playerHeaders = headers;
      this.play(attempt, url);
    }
  }

  /**
   * Builds the candidate list only while candidatesBuilt is false. Later calls reuse the list and
   * go on from the stored index, so a retry does not start over unless the index was reset.
   */
  private async runParseFlow(attempt: number): Promise<void> {
    const state = this.state;
    if (state.candidatesBuilt) {
      if (state.parseCandidates.length > 0) return this.switchTo(attempt);
      return this.ownParse(attempt, 'later');
    }
    state.candidatesBuilt = true;
    state.clearParseCandidates();
    state.candidateIndex = -1;
    const groups = readKeywordGroups(state.sourceListKey);
    state.parseCandidates.push(...buildParseCandidates(groups, state.lineKey, state.lineParseUrl));
    if (state.parseCandidates.length > 0) return this.switchTo(attempt);
    return this.ownParse(attempt, groups.length > 0 ? 'noCandidate' : 'noGroups');
  }

  /**
   * Last resort when there are no candidates. Without a parse address the episode link is played
   * directly if it names a media file; otherwise the two are joined, so 'p?url=' and 'e1' request
   * 'p?url=e1'.
   */
  private async ownParse(attempt: number, row: OwnParseRow): Promise<void> {
    const state = this.state;
    const messages = OWN_PARSE_MESSAGES[row];
    const fail = (kind: keyof typeof messages) => {
      if (!this.live(attempt)) return;
      const [toast, status] = messages[kind];
      this.services.ui.toast(toast);
      state.setStatusText(status);
    };
    if (state.lineParseUrl === '') {
      if (namesDirectMedia(state.episodeUrl)) this.play(attempt, state.episodeUrl);
      else fail('noMedia');
      return;
    }
    const address = state.lineParseUrl + state.episodeUrl;
    let reply: string;
    try {
      reply = await this.getText(address, { ...OWN_PARSE_HEADERS, 'User-Agent': this.host.userAgent }, { anyStatusBelow500: true });
    } catch (error) {
      if (isAxiosError(error)) fail('request');
      else fail('unusable');
      return;
    }
    if (!this.live(attempt)) return;
    const text = stripNewlinesAndSpaces(reply);
    if (isWebPageReply(text)) {
      this.startSniffing(address);
      return;
    }
    try {
      // An exception from readParseReply means that no address could be read from the reply, which
      // is reported as 'unusable'.
      this.play(attempt, readParseReply(text, state.lineParseUrl));
    } catch {
      fail('unusable');
    }
  }

  /** Moves to the next candidate and tries it; a newer attempt than any pending one. */
  switchParseInterface(): Promise<void> {
    if (this.closed || this.host.disposed) return Promise.resolve();
    return this.switchTo(this.newAttempt());
  }

  /**
   * Tries one candidate and calls itself with the same attempt number when that fails. The index
   * grows by one per round, so the chain ends: with three candidates and index -1 it tries 0, 1
   * and 2, then stops because 2 + 1 >= 3.
   */
  private async switchTo(attempt: number): Promise<void> {
    if (!this.live(attempt)) return;
    const state = this.state;
    console.debug('自动切换解析');
    const candidates = state.parseCandidates;
    // ">=": an index left past the end (a list rebuilt shorter) ends here instead of reading nothing
    if (state.candidateIndex + 1 >= candidates.length) {
      console.log('已经是最后一个');
      // Steps back so that a later switch retries the last candidate: with three candidates the
      // index goes from 2 to 1, and the next call tries 2 again.
      state.candidateIndex -= 1;
      state.setStatusText(LAST_CANDIDATE_FAILED_TEXT);
      return;
    }
    // Records the index being left, which is -1 on a fresh list. After an unusable reply or a
    // sniff timeout the same index has already been pushed, so expect repeats.
    state.triedCandidates.push(state.candidateIndex);
    state.candidateIndex += 1;
    const candidate = candidates[state.candidateIndex]!;
    const api = candidate['jxapi'] ?? '';
    // the word, not the agent itself: an agent holds commas, which would cut it at the list's split
    const headersText = candidate['jxua'] || 'User-Agent=' + SYSTEM_UA_WORD;
    const address = api + state.episodeUrl;
    if (candidate['message'] === SNIFF_KIND) {
      // Overwritten even with '', so that the previous candidate's lists do not carry over;
      // startSniffing then fills in the defaults.
      this.host.sniffExclude = candidate['jxh'] ?? '';
      this.host.sniffInclude = candidate['jxb'] ?? '';
      this.startSniffing(address);
      return;
    }
    let reply: string;
    try {
      reply = await this.getText(address, parseHeaderListText(headersText, systemUserAgent(), {}));
    } catch (error) {
      if (!this.live(attempt)) return;
      if (!isAxiosError(error)) console.log('解析请求失败: ' + String(error));
      this.markCandidateFailed(candidate);
      return this.switchTo(attempt);
    }
    if (!this.live(attempt)) return;
    const text = stripNewlinesAndSpaces(reply);
    // An answer of any kind clears the mark. If the reply then proves unusable, the catch below
    // sets it again.
    clearFailureMark(api);
    if (isWebPageReply(text)) {
      this.startSniffing(address);
      return;
    }
    try {
      console.log('判断自带解析接口是否是2233');
      this.play(attempt, readParseReply(text, api));
    } catch {
      state.triedCandidates.push(state.candidateIndex);
      this.markCandidateFailed(candidate);
      // Ends here on the last candidate instead of calling switchTo, which would also move the
      // index back.
      if (this.isLastCandidate()) state.setStatusText(LAST_CANDIDATE_FAILED_TEXT);
      else return this.switchTo(attempt);
    }
  }

  private isLastCandidate(): boolean {
    return this.state.candidateIndex + 1 === this.state.parseCandidates.length;
  }

  /** The line's own parse address never gets a mark. */
  private markCandidateFailed(candidate: ParseCandidate): void {
    const api = candidate['jxapi'] ?? '';
    if (api !== this.state.lineParseUrl) markFailed(api);
  }

  // ---- sniffing ----

  /** Nothing loads the page: the attempt ends when the watchdog expires or is cancelled. */
  startSniffing(pageAddress: string): void {
    if (this.closed || this.host.disposed) return;
    console.debug('嗅探url' + pageAddress);
    // The defaults are written back to the host, so they stay there for later sniffs until a
    // candidate replaces them.
    if (this.host.sniffExclude === '') this.host.sniffExclude = DEFAULT_SNIFF_EXCLUDE;
    if (this.host.sniffInclude === '') this.host.sniffInclude = DEFAULT_SNIFF_INCLUDE;
    this.sniffWatchdog.setLists(this.host.sniffExclude, this.host.sniffInclude);
    this.sniffWatchdog.start();
  }

  /**
   * With two candidates, a timeout at index 0 marks it and moves on to index 1; a timeout at index
   * 1 marks that one and ends with the sniff failure text. At index -1, as when a website page was
   * sniffed, no candidate is to blame and only the text is set.
   */
  onSniffTimeout(): void {
    if (this.closed || this.host.disposed) return;
    const state = this.state;
    if (state.parseCandidates.length > 0 && state.candidateIndex >= 0) {
      state.triedCandidates.push(state.candidateIndex);
      const candidate = state.parseCandidates[state.candidateIndex];
      if (candidate) this.markCandidateFailed(candidate);
      state.setStatusText(LAST_CANDIDATE_FAILED_TEXT);
      if (!this.isLastCandidate()) {
        // Opens a new attempt, so replies still pending from the timed-out one are dropped.
        void this.switchParseInterface();
        return;
      }
    }
    state.setStatusText(SNIFF_FAILED_TEXT);
  }

  // ---- torrent road ----

  private async playTorrent(attempt: number, link: string): Promise<void> {
    let context: TorrentTaskContext | null;
    try {
      context = await startTorrentTask(link);
    } catch (error) {
      console.log('磁力任务启动失败: ' + String(error));
      // a channel failure would otherwise leave "获取视频链接中..." standing
      this.setStatus(attempt, REFUSED_LINK_TEXT);
      return;
    }
    if (!this.live(attempt)) {
      // The attempt ended while the task was starting. newAttempt could not release this lease
      // because it was not yet stored, so it has to be given back here or the task would stay
      // held.
      context?.lease.release();
      return;
    }
    // A null context means that the engine refused the link.
    if (!context) return this.setStatus(attempt, REFUSED_LINK_TEXT);
    this.torrentLease = context.lease;
    this.startTorrentPoll(attempt, context);
  }

  private startTorrentPoll(attempt: number, context: TorrentTaskContext): void {
    const live = () => this.live(attempt);
    // Kept so that newAttempt can stop the poll when another episode is resolved or the page
    // closes.
    this.stopPoll = startTorrentPoll(context, {
      live,
      onEnded: () => this.setStatus(attempt, REFUSED_LINK_TEXT),
      onFinished: async () => {
        try {
          const chosen = await openTorrentFile(context, files => this.host.chooseTorrentFile(files), live);
          // Nothing was chosen, for instance because the sheet was dismissed. That is not a
          // failure, so the status text stays as it is.
          if (!chosen) return;
          // Replaces the episode's name with the file's before the address is set, so the redraw
          // already finds the new name.
          this.state.episodeName = chosen.file.fileName;
          this.play(attempt, chosen.localUrl);
        } catch (error) {
          console.log('磁力播放失败: ' + String(error));
          this.setStatus(attempt, REFUSED_LINK_TEXT);
        }
      },
    });
  }
}
