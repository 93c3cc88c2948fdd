import { appState as sharedAppState, type AppState, type Episode } from '../core/AppState';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { appServices, type AppServices, type AppUi } from '../core/services';
import { NamedThrottle } from '../resolve/NamedThrottle';

/** What the play events need of the detail page: its fields and the resolution it delegates to. */
export interface PlayEventsPage {
  readonly disposed: boolean;
  readonly entry: { readonly link: string; readonly title: string; readonly pic?: string; readonly sourceListKey: string };
  readonly sourceType: string;
  readonly subscriptionTitle: string;
  readonly sniffExclude: string;
  readonly sniffInclude: string;
  readonly scriptText: string;
  readonly isScriptSource: boolean;
  playUrl: string;
  downloadPickerOpen: boolean;
  notify(): void;
  resolvePlayUrl(reset: boolean): Promise<void>;
  switchParseInterface(): Promise<void>;
  /** Remembers the episode link under the title's key, as an episode tap does. */
  storeEpisodeLink(link: string): void;
}

/** What the download picker is opened with, in the order the picker takes them. */
export interface DownloadPickerArgs {
  episodes: Episode[];
  lineKey: string;
  subscriptionTitle: string;
  link: string;
  lineParseUrl: string;
  title: string;
  pic: string;
  sourceListKey: string;
  sniffExclude: string;
  sniffInclude: string;
  scriptText: string;
  isScriptSource: boolean;
}

export interface PlayEventsOptions {
  appState?: AppState;
  services?: AppServices;
  /** Opens the download picker; resolves with its route result when it closes. Absent until the picker exists. */
  openDownloadPicker?: (args: DownloadPickerArgs) => Promise<string | undefined>;
}

export const NEXT_EPISODE_THROTTLE = 'videoplay';
export const PLAY_ERROR_TEXT = '播放发生错误，请切换其他资源';
export const LAST_CANDIDATE_TEXT = '无法播放该资源-自定义解析';
export const LAST_EPISODE_TEXT = '已经是最后一集,没有更多集数了';
export const NEXT_EPISODE_PREFIX = '即将播放  ';
export const DOWNLOAD_BLOCKED_TEXT = '该资源已禁止下载';
export const DOWNLOADS_UNAVAILABLE_TEXT = '下载功能暂未开放';
export const DOWNLOAD_PICKER_CLOSED = 'DownFrom';

/**
 * The detail page's reactions to what the player reports (a play error, the end of an episode) and
 * its download entry. The page keeps one instance and forwards the player's callbacks to it.
 */
export class PlayEvents {
  private readonly app: AppState;
  private readonly ui: AppUi;

  constructor(
    private readonly page: PlayEventsPage,
    private readonly options: PlayEventsOptions = {},
  ) {
    this.app = options.appState ?? sharedAppState;
    this.ui = (options.services ?? appServices).ui;
  }

  /** A failing play address moves on to the next parse candidate, or says that nothing is left. */
  onPlayError(): void {
    const { page, app } = this;
    // nothing plays while the address is empty: a report arriving then belongs to an address already dropped
    if (page.disposed || page.playUrl === '') return;
    const count = app.parseCandidates.length;
    if (page.sourceType === '网站' || count === 0) {
      app.setStatusText(PLAY_ERROR_TEXT);
      return;
    }
    // the failing candidate is recorded before the switch moves the index on
    const failing = app.candidateIndex;
    if (failing >= 0 && failing < count) app.triedCandidates.push(failing);
    if (failing + 1 >= count) {
      app.setStatusText(LAST_CANDIDATE_TEXT);
      return;
    }
    page.switchParseInterface().catch(error => console.error('切换解析失败', error));
  }

  /** The end of an episode; further reports within 2 s are dropped by the shared throttle. */
  onPlaybackCompleted(): void {
    if (this.page.disposed) return;
    NamedThrottle.run(NEXT_EPISODE_THROTTLE, () => this.playNextEpisode());
  }

  /** The episode after the current one in the line as shown (reversed order included). */
  playNextEpisode(): void {
    const { page, app } = this;
    if (page.disposed || app.sourceListKey === '') return;
    page.playUrl = '';
    page.notify();
    const rows = app.lineEpisodes;
    const at = rows.findIndex(row => row[1] === app.episodeUrl);
    if (at < 0) return;
    const next = rows[at + 1];
    if (!next) {
      this.ui.toast(LAST_EPISODE_TEXT);
      app.setStatusText(LAST_EPISODE_TEXT);
      return;
    }
    this.ui.toast(NEXT_EPISODE_PREFIX + next[0]);
    page.storeEpisodeLink(next[1]);
    app.setCurrentEpisode(next[1], next[0], next[2]);
    page.resolvePlayUrl(true).catch(error => console.error('解析失败', error));
  }

  /** "下载": refused for blocked line keys, otherwise the picker (the player pauses while it is open). */
  async onDownloadTap(): Promise<void> {
    const { page } = this;
    if (page.disposed) return;
    if (isDownloadBlocked(this.app.lineKey)) {
      this.ui.toast(DOWNLOAD_BLOCKED_TEXT);
      return;
    }
    const open = this.options.openDownloadPicker;
    if (!open) {
      this.ui.toast(DOWNLOADS_UNAVAILABLE_TEXT);
      return;
    }
    page.downloadPickerOpen = true;
    page.notify();
    let result: string | undefined;
    try {
      result = await open(this.downloadPickerArgs());
    } catch (error) {
      console.error('下载页打开失败', error);
    }
    this.onDownloadPickerClosed(result);
  }

  /**
   * The picker's own back buttons answer "DownFrom"; a route closed any other way (the browser's
   * back) must not leave the player paused for good, so every close ends the pause.
   */
  onDownloadPickerClosed(result: string | undefined): void {
    if (result !== DOWNLOAD_PICKER_CLOSED) console.log('下载页关闭: ' + String(result));
    if (this.page.disposed || !this.page.downloadPickerOpen) return;
    this.page.downloadPickerOpen = false;
    this.page.notify();
  }

  downloadPickerArgs(): DownloadPickerArgs {
    const { page, app } = this;
    return {
      episodes: app.lineEpisodes.map(row => [row[0], row[1], row[2]] as Episode),
      lineKey: app.lineKey,
      subscriptionTitle: page.subscriptionTitle,
      link: page.entry.link,
      lineParseUrl: app.lineParseUrl,
      title: page.entry.title,
      pic: page.entry.pic ?? '',
      sourceListKey: page.entry.sourceListKey,
      sniffExclude: page.sniffExclude,
      sniffInclude: page.sniffInclude,
      scriptText: page.scriptText,
      isScriptSource: page.isScriptSource,
    };
  }
}

/**
 * Whether the line key is on the server's block list ("," separated, whole items only). An empty
 * item names no line: "a,,b" or a trailing comma must not block every line without a key.
 */
export function isDownloadBlocked(lineKey: string): boolean {
  let text: string | undefined;
  try {
    text = appStore.read(StoreKeys.downloadBlockKeywords);
  } catch (error) {
    console.error('读取下载屏蔽关键词失败', error);
    return false;
  }
  if (!text) return false;
  return text.split(',').some(item => item !== '' && item === lineKey);
}
