import { errorMessage } from '../core/errorText';
import type { AxiosInstance } from 'axios';
import { appState, type AppState } from '../core/AppState';
import { PageState } from '../core/PageState';
import { appStore, systemUserAgent } from '../core/store';
import { createHtmlVideoController } from '../../platform/web/video/controller';
import { isAutoplayRefusal, type VideoController, type VideoControllerFactory } from '../../platform/web/video/types';
import { webPlayerDevice, type PlayerDevice } from './device';
import { recordPlayedTitle } from './history';
import { enterLandscapeOrientation, restorePortraitOrientation } from './orientation';
import { PlayerControlsState, type PlayerControlsHost } from './PlayerControlsState';
import { introLengthKey, savedPositionKey, StoreKeys } from '../core/storeKeys';
import { speedFromText } from './speed';
import { SleepTimer } from './sleepTimer';
import { appServices, type AppServices } from '../core/services';
import { createPlainHttpClient, requestReplyText } from '../core/http';
import { errorText } from '../core/errorText';
import { decryptPlayerText } from '../utils/algorithm/crypto_util';
import { chooseDanmakuRequest, isEncryptedService, parseDanmakuReply, selfHostedRequest, type DanmakuRequest, type DanmakuServices, type DanmakuTimeline } from './danmaku';

/** What the detail page hands the player at every rebuild. */
export interface PlayerViewProps {
  playUrl: string;
  pauseRequested: boolean;
  fullScreen: boolean;
  onExitFullScreen(): void;
  onEnterFullScreen(): void;
  onPlaybackCompleted(): void;
  onEpisodeListRequest(): void;
  onPlayError(): void;
}

export interface PlayerViewDeps {
  createController?: VideoControllerFactory;
  device?: PlayerDevice;
  /** Writes the history entry of the title now playing. */
  recordHistory?: () => void;
  /** Hands the state to a page that drives it directly (the test page). */
  onStateCreated?: (state: PlayerViewState) => void;
  services?: AppServices;
}

const DANMAKU_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', 'Content-Encoding': 'gzip' };

/** A reply with no text but blanks holds no danmaku. */
const isEmptyReply = (text: string) => text.trim() === '';

/** Where playback starts: 15 s before the saved position, else after the intro, else nowhere. */
export function resumePositionMs(saved: number | null, introSeconds: number): number | null {
  if (saved !== null) return saved > 15000 ? saved - 15000 : 0;
  if (introSeconds !== 0) return Math.ceil(introSeconds * 1000);
  return null;
}

/**
 * The player's state: one video controller at a time for the current address, the switch between
 * the status layout and the video layout (`ready`), and the relays of errors and completion to the
 * detail page. Each controller reports at most one error, and results of a replaced controller
 * are dropped.
 */
export class PlayerViewState extends PageState implements PlayerControlsHost {
  controller: VideoController | null = null;
  ready = false;
  readonly app: AppState = appState;
  lastPlayUrl = '';
  aspectMode = 0;
  /** Filled in place, so the controls' reference stays the view's timeline. */
  readonly danmakuTimeline: DanmakuTimeline = new Map();
  /** The controls while the video layout is shown. */
  controls: PlayerControlsState | null = null;
  props: PlayerViewProps;
  readonly services: AppServices;
  /** Held here, above the controls, so that it runs on across an episode's end. */
  readonly sleepTimer = new SleepTimer(() => this.onSleepTimerExpired());
  /** A plain client: the danmaku services' replies. */
  private readonly http: AxiosInstance;
  /** The newest danmaku load; replies of older ones are dropped. */
  private danmakuLoad = 0;
  private danmakuAbort: AbortController | null = null;

  private readonly createVideoController: VideoControllerFactory;
  readonly device: PlayerDevice;
  private readonly recordHistory: () => void;
  private errorReported: VideoController | null = null;
  /** Where the current controller starts, read before any tick could store a position. */
  private startPositionMs: number | null = null;
  private leavingFullScreenByApi = false;

  constructor(props: PlayerViewProps, deps: PlayerViewDeps = {}) {
    super();
    this.props = props;
    this.createVideoController = deps.createController ?? createHtmlVideoController;
    this.device = deps.device ?? webPlayerDevice;
    this.recordHistory = deps.recordHistory ?? recordPlayedTitle;
    this.services = deps.services ?? appServices;
    this.http = createPlainHttpClient(this);
    this.addDisposer(() => this.cancelDanmakuLoad());
    this.addDisposer(() => this.sleepTimer.dispose());
    deps.onStateCreated?.(this);
    this.addDisposer(
      this.device.onSystemBarsShown(() => {
        // The browser left full screen by itself (Esc, back gesture): leave our layout too.
        if (!this.leavingFullScreenByApi && this.props.fullScreen && !this.disposed) this.exitFullScreen();
      }),
    );
    this.addDisposer(() => this.disposeControls());
    this.addDisposer(() => {
      const controller = this.controller;
      this.controller = null;
      if (!controller) return;
      if (controller.value.isPlaying) controller.pause().catch(() => undefined);
      controller.dispose().catch(() => undefined);
    });
  }

  get fullScreen(): boolean {
    return this.props.fullScreen;
  }

  get playUrl(): string {
    return this.props.playUrl;
  }

  /** Run at every rebuild by the detail page. */
  onViewUpdated(props: PlayerViewProps): void {
    if (this.disposed) return;
    this.props = props;
    if (props.pauseRequested && !props.fullScreen && this.controller) {
      this.controller.pause().catch(() => undefined);
    }
    if (props.playUrl === this.lastPlayUrl) return;
    this.lastPlayUrl = props.playUrl;
    const old = this.controller;
    this.controller = null;
    if (old) {
      old.pause().catch(() => undefined);
      old.dispose().catch(() => undefined);
    }
    this.cancelDanmakuLoad();
    this.danmakuTimeline.clear();
    this.setReady(false);
    this.createController();
    try {
      this.recordHistory();
    } catch (error) {
      console.log('写入历史记录失败: ' + String(error));
    }
  }

  createController(): void {
    const address = this.lastPlayUrl;
    if (!address) return;
    let controller: VideoController;
    try {
      console.log('视频播放链接' + address);
      const headers = Object.keys(this.app.playerHeaders).length > 0 ? { ...this.app.playerHeaders } : { 'User-Agent': systemUserAgent() };
      // The saved position is read now: ticks during initialisation store the position they see.
      const key = savedPositionKey(this.app.videoTitle, this.app.episodeName);
      this.startPositionMs = resumePositionMs(
        appStore.contains(key) ? appStore.read(key) : null,
        appStore.read(introLengthKey(this.app.videoTitle)),
      );
      controller = this.createVideoController(address, headers);
    } catch (error) {
      console.log('播放器初始化失败: ' + String(error));
      return;
    }
    this.controller = controller;
    this.errorReported = null;
    this.setReady(true);
    controller.initialize().then(
      () => this.onControllerReady(controller).catch(error => this.onInitFailed(controller, error)),
      error => this.onInitFailed(controller, error),
    );
  }

  private isCurrent(controller: VideoController): boolean {
    return !this.disposed && this.controller === controller;
  }

  async onControllerReady(controller: VideoController): Promise<void> {
    if (!this.isCurrent(controller)) return;
    this.loadDanmaku(this.lastPlayUrl);
    if (appStore.read(StoreKeys.autoLandscape)) {
      void this.device.hideSystemBars();
      void enterLandscapeOrientation(this.device);
      this.notify();
      this.props.onEnterFullScreen();
    }
    await controller.setPlaybackSpeed(speedFromText(appStore.read(StoreKeys.speed)));
    if (!this.isCurrent(controller)) return;
    if (this.startPositionMs !== null) await controller.seekTo(this.startPositionMs);
    if (!this.isCurrent(controller)) return;
    try {
      await controller.play();
    } catch (error) {
      if (!isAutoplayRefusal(error)) throw error;
      // Not a failure of the source: the play button waits for a tap.
      if (this.isCurrent(controller)) this.controls?.showPlayControl();
    }
  }

  /**
   * The episode's danmaku from the configured services, into the timeline. Never fails: every
   * failure is a console line and leaves the timeline empty.
   */
  loadDanmaku(playUrl: string): void {
    this.cancelDanmakuLoad();
    const load = this.danmakuLoad;
    const abort = new AbortController();
    this.danmakuAbort = abort;
    void this.runDanmakuLoad(playUrl, () => load === this.danmakuLoad && !this.disposed, abort.signal).catch(error => console.log('弹幕渲染失败' + errorText(error)));
  }

  /** Ends the running load: its request is aborted and a late reply is dropped. */
  private cancelDanmakuLoad(): void {
    this.danmakuLoad++;
    this.danmakuAbort?.abort();
    this.danmakuAbort = null;
  }

  private async runDanmakuLoad(playUrl: string, current: () => boolean, signal: AbortSignal): Promise<void> {
    const store = this.services.store;
    // local files and the torrent engine's streams have no danmaku
    if (!this.app.sourceListKey || playUrl.includes('127.0.0')) {
      this.applyDanmakuTimeline(new Map());
      return;
    }
    if (!store.read(StoreKeys.danmakuMaster)) return;
    const services: DanmakuServices = {
      search: store.read(StoreKeys.officialDanmakuSearchApi),
      official: store.read(StoreKeys.officialDanmakuApi),
      selfHosted: store.read(StoreKeys.selfHostedDanmakuApi),
      keywords: store.read(StoreKeys.danmakuKeywords),
    };
    const request = chooseDanmakuRequest(services, this.app, new Date(this.services.clock.now()));
    if (!request) {
      console.log('弹幕接口未配置');
      return;
    }
    this.danmakuTimeline.clear();
    this.controls?.onDanmakuTimelineReplaced();
    console.log(request.address);
    const first = await this.fetchDanmakuText(request, signal, '');
    if (first === null || !current()) return;
    if (!isEmptyReply(first)) {
      this.applyDanmakuReply(first, request, current, '');
      return;
    }
    console.log('弹幕加载失败空数据');
    if (!request.viaSearch) return;
    const fallback = selfHostedRequest(services, this.app);
    if (!fallback) return;
    const second = await this.fetchDanmakuText(fallback, signal, '1');
    if (second === null || !current()) return;
    if (isEmptyReply(second)) {
      console.log('弹幕加载失败空数据1');
      return;
    }
    this.applyDanmakuReply(second, fallback, current, '1');
  }

  /** The reply's text, or null when the request failed (then logged). */
  private async fetchDanmakuText(request: DanmakuRequest, signal: AbortSignal, suffix: string): Promise<string | null> {
    try {
      return await requestReplyText(this.http, request.address, DANMAKU_HEADERS, { signal });
    } catch (error) {
      if (!signal.aborted) console.log('弹幕加载失败' + suffix + errorText(error));
      return null;
    }
  }

  private applyDanmakuReply(text: string, request: DanmakuRequest, current: () => boolean, suffix: string): void {
    let timeline: DanmakuTimeline;
    try {
      timeline = parseDanmakuReply(isEncryptedService(request) ? decryptPlayerText(text.trim()) : text);
    } catch (error) {
      console.log('弹幕渲染失败' + suffix + errorText(error));
      return;
    }
    if (current()) this.applyDanmakuTimeline(timeline);
  }

  /** Replaces the timeline as a whole, in one update. */
  applyDanmakuTimeline(timeline: DanmakuTimeline): void {
    if (this.disposed) return;
    this.danmakuTimeline.clear();
    for (const [second, items] of timeline) this.danmakuTimeline.set(second, items);
    this.controls?.onDanmakuTimelineReplaced();
    this.notify();
  }

  onInitFailed(controller: VideoController, error: unknown): void {
    if (!this.isCurrent(controller)) return;
    console.log('初始化失败: ' + errorMessage(error) + ' 播放器');
    this.reportError(controller);
  }

  /** A controller's error, from its initialisation or from a tick: one report per controller. */
  onPlayError(controller: VideoController): void {
    if (!this.isCurrent(controller)) return;
    this.reportError(controller);
  }

  private reportError(controller: VideoController): void {
    if (this.errorReported === controller) return;
    this.errorReported = controller;
    this.setReady(false);
    this.props.onPlayError();
  }

  onPlaybackCompleted(): void {
    if (!this.app.sourceListKey) return;
    this.setReady(false);
    this.props.onPlaybackCompleted();
  }

  onEpisodeListRequest(): void {
    this.props.onEpisodeListRequest();
  }

  /** Pauses the video and its danmaku, and leaves the application without waiting for the pause. */
  onSleepTimerExpired(): void {
    const pausing = this.controls ? this.controls.pause() : this.controller?.pause();
    pausing?.catch(() => undefined);
    this.services.navigator.leaveApp();
  }

  setAspectMode(mode: number): void {
    if (mode === this.aspectMode) return;
    this.aspectMode = mode;
    this.notify();
  }

  enterFullScreen(): void {
    void this.device.hideSystemBars();
    void enterLandscapeOrientation(this.device);
    this.notify();
    this.props.onEnterFullScreen();
  }

  exitFullScreen(): void {
    this.showBarsAndPortrait();
    this.notify();
    this.props.onExitFullScreen();
  }

  private showBarsAndPortrait(): void {
    this.leavingFullScreenByApi = true;
    void this.device.showSystemBars().finally(() => {
      this.leavingFullScreenByApi = false;
    });
    void restorePortraitOrientation(this.device);
  }

  /** The back button of the status layout. */
  onBackBeforeReady(): void {
    if (this.app.sourceListKey && this.props.fullScreen) {
      this.showBarsAndPortrait();
      this.props.onExitFullScreen();
      return;
    }
    if (!this.app.sourceListKey) this.showBarsAndPortrait();
    this.device.closePage();
  }

  /**
   * Ready false and back to true within one step keeps the controls (a switch of address moves
   * them to the new controller); ready staying false past the step ends them.
   */
  private setReady(ready: boolean): void {
    if (this.disposed) return;
    this.ready = ready;
    if (ready && this.controller) {
      if (this.controls) this.controls.onControlsUpdated(this.controller);
      else {
        this.controls = new PlayerControlsState(this, this.controller, this.device, this.services);
        this.controls.start();
      }
    } else if (!ready) {
      queueMicrotask(() => {
        if (!this.ready) this.disposeControls();
      });
    }
    this.notify();
  }

  private disposeControls(): void {
    const controls = this.controls;
    this.controls = null;
    controls?.dispose();
    if (controls) this.notify();
  }
}
