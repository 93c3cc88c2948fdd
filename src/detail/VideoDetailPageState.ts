/*
 * Runs the page of one title, from the loading of its details to the address its player gets. An
 * entry with a source key loads after a short delay by one of three roads (website rules, a script
 * or an API); they fill appState.lines, chooseLine then lists the episodes of one line, and the
 * first build of the strip starts or resumes an episode through the resolver, which works on this
 * page. An entry without a source key skips all that and plays its link. The title being played
 * lives in the shared appState, so continuations of a load check its generation before they write
 * there.
 */
import { openDownloadPicker } from '../core/routes';
import { FETCHING_STATUS } from '../resolve/playAddress';
import axios from 'axios';
import type { AxiosInstance } from 'axios';
import { appState, type Episode, type PlayLine } from '../core/AppState';
import { PageState } from '../core/PageState';
import { appStore, readJsonList, systemUserAgent } from '../core/store';
import { lastEpisodeKey, lineIndexKey, sourceListKey, StoreKeys, subscriptionTitleOf } from '../core/storeKeys';
import { parseBoolText } from '../core/ui';
import { appServices, type AppServices } from '../core/services';
import { adPlacementsFor } from '../ads/placements';
import { decryptDetailPayload } from '../utils/algorithm/crypto_util';
import { loadFavouriteFlag, toggleFavourite } from '../library/records';
import { parseHeaderListText } from '../sources/headerList';
import { readSubscriptions, isSubscriptionDisabled } from '../sources/subscriptions';
import { DownloadManager } from '../download/DownloadManager';
import { DownloadStatus } from '../core/enums';
import type { TorrentFileInfo } from '../resolve/TorrentEngine';
import type { EngineLease } from '../core/engines';
import { PlayResolver, type PlayResolverOptions } from '../resolve/PlayResolver';
import type { SniffWatchdog } from '../resolve/SniffWatchdog';
import {
  chooseLineIndex,
  deriveDetailAddress,
  episodesFromRules,
  episodesFromText,
  parseApiDetail,
  textForm,
  websiteTabName,
  type LineTab,
} from './detailParsing';
import { CHIP_PITCH, chunkLabel, chunkOfEpisode, cutIntoChunks } from './episodeChunks';
import { readWebsiteDetail, queryLineElement } from './websiteDetail';
import { isGetMethod } from '../script/ruleScript';
import { runDetailScriptList, runDetailScriptRequest, logDetailRuleResponse, logScriptDetailFailure, logScriptDetailResult } from './detailScript';
import { attachNetworkLog, logDebug } from './detailServices';
import { PlayEvents } from './PlayEvents';
import { DetailSheets } from './DetailSheetsState';
import { ParseChooser } from './ParseChooser';
import { errorText } from '../core/errorText';
import { requestFailureText, requestReplyText } from '../core/http';

/** The page's entry: what the opener hands over. */
export interface VideoDetailEntry {
  id: string;
  link: string;
  sourceName?: string;
  title: string;
  pic?: string;
  /** "dyy" + the subscription title; empty plays `link` directly. */
  sourceListKey: string;
  /** The torrent task whose stream `link` is, handed over by its starter; released with this page. */
  torrentLease?: EngineLease;
}

/** A completed download of the title, as the local episode panel lists it: [url, subtitle, pic, title, localFilePath]. */
export interface SelectableRow {
  values: string[];
  selected: boolean;
}

export const DETAIL_LOAD_DELAY_MS = 300;
export const EPISODE_START_DELAY_MS = 100;
/** Receive time-outs of the detail request. API sources get a bound too: a request that never answers must not leave a spinner. */
export interface DetailTimeouts {
  website: number;
  script: number;
  api: number;
}

export const DETAIL_TIMEOUTS: DetailTimeouts = { website: 5000, script: 5000, api: 15000 };


export interface VideoDetailOptions {
  /** Closes this page's route. */
  close?: () => void;
  httpClient?: AxiosInstance;
  resolver?: PlayResolverOptions;
  /** What the page uses of the app; the app's own unless a test hands in another. */
  services?: AppServices;
}

/**
 * One title: its details, lines and episodes, the episode panels and the play address the embedded
 * player gets. AppState holds the title being played; this state writes it only while it is live.
 */
export class VideoDetailPageState extends PageState {
  readonly entry: VideoDetailEntry;
  readonly services: AppServices;
  /** The feed slot's place in the body, by the switch at the start. */
  feedAdShown = false;
  readonly httpClient: AxiosInstance;
  /** Turns the current episode into `playUrl`; owns the sniff watchdog and the torrent poll. */
  readonly resolver: PlayResolver;
  private readonly closeRoute: () => void;
  /** The player's error and end reports, and the download entry. */
  readonly playEvents: PlayEvents;
  /** The summary and help sheets, the episode link dialog, share and open elsewhere. */
  readonly sheets: DetailSheets;
  /** The parse-interface row and the parse-source sheet. */
  readonly parseChooser: ParseChooser;

  sniffExclude = '';
  sniffInclude = '';
  subscriptionTitle = '';
  sourceType = '';
  actors = 'N/A';
  status = '';
  intro = '';
  isScriptSource = false;
  scriptText = '';
  detailUrl = '';
  /**
   * The rules are kept as the stored record holds them, with no check of their type. The two
   * episode rules pass through textForm only when a line is queried.
   */
  actorRule: unknown = undefined;
  statusRule: unknown = undefined;
  introRule: unknown = undefined;
  listRule: unknown = undefined;
  lineNameRule: unknown = undefined;
  episodeNameRule: unknown = undefined;
  episodeLinkRule: unknown = undefined;
  interceptorReferer = '';
  readonly userAgent = systemUserAgent();
  /** Bumped when the player must be rebuilt from scratch. */
  playerKey = 0;

  lineTabs: LineTab[] = [];
  selectedLine = 0;
  episodeChunks: Episode[][] = [];
  chunkLabels: string[] = [];
  selectedChunk = 0;
  panelRows: Episode[] = [];
  reversedCopy: Episode[] = [];
  reversedOrder = false;
  panelShown = false;
  sidePanelShown = false;
  localPanelShown = false;
  loading = true;
  favourite = false;
  scrollToStored = false;
  /**
   * True until onEpisodeStripBuilt has run for the line on show. selectLine sets it again, so a
   * newly chosen line may start or resume an episode once.
   */
  firstChipBuild = true;
  reverseEpisodeRule = false;
  fullScreen = false;
  playUrl = '';
  videoId = '';
  sourceName = '';
  videoLink = '';
  videoPic = '';
  localEpisodes: SelectableRow[] = [];
  downloadPickerOpen = false;
  /** The strip's wanted offset (px) and a counter so the view scrolls once per request. */
  stripScrollOffset = 0;
  stripScrollRequest = 0;
  /** Set when the load ended without lines; the body says so instead of staying empty. */
  loadFailed = false;
  timeouts: DetailTimeouts = DETAIL_TIMEOUTS;

  /** The detail loads; a reply of an older one (or of a closed page) is dropped. */
  private loadGeneration = 0;
  /**
   * Filled in steps: first from the source's 搜索UA, then from the script's header list or from the
   * headers of the derived API address. The website road does not send these; it builds its own in
   * websiteHeaders.
   */
  private requestHeaders: Record<string, string> = {};
  /**
   * Stops the episode start that waits for its delay. It is cleared when that timer fires, so a
   * later call does not act on a finished one.
   */
  private cancelEpisodeStart: (() => void) | undefined;
  /**
   * Separate from `disposed`, because the route may still be on its way out when a second failure
   * asks to close the page.
   */
  private closed = false;

  constructor(entry: VideoDetailEntry, options: VideoDetailOptions = {}) {
    super();
    // The entry is copied with its optional texts filled in, so changes here do not reach the
    // opener's object.
    this.entry = { ...entry, sourceName: entry.sourceName ?? '', pic: entry.pic ?? '' };
    const services = options.services ?? appServices;
    this.services = services;
    this.closeRoute = options.close ?? (() => void services.navigator.pop());
    this.httpClient = options.httpClient ?? services.createHttpClient(this);
    // The caller's resolver options are spread last, so they win over the page's own services.
    this.resolver = new PlayResolver(this, { services, ...options.resolver });
    this.playEvents = new PlayEvents(this, {
      services,
      openDownloadPicker: args =>
        openDownloadPicker(
          {
            episodes: args.episodes,
            videoTitle: args.title,
            lineKey: args.lineKey,
            lineParseUrl: args.lineParseUrl,
            pic: args.pic,
            sourceListKey: args.sourceListKey,
            sniffExclude: args.sniffExclude,
            sniffInclude: args.sniffInclude,
            script: args.scriptText,
            isScriptSource: args.isScriptSource,
          },
          services,
        ),
    });
    this.sheets = new DetailSheets(this, { services });
    this.parseChooser = new ParseChooser(this, this.sheets.layer);
    this.addDisposer(() => this.teardown());
    this.addDisposer(() => this.sheets.dispose());
    // a downloaded episode or a torrent stream opens full screen at once, never behind a spinner
    if (this.directPlay && entry.link !== '') {
      this.loading = false;
      this.fullScreen = true;
    }
  }

  get directPlay(): boolean {
    return this.entry.sourceListKey === '';
  }

  /** Whether a continuation of load `generation` may still write. */
  private live(generation: number): boolean {
    // If load 1 still waits when loadVideoDetail runs again, the counter reads 2 and load 1 fails
    // this test. teardown raises the counter too, which ends the loads still waiting at that
    // moment.
    return !this.disposed && generation === this.loadGeneration;
  }

  /** An interstitial for this page (its start, and before each episode); one event subscription for the page. */
  showPlayInterstitial(): void {
    adPlacementsFor(this.services.ads, this.services.store).showPlayInterstitial(this);
  }

  protected override onStart(): void {
    // appState is shared beyond this page, so the reset comes before the first write for the new
    // title. teardown repeats it when the page goes.
    appState.resetForNewVideo();
    if (!this.directPlay && this.services.store.read(StoreKeys.detailInterstitialSwitch)) this.showPlayInterstitial();
    if (this.services.store.read(StoreKeys.detailFeedAdSwitch)) {
      this.feedAdShown = true;
      adPlacementsFor(this.services.ads, this.services.store).loadNativeFeedAd();
    }
    if (!this.directPlay) {
      appState.sourceListKey = this.entry.sourceListKey;
      this.startDetailLoad();
      return;
    }
    // Direct play has no loader that could find an address, so an empty link leaves nothing to
    // show and the page closes.
    if (this.entry.link === '') {
      this.closePage();
      return;
    }
    // There is no await inside, so the local rows are already collected when the play address is
    // set below.
    void this.collectLocalEpisodes();
    appState.videoTitle = this.entry.title;
    // The other callers pass an episode's link, name and number. Direct play has no episode row,
    // so the title stands in the link's place, the entry's id is the name and the number is 0.
    appState.setCurrentEpisode(this.entry.title, this.entry.id, 0);
    this.playUrl = this.entry.link;
    this.notify();
  }

  /** After the first frame: the loader runs 300 ms later. */
  startDetailLoad(): void {
    this.setTimer(() => void this.loadVideoDetail(), DETAIL_LOAD_DELAY_MS);
  }

  /** Closes the page once; later failures of the same load do not pop another page. */
  closePage(): void {
    if (this.disposed || this.closed) return;
    // Set before the route is popped, so a call that comes back here during the pop returns at the
    // check above.
    this.closed = true;
    this.closeRoute();
  }

  private teardown(): void {
    // only what this page holds: its resolver's task and the one handed over with its entry
    this.entry.torrentLease?.release();
    // With the counter raised, a reply that arrives after this point fails `live` and cannot write
    // into the appState that is reset below.
    this.loadGeneration++;
    this.cancelEpisodeStart?.();
    this.resolver.dispose();
    // The aspect mode belongs to this page's playback and must not carry over to the next title.
    appStore.remove(StoreKeys.aspectMode);
    appState.resetForNewVideo();
  }

  // ---- detail loader ----

  async loadVideoDetail(): Promise<void> {
    // Taking a new number retires a load that is still running; its continuations stop at their
    // next `live` check.
    const generation = ++this.loadGeneration;
    const entry = this.entry;
    this.sourceName = entry.sourceName ?? '';
    this.videoLink = entry.link;
    this.videoId = entry.id;
    this.videoPic = entry.pic ?? '';
    appState.videoTitle = entry.title;
    appState.sourceName = this.sourceName;
    appState.videoLink = entry.link;
    appState.videoId = entry.id;
    appState.videoPic = this.videoPic;
    // Starts as the entry's link. The API road replaces it with the derived detail address.
    this.detailUrl = entry.link;

    // Both steps must come before the road is chosen: the first may attach the network log to the
    // client that sends the request, the second sets sourceType and isScriptSource, which the
    // choice below reads.
    this.lookUpSubscription();
    this.readSourceSettings();
    void this.loadFavouriteFlag();

    try {
      // The website type is tested first, so it wins even when the record also marks the source as
      // a script. What is neither goes the API road, including a source without a stored record,
      // whose type is still ''.
      if (this.sourceType === '网站') await this.loadWebsiteDetail(generation);
      else if (this.isScriptSource) await this.loadScriptDetail(generation);
      else await this.loadApiDetail(generation);
    } catch (error) {
      if (!this.live(generation)) return;
      console.error('详情加载失败', error);
    } finally {
      // Also reached when a road returned early after a failed request, since those failures are
      // handled inside the road. A load that was replaced must not end the spinner of its
      // successor.
      if (this.live(generation)) this.finishLoad();
    }
  }

  /** Whatever happened, the spinner ends; a load without lines shows that it has none. */
  private finishLoad(): void {
    this.loading = false;
    // Lines are counted, not episodes: a title whose chosen line lists no episodes does not count
    // as failed.
    this.loadFailed = appState.lines.length === 0;
    this.notify();
  }

  private lookUpSubscription(): void {
    try {
      for (const subscription of readSubscriptions()) {
        // Disabled subscriptions are passed over before the key is compared, so the search goes on
        // to an enabled one with the same key. The first match ends it, whether or not the log is
        // attached.
        if (isSubscriptionDisabled(subscription.订阅标题)) continue;
        if (sourceListKey(subscription.订阅标题).text !== this.entry.sourceListKey) continue;
        // Requests are logged only for the author of the subscription, that is when its 作者 equals
        // the account name in the store.
        if (subscription.作者 === appStore.read(StoreKeys.accountName)) attachNetworkLog(this.httpClient);
        break;
      }
    } catch (error) {
      this.services.ui.toast('搜索初始化发生错误=======' + errorText(error));
    }
  }

  private readSourceSettings(): void {
    let record: Record<string, unknown> | undefined;
    try {
      record = readJsonList(this.entry.sourceListKey).find(
        (item): item is Record<string, unknown> => isRecord(item) && textForm(item['源名字']) === this.sourceName,
      );
    } catch (error) {
      logDebug('网页解析发生错误=======' + errorText(error));
    }
    // Without a record the defaults stand: no rules, sourceType '' and isScriptSource false, which
    // leads to the API road.
    if (!record) return;
    this.subscriptionTitle = subscriptionTitleOf(this.entry.sourceListKey);
    const searchUa = record['搜索UA'];
    // The headers are wanted in the object handed over as the third argument, so the result is not
    // used here. The player's headers below start from a fresh object, which keeps the two sets
    // apart.
    if (typeof searchUa === 'string' && searchUa !== '') parseHeaderListText(searchUa, systemUserAgent(), this.requestHeaders);
    const playUa = record['播放UA'];
    if (typeof playUa === 'string' && playUa !== '') appState.playerHeaders = parseHeaderListText(playUa, systemUserAgent(), {});
    // The fields are read in order, and a throw keeps what was set before it. A 逆转选集 of "true" as
    // text stops right after the source type and leaves the rules undefined.
    try {
      this.sourceType = textForm(record['源类型']);
      // A missing or null value keeps the listed order; only a real boolean is accepted.
      if ('逆转选集' in record && record['逆转选集'] !== null) {
        if (typeof record['逆转选集'] !== 'boolean') throw new TypeError('逆转选集 is not a boolean');
        this.reverseEpisodeRule = record['逆转选集'];
      }
      this.actorRule = record['演员获取规则'];
      this.statusRule = record['详情影片状态规则'];
      this.introRule = record['影片简介'];
      this.listRule = record['列表规则'];
      this.lineNameRule = record['线路名规则'];
      this.episodeNameRule = record['集数名规则'];
      this.episodeLinkRule = record['视频链接规则'];
      this.sniffExclude = textForm(record['嗅探黑名单']);
      this.sniffInclude = textForm(record['嗅探白名单']);
      this.interceptorReferer = textForm(record['拦截器Referer']);
      this.isScriptSource = parseBoolText(textForm(record['自定义']));
      const rule = record['规则'];
      // Checked last on purpose of order: a source whose 规则 is not a text ends in the log below,
      // but its other settings are already in place and the load goes on with them.
      if (typeof rule !== 'string') throw new TypeError('规则 is not a text');
      this.scriptText = rule;
    } catch (error) {
      logDebug('网页解析发生错误=======' + errorText(error));
    }
  }

  async loadFavouriteFlag(): Promise<void> {
    try {
      // The bare name is the function imported from the library, not this method. The flag is only
      // raised here, so a title that is not stored leaves it as it was.
      if (loadFavouriteFlag(this.videoLink, this.videoId)) this.favourite = true;
    } catch (error) {
      console.error('收藏读取失败', error);
    }
  }

  private getText(url: string, headers: Record<string, string>, timeout: number, method = 'get', body?: string): Promise<string> {
    // Only the exact text 'get' sends a GET; another method word goes out as a POST with the given
    // body.
    return requestReplyText(this.httpClient, url, headers, { method: method === 'get' ? 'GET' : 'POST', body, timeout });
  }

  /** A request failure of the website or API road closes the page, then says why. */
  private failRequest(error: unknown): void {
    this.closePage();
    this.services.ui.toast('服务器连接错误:\n \n' + requestFailureText(error));
  }

  private async loadWebsiteDetail(generation: number): Promise<void> {
    let reply: string;
    try {
      reply = await this.getText(this.detailUrl, this.websiteHeaders(), this.timeouts.website);
    } catch (error) {
      // A failure of a load that was replaced must not close the page the newer load is filling.
      if (this.live(generation)) this.failRequest(error);
      return;
    }
    if (!this.live(generation)) return;
    // This does not redraw by itself. The view hears of it with the next notify, from chooseLine
    // or finishLoad.
    this.loading = false;
    const page = readWebsiteDetail(reply, {
      actorRule: this.actorRule,
      statusRule: this.statusRule,
      introRule: this.introRule,
      listRule: this.listRule,
      lineNameRule: this.lineNameRule,
    });
    this.actors = page.actors;
    this.status = page.status;
    this.intro = page.intro;
    // Gathered in a local list because each count below awaits. If the load is dropped halfway,
    // the shared appState.lines has not been touched.
    const lines: PlayLine[] = [];
    for (const [i, element] of page.lineElements.entries()) {
      // One rule gives one list of results. Only its length is needed for the tab's count, so the
      // order is left alone; the episodes themselves are read later, in episodesOfLine.
      const [links] = await queryLineElement(element, [textForm(this.episodeLinkRule)], false);
      if (!this.live(generation)) return;
      // The name is taken by position, so readWebsiteDetail has to return a name for each line
      // element. The element itself goes into 详情, where episodesOfLine queries it again.
      lines.push({ text: page.lineNames[i]!, 详情: element, jx: '', 集数: links!.length, 源标识名: '' });
    }
    appState.lines.push(...lines);
    await this.chooseLine(generation, line => websiteTabName(textForm(line['text'])));
  }

  private websiteHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': this.userAgent };
    if (this.interceptorReferer !== '') headers['Referer'] = this.interceptorReferer;
    return headers;
  }

  private async loadScriptDetail(generation: number): Promise<void> {
    try {
      // The script is asked twice: here for the request to send, and after the reply for the lists
      // of lines and episodes. Each answer is followed by a `live` check.
      const request = await runDetailScriptRequest(this.scriptText, this.detailUrl, this.videoId);
      if (!this.live(generation)) return;
      if (request.headerList !== '') parseHeaderListText(request.headerList, systemUserAgent(), this.requestHeaders);
      const { method, address, body } = request.triple;
      let reply: string;
      try {
        reply = await this.getText(address, { ...this.requestHeaders }, this.timeouts.script, isGetMethod(method) ? 'get' : 'post', body);
      } catch (error) {
        if (!this.live(generation)) return;
        // Only a failed request gets the connection message. Other errors go to the outer catch,
        // which logs them as a script failure and closes the page.
        if (!axios.isAxiosError(error)) throw error;
        this.services.ui.toast('服务器连接错误');
        this.closePage();
        return;
      }
      if (!this.live(generation)) return;
      this.loading = false;
      logDetailRuleResponse(reply);
      const details = await runDetailScriptList(this.scriptText, reply);
      if (!this.live(generation)) return;
      logScriptDetailResult(this.sourceName, details);
      // Null means that the script found no episodes. The page says so and closes, while an empty
      // list of lines goes on and ends as a load without lines.
      if (details === null) {
        this.services.ui.toast('无集数');
        this.closePage();
        return;
      }
      this.actors = details.actors;
      this.status = details.status;
      this.intro = details.synopsis;
      for (const line of details.lines) {
        // Script lines bring no parse address of their own, so jx stays empty and chooseLine later
        // stores an empty lineParseUrl.
        appState.lines.push({ text: line.name, 详情: line.episodes, jx: '', 集数: line.count, 源标识名: line.key });
      }
    } catch (error) {
      if (!this.live(generation)) return;
      // compile errors, a failing getdetailsurl or getdetailsUA and results of the wrong shape all end here
      logScriptDetailFailure(this.sourceName, error);
      this.closePage();
      return;
    }
    // Kept outside the try above, so an error while the line is chosen goes to loadVideoDetail,
    // which logs it, and does not close the page as a script failure would.
    await this.chooseLine(generation, line => textForm(line['text']));
  }

  private async loadApiDetail(generation: number): Promise<void> {
    const address = deriveDetailAddress(this.detailUrl, this.videoId, {
      name: appStore.read(StoreKeys.accountName),
      token: appStore.read(StoreKeys.userToken),
    });
    // On an equal name the derived header replaces the one from the source's 搜索UA.
    Object.assign(this.requestHeaders, address.headers);
    this.detailUrl = address.url;
    let reply: string;
    try {
      reply = await this.getText(this.detailUrl, { ...this.requestHeaders }, this.timeouts.api);
    } catch (error) {
      if (this.live(generation)) this.failRequest(error);
      return;
    }
    if (!this.live(generation)) return;
    this.loading = false;
    // The test runs on the derived address, not on the entry's link, since detailUrl was replaced
    // above. Such replies have to be decrypted before they can be parsed as JSON.
    const text = this.detailUrl.includes('2233') ? await decryptDetailPayload(reply) : reply;
    if (!this.live(generation)) return;
    // Text that is not JSON, or a reply of the wrong shape, throws to loadVideoDetail. The page
    // then stays open and shows that it has no lines, unlike after a failed request, which closes
    // it.
    const detail = parseApiDetail(JSON.parse(text));
    this.actors = detail.actors;
    this.status = detail.status;
    this.intro = detail.intro;
    appState.lines.push(...detail.lines);
    await this.chooseLine(generation, line => textForm(line['text']));
  }

  /** Tabs for every line, the stored line (or line 0) chosen, its episodes listed. */
  private async chooseLine(generation: number, tabName: (line: PlayLine) => string): Promise<void> {
    const lineKey = lineIndexKey(appState.videoTitle);
    const stored = appStore.contains(lineKey) ? appStore.read(lineKey) : undefined;
    const chosen = chooseLineIndex(stored, appState.lines.length);
    // Built before the return below, so a load without lines ends with an empty row of tabs.
    this.lineTabs = appState.lines.map(line => [tabName(line), line['集数'] as string | number]);
    if (chosen === undefined) return;
    if (stored === chosen) this.selectedLine = chosen;
    const line = appState.lines[chosen]!;
    appState.lineParseUrl = textForm(line['jx']);
    appState.lineKey = textForm(line['源标识名']);
    const episodes = await this.episodesOfLine(line);
    if (!this.live(generation)) return;
    // Must come before onEpisodeStripBuilt, which reads the rows from appState; with an empty list
    // it would use up the first build and start nothing.
    appState.lineEpisodes.push(...episodes);
    this.loadFailed = false;
    this.loading = false;
    this.onEpisodeStripBuilt();
    this.notify();
  }

  private async episodesOfLine(line: PlayLine): Promise<Episode[]> {
    if (this.sourceType === '网站') {
      // Both rules run in one query so that names and links come back in the same order, reversed
      // together when the source asks for it. episodesFromRules pairs them up to the shorter list.
      const [names, links] = await queryLineElement(
        textForm(line['详情']),
        [textForm(this.episodeNameRule), textForm(this.episodeLinkRule)],
        this.reverseEpisodeRule,
      );
      return episodesFromRules(names!, links!);
    }
    // The text form is name$link joined by '#'. From '第1集$u1#第2集' only the first entry makes a
    // row, ['第1集', 'u1', 1].
    return episodesFromText(textForm(line['详情']));
  }

  // ---- line tabs and episode panels ----

  async selectLine(index: number): Promise<void> {
    const line = appState.lines[index];
    if (!line || this.disposed) return;
    // Read but not raised: a tap on a line is not a new load. Taps are told apart by selectedLine
    // after the await.
    const generation = this.loadGeneration;
    this.selectedLine = index;
    // chooseLine reads this index back when the title is opened again.
    appStore.write(lineIndexKey(appState.videoTitle), index);
    appState.lineKey = textForm(line['源标识名']);
    appState.lineParseUrl = textForm(line['jx']);
    appState.candidatesBuilt = false;
    this.firstChipBuild = true;
    this.reversedOrder = false;
    // The old line's episodes go at once, so they cannot be tapped under the new line's key while
    // its own are being read.
    appState.clearEpisodes();
    this.notify();
    const episodes = await this.episodesOfLine(line);
    // a newer tap (or the page's end) wins
    if (!this.live(generation) || this.selectedLine !== index) return;
    // Two quick taps on the same line both pass the check above. Emptying the list first keeps the
    // second from adding the episodes twice.
    appState.lineEpisodes.length = 0;
    appState.lineEpisodes.push(...episodes);
    this.onEpisodeStripBuilt();
    this.notify();
  }

  copyLineKey(index: number, copy: (text: string) => void): void {
    const key = textForm(appState.lines[index]?.['源标识名']);
    if (key === '') this.services.ui.toast('网页源无标识名');
    else copy(key);
  }

  private storedEpisodeKey() {
    // Made from the title alone, so the lines of a title share one remembered episode.
    return lastEpisodeKey(appState.videoTitle);
  }

  /** Remembers an episode as the title's last one. */
  storeEpisodeLink(link: string): void {
    appStore.write(this.storedEpisodeKey(), link);
  }

  storedEpisodeLink(): string | undefined {
    return appStore.read(this.storedEpisodeKey());
  }

  /** A chip is highlighted while it is the current episode. */
  isCurrentEpisode(row: Episode): boolean {
    return row[1] === appState.episodeUrl;
  }

  /**
   * The strip's first build after a line's episodes are listed: the stored episode of the title
   * resumes (the strip scrolls to it), or, for a title never played, the first episode starts.
   */
  onEpisodeStripBuilt(): void {
    if (!this.firstChipBuild || this.disposed) return;
    this.firstChipBuild = false;
    const rows = appState.lineEpisodes;
    // The first build is used up even when the line is empty; selectLine has to set it again
    // before an episode can start by itself.
    if (rows.length === 0) return;
    const stored = this.storedEpisodeLink();
    if (stored === undefined) {
      const first = rows[0]!;
      // The first episode may already be the current one; starting it again would only resolve it
      // a second time.
      if (this.isCurrentEpisode(first)) return;
      appState.setStatusText(FETCHING_STATUS);
      this.startEpisode(first);
      return;
    }
    const index = rows.findIndex(row => row[1] === stored);
    // The remembered link may belong to another line. Then nothing starts here and the choice is
    // left to a tap.
    if (index < 0) return;
    const row = rows[index]!;
    if (this.isCurrentEpisode(row)) return;
    this.scrollToStored = true;
    // Put off to a timer, so the text changes after the current build step has ended.
    this.setTimer(() => appState.setStatusText(FETCHING_STATUS), 0);
    // Chips have a fixed pitch, so the place follows from the index: for the fourth episode, index
    // 3, the offset is three pitches.
    this.stripScrollOffset = index * CHIP_PITCH;
    this.stripScrollRequest++;
    this.scrollToStored = false;
    this.startEpisode(row);
  }

  /** Start or resume: the episode becomes current at once and resolves 100 ms later. */
  private startEpisode(row: Episode): void {
    appState.setCurrentEpisode(row[1], row[0], row[2]);
    appStore.write(this.storedEpisodeKey(), row[1]);
    // Only the last start within the delay is resolved; without this, a quick change of line would
    // resolve the earlier episode as well.
    this.cancelEpisodeStart?.();
    this.cancelEpisodeStart = this.setTimer(() => {
      this.cancelEpisodeStart = undefined;
      void this.resolvePlayUrl(true);
    }, EPISODE_START_DELAY_MS);
  }

  onEpisodeTap(rows: readonly Episode[], index: number): void {
    // The index counts within the given rows, not within the whole line: index 0 of a second chunk
    // is the 41st episode. An index outside the rows does nothing.
    const row = rows[index];
    if (!row || this.disposed) return;
    // A start still waiting would otherwise resolve again on top of this tap. The tap itself
    // resolves without the delay.
    this.cancelEpisodeStart?.();
    appStore.write(this.storedEpisodeKey(), row[1]);
    appState.setCurrentEpisode(row[1], row[0], row[2]);
    void this.resolvePlayUrl(true);
  }

  toggleEpisodeOrder(): void {
    this.reversedOrder = !this.reversedOrder;
    // Each row keeps its number, so after a reversal three episodes read 3, 2, 1, and a second
    // call restores the order. The shared array is refilled, not replaced, and open chunks stay as
    // cut until they are rebuilt.
    this.reversedCopy = [...appState.lineEpisodes].reverse();
    appState.lineEpisodes.length = 0;
    appState.lineEpisodes.push(...this.reversedCopy);
    this.notify();
  }

  buildEpisodeChunks(): void {
    this.episodeChunks = cutIntoChunks(appState.lineEpisodes);
    this.chunkLabels = this.episodeChunks.map(chunkLabel);
    // The panel opens on the chunk of the current episode: of 100 episodes, the 60th lies in chunk
    // 1. If none is current, it is chunk 0.
    this.selectedChunk = chunkOfEpisode(this.episodeChunks, appState.episodeUrl);
    this.showEpisodeChunk();
  }

  showEpisodeChunk(): void {
    // A line without episodes has no chunks, so the panel gets an empty list.
    const chunk = this.episodeChunks[this.selectedChunk] ?? [];
    this.panelRows = chunk.map(row => [row[0], row[1], row[2]] as Episode);
    this.notify();
  }

  selectChunk(index: number): void {
    if (index < 0 || index >= this.episodeChunks.length) return;
    this.selectedChunk = index;
    this.showEpisodeChunk();
  }

  showAllEpisodes(): void {
    this.chunkLabels = [];
    this.buildEpisodeChunks();
    this.panelShown = true;
    this.notify();
  }

  closeAllEpisodes(): void {
    this.panelShown = false;
    this.notify();
  }

  showEpisodeSidePanel(): void {
    this.chunkLabels = [];
    this.buildEpisodeChunks();
    this.sidePanelShown = true;
    this.notify();
  }

  closeSidePanels(): void {
    this.sidePanelShown = false;
    this.localPanelShown = false;
    this.notify();
  }

  onSideEpisodeTap(index: number): void {
    // The tap has to use panelRows, because the side panel shows one chunk and its index counts
    // from there.
    this.onEpisodeTap(this.panelRows, index);
    this.closeSidePanels();
  }

  showLocalEpisodePanel(): void {
    this.localPanelShown = true;
    this.notify();
  }

  async collectLocalEpisodes(): Promise<void> {
    try {
      const tasks = DownloadManager.snapshotTasks();
      const rows: SelectableRow[] = [];
      for (const task of tasks) {
        // Tasks are matched to this page by title, and unfinished ones are left out because they
        // have no complete file to play.
        if (task.status !== DownloadStatus.completed || task.title !== this.entry.title) continue;
        rows.push({
          values: [task.url, task.subtitle, task.pic, task.title, task.localFilePath].map(textForm),
          selected: false,
        });
      }
      if (this.disposed) return;
      this.localEpisodes = rows;
      this.notify();
    } catch (error) {
      console.error('读取本地剧集失败', error);
    }
  }

  playLocalEpisode(index: number): void {
    const row = this.localEpisodes[index];
    if (!row) return;
    this.localPanelShown = false;
    // The address is emptied and announced first, so a change is seen even when the same file is
    // chosen again.
    this.playUrl = '';
    this.notify();
    const [, subtitle, , title, localFilePath] = row.values as [string, string, string, string, string];
    appState.videoTitle = title;
    appState.setCurrentEpisode(title, subtitle, 0);
    this.playUrl = localFilePath;
    this.notify();
  }

  // ---- play address ----

  get sniffWatchdog(): SniffWatchdog {
    return this.resolver.sniffWatchdog;
  }

  resolvePlayUrl(reset: boolean): Promise<void> {
    return this.resolver.resolvePlayUrl(reset);
  }

  switchParseInterface(): Promise<void> {
    return this.resolver.switchParseInterface();
  }

  startSniffing(pageAddress: string): void {
    this.resolver.startSniffing(pageAddress);
  }

  onSniffTimeout(): void {
    this.resolver.onSniffTimeout();
  }

  setPlayUrl(url: string): void {
    // The resolver may finish after the page is gone; its address is then dropped.
    if (this.disposed) return;
    this.playUrl = url;
    this.notify();
  }

  playDirect(address = appState.episodeUrl): void {
    this.setPlayUrl(address);
  }

  /** The torrent file sheet over the page; the chosen file's index, undefined when dismissed. */
  async chooseTorrentFile(files: TorrentFileInfo[]): Promise<number | undefined> {
    const result = await this.sheets.layer.open({ kind: 'magnetFiles', files });
    // The sheet answers with a value that has to be turned into a number. Undefined is passed on
    // as it is, since Number would make NaN of it.
    return result === undefined ? undefined : Number(result);
  }

  // ---- player callbacks and back ----

  onEnterFullScreen(): void {
    this.fullScreen = true;
    this.notify();
  }

  onExitFullScreen(): void {
    // Direct play is shown in full screen from the start and has no detail body behind it, so
    // leaving full screen leaves the page.
    if (this.directPlay) {
      this.closePage();
      return;
    }
    this.fullScreen = false;
    this.notify();
  }

  onBack(): void {
    // what lies over the page closes first, one layer a press; the page stays
    if (this.sheets.layer.dismiss()) return;
    if (this.sidePanelShown || this.localPanelShown) {
      this.closeSidePanels();
      return;
    }
    if (this.panelShown) {
      this.closeAllEpisodes();
      return;
    }
    // In direct play this step is skipped and the press goes on to close the page.
    if (!this.directPlay && this.fullScreen) {
      this.fullScreen = false;
      this.notify();
      return;
    }
    this.closePage();
  }

  onEpisodeListRequest(): void {
    if (!this.directPlay) this.showEpisodeSidePanel();
    else if (this.playUrl.includes('127.0.0')) this.services.ui.toast('磁力资源暂不支持直接选集');
    else this.showLocalEpisodePanel();
  }

  onPlayError(): void {
    this.playEvents.onPlayError();
  }

  onPlaybackCompleted(): void {
    this.playEvents.onPlaybackCompleted();
  }

  toggleFavourite(): void {
    try {
      // Link and id come from the entry, the same pair loadFavouriteFlag looks up. The synopsis is
      // the loaded intro, empty before the details are in. If the call throws, the flag keeps its
      // value.
      this.favourite = toggleFavourite(
        { link: this.entry.link, id: this.entry.id, sourceName: this.entry.sourceName ?? '', pic: this.entry.pic ?? '', synopsis: this.intro },
        { videoTitle: appState.videoTitle, sourceListKey: appState.sourceListKey },
      );
    } catch (error) {
      console.error('收藏失败', error);
    }
    this.notify();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

