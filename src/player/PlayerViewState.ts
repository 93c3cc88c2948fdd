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
}

/** A danmaku item waiting for its second (the danmaku layer fills the timeline). */
export interface DanmakuItem {
  text: string;
  colour: number;
}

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
  readonly danmakuTimeline = new Map<number, DanmakuItem[]>();
  /** The controls while the video layout is shown. */
  controls: PlayerControlsState | null = null;
  props: PlayerViewProps;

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

  /** Danmaku for the address; the danmaku layer fills it in. */
  loadDanmaku(_playUrl: string): void {}

  onInitFailed(controller: VideoController, error: unknown): void {
    if (!this.isCurrent(controller)) return;
    console.log('初始化失败: ' + String((error as Error)?.message ?? error) + ' 播放器');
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
        this.controls = new PlayerControlsState(this, this.controller, this.device);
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
