import { appState, type AppState } from '../core/AppState';
import { PageState } from '../core/PageState';
import { appStore } from '../core/store';
import type { VideoController, VideoSnapshot } from '../../platform/web/video/types';
import type { PlayerDevice } from './device';
import { introLengthKey, outroLengthKey, savedPositionKey, StoreKeys } from '../core/storeKeys';
import { speedFromText } from './speed';
import { appServices, type AppServices } from '../core/services';
import type { DanmakuOverlay, DanmakuRenderOptions } from '../../platform/web/danmaku/renderer';
import {
  clampShare,
  colourOfText,
  danmakuPlayerId,
  danmakuSendBody,
  DANMAKU_SEND_COLOURS,
  durationForSpeedValue,
  speedLabelOf,
  speedSliderPositionOf,
  speedValueAt,
  type DanmakuTimeline,
} from './danmaku';
import { createPlainHttpClient } from '../core/http';
import { errorText } from '../core/errorText';
import { systemUserAgent } from '../core/store';
import { pictureInPictureHint, SPEED_OPTIONS, speedTextOf } from './fullScreenBars';
import { webPictureInPicture, type PictureInPictureService } from './pictureInPicture';
import { SleepTimer } from './sleepTimer';
import { castableAddress } from './castSheet';

export const BATTERY_CHARGING = 0xff4caf50;
export const BATTERY_WHITE = 0xffffffff;
export const HIDE_DELAY_MS = 5000;
export const ASPECT_MODE_NAMES = ['自适应', '放大裁剪', '铺满屏幕', '16:9', '18:9', '4:3'] as const;

/** What the controls ask of the view that holds them. */
export interface PlayerControlsHost {
  readonly fullScreen: boolean;
  readonly playUrl: string;
  /** The view's danmaku by second; emptied when the controls end. */
  readonly danmakuTimeline: DanmakuTimeline;
  setAspectMode(mode: number): void;
  enterFullScreen(): void;
  exitFullScreen(): void;
  /** The controller that failed; reports of a replaced controller are ignored by the view. */
  onPlayError(controller: VideoController): void;
  onPlaybackCompleted(): void;
  onEpisodeListRequest(): void;
  /** The view's sleep timer, which outlives the controls; controls without one keep their own. */
  readonly sleepTimer?: SleepTimer;
}

/** Longest intro or outro that can be skipped, in seconds. */
export const SKIP_LIMIT_SECONDS = 300;

export type PlayerDialog = 'sleep' | 'intro' | 'outro';

/** The quality label of a video width and height. */
export function qualityLabelOf(width: number, height: number): string {
  let label = width <= 719 ? '流畅' : width <= 1279 ? '标清' : width <= 1919 ? '高清' : '超清';
  if (width >= 1920 && height >= 800) label = '蓝光';
  if (width >= 2048) label = '2K';
  if (width >= 3656) label = '4K';
  return label;
}

/** Takes the keyboard focus away (the on-screen keyboard goes with it). */
function blurFocus(): void {
  if (typeof document !== 'undefined') (document.activeElement as HTMLElement | null)?.blur?.();
}

function validColourIndex(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < DANMAKU_SEND_COLOURS.length ? index : 0;
}

/** Text of a level in the indicator: the integer part of level ÷ 0.01, as doubles give it. */
export function levelPercentText(level: number): string {
  return `${Math.trunc(level / 0.01)}%`;
}

function clampSkip(seconds: number): number {
  return Number.isFinite(seconds) ? Math.max(0, Math.min(SKIP_LIMIT_SECONDS, seconds)) : 0;
}

function currentScreen(): { width: number; height: number; ratio: number } {
  if (typeof window === 'undefined') return { width: 0, height: 0, ratio: 1 };
  return { width: window.innerWidth, height: window.innerHeight, ratio: window.devicePixelRatio || 1 };
}

/** Shared part of the controls: bars, the auto-hide wait and the fixed lists. */
export class PlayerControlsBase extends PageState {
  positionMs = 0;
  durationMs = 0;
  bufferedMs = 0;
  controlsVisible = false;
  /** Bumped to run the play/pause icon's 500 ms animation forward again. */
  playIconAnimation = 0;
  hideSubscription: (() => void) | null = null;
  /** The overlay on screen; a new one comes each time the danmaku are shown. */
  danmakuController: DanmakuOverlay | null = null;
  longPressSpeed = appStore.read(StoreKeys.longPressSpeed) ? 2.0 : 3.0;
  readonly aspectModeNames = ASPECT_MODE_NAMES;
  readonly hideDelay = HIDE_DELAY_MS;

  /** Cancels the running auto-hide wait and starts a new one. */
  restartAutoHide(): void {
    this.hideSubscription?.();
    this.hideSubscription = this.setTimer(() => this.runAfterHideDelay(), this.hideDelay);
  }

  protected runAfterHideDelay(): void {
    this.hideSubscription = null;
    if (this.disposed) return;
    this.controlsVisible = false;
    this.notify();
  }
}

/**
 * The controls over the video: per-tick processing of the controller's value (saved position,
 * outro skip, quality label, buffering, end of the episode, errors), the lifecycle rules, and the
 * gestures, lock and level changes. One instance lives while the video layout is shown; a switch
 * of address moves it to the new controller.
 */
export class PlayerControlsState extends PlayerControlsBase {
  readonly app: AppState = appState;
  loading = true;
  nextEpisodeRequested = false;
  /** The outro skip already ran for this controller: once, so the end stays watchable. */
  outroSkipped = false;
  qualityLabel = '未知';
  networkSpeedMbps = 0;
  batteryColour = BATTERY_WHITE;
  batteryLevel = 0;
  onMobileNetwork = false;

  speedText = appStore.read(StoreKeys.speed);
  locked = false;
  previewMs = 0;
  seekPreviewShown = false;
  indicatorShown = false;
  indicatorIsVolume = true;
  volume = 0.5;
  brightness = 0;
  lastDragY = 0;
  longPressBadgeShown = false;

  /** The danmaku overlay is in the layout. */
  danmakuShown = !appStore.read(StoreKeys.danmakuHidden);
  /** The last second the emission step handled; -1 so that second 0 shows too. */
  lastDanmakuSecond = -1;
  danmakuInputVisible = false;
  /** The text of the input row. */
  danmakuInput = '';
  /** The danmaku settings side panel is open. */
  danmakuSettingsVisible = false;
  readonly danmakuColours: readonly string[] = DANMAKU_SEND_COLOURS;
  /** A stored index outside the list (an older or damaged value) is white. */
  sendColourIndex = validColourIndex(appStore.read(StoreKeys.danmakuColour));
  danmakuFontSize = appStore.read(StoreKeys.danmakuFontSize);
  danmakuArea = appStore.read(StoreKeys.danmakuArea);
  danmakuDuration = appStore.read(StoreKeys.danmakuDuration);
  danmakuOpacity = appStore.read(StoreKeys.danmakuOpacity);
  /** Where the user last put the speed slider; null until it was moved. */
  danmakuSpeedPosition: number | null = null;
  danmakuSpeedTouched = false;
  /** A plain client for the send service; its requests end with the controls. */
  private readonly http = createPlainHttpClient(this);

  /** The video's size rounded up, 0 until known. */
  videoWidth = 0;
  videoHeight = 0;
  isPlaying = false;

  readonly speedOptions = SPEED_OPTIONS;
  speedPanelVisible = false;
  settingsPanelVisible = false;
  /** The dialog open over the player, if any. */
  dialog: PlayerDialog | null = null;
  /** The sleep dialog's chosen minutes: 30 each time it opens. */
  sleepDialogMinutes = 30;
  /** The platform's picture-in-picture, taken when the controls are made. */
  pictureInPicture: PictureInPictureService = webPictureInPicture;
  readonly sleepTimer: SleepTimer;

  private lastStoredPosition: number | null = null;

  constructor(
    private readonly host: PlayerControlsHost,
    public controller: VideoController,
    private readonly device: PlayerDevice,
    readonly services: AppServices = appServices,
  ) {
    super();
    if (host.sleepTimer) {
      this.sleepTimer = host.sleepTimer;
    } else {
      const own = new SleepTimer(() => this.onSleepTimerExpired());
      this.addDisposer(() => own.dispose());
      this.sleepTimer = own;
    }
    // the timer's ticks redraw the controls while they are on screen
    this.addDisposer(this.sleepTimer.subscribe(() => this.notify()));
  }

  protected override onStart(): void {
    this.initState();
  }

  initState(): void {
    this.playIconAnimation++;
    this.controller.addListener(this.onTick);
    this.addDisposer(() => this.controller.removeListener(this.onTick));
    this.addDisposer(() => this.host.danmakuTimeline.clear());
    this.addDisposer(() => this.sendSavedPosition());
    this.startMonitors();
    this.addDisposer(() => {
      // Handing brightness back must not stop the rest of the teardown.
      try {
        this.device.resetBrightness();
      } catch (error) {
        console.log(String(error));
        throw new Error('Failed to reset brightness');
      }
    });
  }

  startMonitors(): void {
    this.device.keepScreenOn();
    this.addDisposer(
      this.device.onBatteryState(state => {
        if (this.disposed) return;
        if (state === 'charging') this.batteryColour = BATTERY_CHARGING;
        else if (state === 'discharging') this.batteryColour = BATTERY_WHITE;
        this.notify();
      }),
    );
    this.addDisposer(
      this.device.onNetworkSpeed(sample => {
        if (this.disposed) return;
        this.networkSpeedMbps = sample.downloadSpeed / 8;
        this.notify();
      }),
    );
    this.addDisposer(this.device.onAppLifecycle(state => this.onAppLifecycleChanged(state)));
  }

  /** The view switched to a new controller under the same controls. */
  onControlsUpdated(controller: VideoController): void {
    if (controller === this.controller) return;
    this.controller.removeListener(this.onTick);
    this.controller = controller;
    controller.addListener(this.onTick);
    this.nextEpisodeRequested = false;
    this.outroSkipped = false;
    this.lastStoredPosition = null;
    this.lastDanmakuSecond = -1;
  }

  /** The saved position's key: the player's title (title, " - ", episode). */
  get positionKey() {
    return savedPositionKey(this.app.videoTitle, this.app.episodeName);
  }

  // --- the tick -----------------------------------------------------------------------------------

  readonly onTick = (): void => {
    if (this.disposed) return;
    const controller = this.controller;
    const value = controller.value;
    if (value.errorDescription) {
      console.log('播放失败: ' + value.errorDescription);
      this.host.onPlayError(controller);
      if (this.disposed || controller !== this.controller) return;
    }
    this.readProgress(value);
    this.videoWidth = Math.ceil(value.width);
    this.videoHeight = Math.ceil(value.height);
    if (this.isPlaying && !value.isPlaying) this.sendSavedPosition();
    this.isPlaying = value.isPlaying;
    this.emitDanmaku(this.positionMs);
    if (this.skipOutro()) return;
    this.refreshState(value);
  };

  readProgress(value: VideoSnapshot): void {
    this.positionMs = Math.trunc(value.positionMs);
    this.durationMs = Math.trunc(value.durationMs);
    const last = value.buffered[value.buffered.length - 1];
    if (!last) {
      this.bufferedMs = 0;
      return;
    }
    this.bufferedMs = last.endMs;
    // After the end was handled the key stays removed; unchanged positions are not written again.
    if (this.nextEpisodeRequested || this.lastStoredPosition === this.positionMs) return;
    this.lastStoredPosition = this.positionMs;
    appStore.write(this.positionKey, this.positionMs);
  }

  /**
   * The store sends the position, written on every tick, only now and then; a pause or the end of
   * the controls sends it at once, so the place a user stopped at is on disk.
   */
  private sendSavedPosition(): void {
    appStore.flush().catch(error => console.log('保存播放进度失败: ' + String(error)));
  }

  // --- danmaku -----------------------------------------------------------------------------------

  /** The danmaku are live: shown, and switched on by the server configuration. */
  private get danmakuLive(): boolean {
    return this.danmakuShown && appStore.read(StoreKeys.danmakuMaster);
  }

  /**
   * Hands the items of the current second to the overlay, once per pass through that second. The
   * second is noted even when it has no items, so a seek back from a quiet second emits again.
   */
  emitDanmaku(positionMs: number): void {
    if (!this.danmakuLive) return;
    const second = Math.trunc(positionMs / 1000);
    if (second === this.lastDanmakuSecond) return;
    this.lastDanmakuSecond = second;
    const items = this.host.danmakuTimeline.get(second);
    if (!items) return;
    const overlay = this.danmakuController;
    if (!overlay) return;
    for (const item of items) overlay.add({ text: item.text, colour: item.colour, selfSent: false });
  }

  /** The view replaced its timeline: its first second is new again. */
  onDanmakuTimelineReplaced(): void {
    this.lastDanmakuSecond = -1;
  }

  /** The options a new overlay is made with, and the ones the settings change. */
  danmakuOptions(): DanmakuRenderOptions {
    return {
      fontSize: this.danmakuFontSize,
      fontWeight: 4,
      area: this.danmakuArea,
      durationS: this.danmakuDuration,
      opacity: this.danmakuOpacity,
      showStroke: true,
    };
  }

  /** A new overlay entered the layout: it runs only while the video plays. */
  attachDanmakuOverlay(overlay: DanmakuOverlay): void {
    this.danmakuController = overlay;
    const value = this.controller.value;
    if (value.isPlaying && !value.isBuffering) overlay.resume();
    else overlay.pause();
  }

  /** The overlay left the layout (hidden, or the controls ended). */
  detachDanmakuOverlay(overlay: DanmakuOverlay): void {
    if (this.danmakuController === overlay) this.danmakuController = null;
  }

  /** The danmaku switch: hiding stores true under the hide switch, showing stores false. */
  toggleDanmaku(): void {
    if (this.danmakuShown) {
      appStore.write(StoreKeys.danmakuHidden, true);
      this.danmakuShown = false;
      this.danmakuInputVisible = false;
      this.danmakuSettingsVisible = false;
    } else {
      this.danmakuShown = true;
      appStore.write(StoreKeys.danmakuHidden, false);
    }
    this.notify();
  }

  private skipOutro(): boolean {
    if (this.outroSkipped) return false;
    const outro = appStore.read(outroLengthKey(this.app.videoTitle));
    const left = this.durationMs - this.positionMs;
    if (outro === 0 || !(left > 0 && left < Math.ceil(outro * 1000))) return false;
    this.outroSkipped = true;
    void this.pause();
    this.removeSavedPosition();
    this.nextEpisodeRequested = true;
    this.host.onPlaybackCompleted();
    return true;
  }

  refreshState(value: VideoSnapshot): void {
    // The label waits for the size: a 0×0 reading before metadata is not "流畅".
    if (this.qualityLabel === '未知' && this.videoWidth > 0 && this.videoHeight > 0) {
      this.qualityLabel = qualityLabelOf(this.videoWidth, this.videoHeight);
    }
    const danmakuLive = this.danmakuLive;
    if (value.isBuffering) {
      this.host.setAspectMode(appStore.read(StoreKeys.aspectMode));
      this.loading = true;
      if (danmakuLive) this.danmakuController?.pause();
    } else {
      this.loading = false;
      // a paused video keeps its danmaku still
      if (danmakuLive) {
        if (value.isPlaying) this.danmakuController?.resume();
        else this.danmakuController?.pause();
      }
    }
    if (this.isAtEnd(value) && !this.nextEpisodeRequested) {
      this.removeSavedPosition();
      this.nextEpisodeRequested = true;
      this.notify();
      this.host.onPlaybackCompleted();
      return;
    }
    this.notify();
  }

  /** Position at the duration and not playing; a duration still unknown (0) is no end. */
  isAtEnd(value: VideoSnapshot): boolean {
    return this.durationMs > 0 && this.positionMs >= this.durationMs && !value.isPlaying;
  }

  private removeSavedPosition(): void {
    appStore.remove(this.positionKey);
    this.lastStoredPosition = null;
  }

  // --- danmaku sending and settings ---------------------------------------------------------------

  /** The input row, only while the danmaku are shown; it opens empty. */
  openDanmakuInput(): void {
    if (!this.danmakuShown) return;
    this.danmakuInput = '';
    this.danmakuInputVisible = true;
    this.notify();
  }

  closeDanmakuInput(): void {
    this.danmakuInputVisible = false;
    blurFocus();
    this.notify();
  }

  setDanmakuInput(text: string): void {
    this.danmakuInput = text;
    this.notify();
  }

  /** Posts the typed text at the current play time; the outcome is a toast. */
  async sendDanmaku(): Promise<void> {
    const ui = this.services.ui;
    const text = this.danmakuInput;
    if (text.trim() === '') {
      ui.toast('弹幕不可为空');
      return;
    }
    this.danmakuInputVisible = false;
    blurFocus();
    this.notify();
    const address = this.services.store.read(StoreKeys.sendDanmakuApi);
    if (address === undefined || address.trim() === '') {
      // nowhere to send to: nothing goes out
      ui.toast('弹幕发送失败');
      return;
    }
    const colour = this.danmakuColours[this.sendColourIndex] ?? this.danmakuColours[0]!;
    const body = danmakuSendBody({ player: danmakuPlayerId(this.app.videoTitle, this.app.episodeName), positionMs: this.positionMs, text, colour });
    try {
      const reply = await this.http.post(address, body, {
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
          'Content-Encoding': 'gzip',
          'User-Agent': systemUserAgent(),
        },
        responseType: 'text',
        transformRequest: [(data: unknown) => data],
        transformResponse: [(data: unknown) => data],
      });
      if (this.disposed) return;
      if (reply.status === 200) {
        ui.toast('发送成功');
        this.danmakuController?.add({ text: '[' + text + ']', colour: colourOfText(colour), selfSent: true });
      } else {
        ui.toast('发送成功失败');
      }
    } catch (error) {
      if (this.disposed) return;
      ui.toast('弹幕发送失败' + errorText(error));
    }
    this.notify();
  }

  /** The settings side panel, only while the danmaku are shown. */
  openDanmakuSettings(): void {
    if (!this.danmakuShown) return;
    this.danmakuSettingsVisible = true;
    this.notify();
  }

  closeDanmakuSettings(): void {
    this.danmakuSettingsVisible = false;
    this.notify();
  }

  selectSendColour(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.danmakuColours.length) return;
    this.sendColourIndex = index;
    appStore.write(StoreKeys.danmakuColour, index);
    this.notify();
  }

  setDanmakuFontSize(size: number): void {
    this.danmakuFontSize = size;
    appStore.write(StoreKeys.danmakuFontSize, size);
    this.updateDanmakuOptions();
  }

  /** The speed slider moved to `position`. */
  onDanmakuSpeedChanged(position: number): void {
    this.danmakuSpeedPosition = position;
    this.danmakuSpeedTouched = true;
    this.setDanmakuDuration(durationForSpeedValue(speedValueAt(position)));
  }

  setDanmakuDuration(seconds: number): void {
    this.danmakuDuration = seconds;
    appStore.write(StoreKeys.danmakuDuration, seconds);
    this.updateDanmakuOptions();
  }

  /** Where the speed slider stands: where it was put, else the stored crossing time's place. */
  get danmakuSpeedSliderValue(): number {
    return this.danmakuSpeedTouched && this.danmakuSpeedPosition !== null ? this.danmakuSpeedPosition : speedSliderPositionOf(this.danmakuDuration);
  }

  /** "极快" .. "极慢": from the slider once moved, else from the stored crossing time. */
  get danmakuSpeedLabel(): string {
    return speedLabelOf(this.danmakuSpeedTouched && this.danmakuSpeedPosition !== null ? speedValueAt(this.danmakuSpeedPosition) : this.danmakuDuration);
  }

  setDanmakuOpacity(value: number): void {
    this.danmakuOpacity = clampShare(value);
    appStore.write(StoreKeys.danmakuOpacity, this.danmakuOpacity);
    this.updateDanmakuOptions();
  }

  setDanmakuArea(value: number): void {
    this.danmakuArea = clampShare(value);
    appStore.write(StoreKeys.danmakuArea, this.danmakuArea);
    this.updateDanmakuOptions();
  }

  /** The overlay on screen takes the changed value at once; a later one is made with it. */
  private updateDanmakuOptions(): void {
    this.danmakuController?.updateOptions(this.danmakuOptions());
    this.notify();
  }

  // --- full-screen bars -------------------------------------------------------------------------

  /** "倍速" at normal speed, else the speed's text. */
  get speedLabel(): string {
    return this.speedText === '1.0' ? '倍速' : this.speedText;
  }

  showSpeedPanel(): void {
    this.speedPanelVisible = true;
    this.notify();
  }

  closeSpeedPanel(): void {
    this.speedPanelVisible = false;
    this.notify();
  }

  /** Marks, applies and stores the cell's speed; the panel stays open. */
  selectSpeed(index: number): void {
    const speed = this.speedOptions[index];
    if (speed === undefined) return;
    const text = speedTextOf(speed);
    this.speedText = text;
    this.notify();
    this.setSpeed(speed);
    appStore.write(StoreKeys.speed, text);
  }

  /** Fire-and-forget: whatever the controller answers, the chosen speed stays chosen. */
  setSpeed(speed: number): void {
    this.controller.setPlaybackSpeed(speed).catch(error => console.log(String(error)));
  }

  showVideoSize(): void {
    this.services.ui.toast(`${Math.ceil(this.controller.value.width || 0)}x${Math.ceil(this.controller.value.height || 0)}`);
  }

  /** On to the next episode; the saved position stays. */
  requestNextEpisode(): void {
    this.nextEpisodeRequested = true;
    this.host.onPlaybackCompleted();
  }

  /**
   * Hides the bars and the danmaku and asks for picture-in-picture at once (browsers grant it only
   * inside the tap); the answer is only logged.
   */
  enterPictureInPicture(screen: { width: number; height: number; ratio: number } = currentScreen()): void {
    this.controlsVisible = false;
    this.danmakuShown = false;
    this.danmakuInputVisible = false;
    this.danmakuSettingsVisible = false;
    this.notify();
    const hint = pictureInPictureHint(screen.width, screen.height, screen.ratio);
    this.lastPictureInPictureHint = hint;
    const service = this.pictureInPicture;
    service.cancelAutoEnter();
    service
      .enterNow(this.controller.element, { aspectRatio: { numerator: 16, denominator: 9 }, sourceRectHint: hint, autoEnter: false })
      .then(status => console.log('PiP enabled? ' + status), error => console.log('PiP enabled? ' + String(error)));
  }

  /** The hint of the last request, kept for the log and the tests. */
  lastPictureInPictureHint: ReturnType<typeof pictureInPictureHint> | null = null;

  // --- casting ----------------------------------------------------------------------------------

  /** The cast sheet is open over the page. */
  castSheetOpen = false;

  /**
   * Pauses and opens the cast sheet (from full screen, after leaving it). Only a remote address
   * can be handed to a renderer: a local file, a loopback or a proxied one is refused.
   */
  openCastSheet(): void {
    if (!castableAddress(this.host.playUrl)) {
      this.services.ui.toast('无法投屏该资源');
      return;
    }
    void this.pause().catch(() => undefined);
    if (this.host.fullScreen) this.host.exitFullScreen();
    this.castSheetOpen = true;
    this.notify();
  }

  closeCastSheet(): void {
    this.castSheetOpen = false;
    this.notify();
  }

  // --- settings panel -----------------------------------------------------------------------------

  showSettingsPanel(): void {
    this.settingsPanelVisible = true;
    this.notify();
  }

  closeSettingsPanel(): void {
    this.settingsPanelVisible = false;
    this.notify();
  }

  get aspectMode(): number {
    return appStore.read(StoreKeys.aspectMode);
  }

  selectAspectMode(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.aspectModeNames.length) return;
    appStore.write(StoreKeys.aspectMode, index);
    this.host.setAspectMode(index);
    this.notify();
  }

  toggleLongPressSpeed(): void {
    const toFast = this.longPressSpeed !== 2.0;
    appStore.write(StoreKeys.longPressSpeed, toFast);
    this.longPressSpeed = toFast ? 2.0 : 3.0;
    this.notify();
  }

  get autoLandscape(): boolean {
    return appStore.read(StoreKeys.autoLandscape);
  }

  get backgroundPlay(): boolean {
    return appStore.read(StoreKeys.backgroundPlay);
  }

  toggleAutoLandscape(): void {
    this.setAutoLandscape(!this.autoLandscape);
  }

  setAutoLandscape(on: boolean): void {
    appStore.write(StoreKeys.autoLandscape, on);
    this.notify();
  }

  toggleBackgroundPlay(): void {
    this.setBackgroundPlay(!this.backgroundPlay);
  }

  setBackgroundPlay(on: boolean): void {
    appStore.write(StoreKeys.backgroundPlay, on);
    this.notify();
  }

  get introSeconds(): number {
    return appStore.read(introLengthKey(this.app.videoTitle));
  }

  get outroSeconds(): number {
    return appStore.read(outroLengthKey(this.app.videoTitle));
  }

  /** The slider's value, kept within 0 to 300 s. */
  setIntroSeconds(seconds: number): void {
    appStore.write(introLengthKey(this.app.videoTitle), clampSkip(seconds));
    this.notify();
  }

  setOutroSeconds(seconds: number): void {
    appStore.write(outroLengthKey(this.app.videoTitle), clampSkip(seconds));
    this.notify();
  }

  setIntroFromPosition(): void {
    const seconds = this.positionMs / 1000;
    if (seconds > SKIP_LIMIT_SECONDS) {
      this.services.ui.toast('片头时间超过5分钟,请将进度拉至5分钟之前');
      return;
    }
    appStore.write(introLengthKey(this.app.videoTitle), seconds);
    this.notify();
  }

  /** Refused as well while the duration is unknown or the position lies past it: no negative outro is stored. */
  setOutroFromPosition(): void {
    const seconds = (this.durationMs - this.positionMs) / 1000;
    if (this.durationMs <= 0 || seconds < 0 || seconds > SKIP_LIMIT_SECONDS) {
      this.services.ui.toast('不可定位超过5分钟的片尾');
      return;
    }
    appStore.write(outroLengthKey(this.app.videoTitle), seconds);
    this.notify();
  }

  /** The sleep row closes the panel and opens the dialog; the skip rows open theirs over it. */
  openDialog(dialog: PlayerDialog): void {
    if (dialog === 'sleep') {
      this.settingsPanelVisible = false;
      this.sleepDialogMinutes = 30;
    }
    this.dialog = dialog;
    this.notify();
  }

  closeDialog(): void {
    if (this.dialog === null) return;
    this.dialog = null;
    console.log('User entered: null');
    this.notify();
  }

  setSleepDialogMinutes(minutes: number): void {
    this.sleepDialogMinutes = Math.min(180, Math.max(5, Math.round(minutes)));
    this.notify();
  }

  startSleepTimer(minutes: number = this.sleepDialogMinutes): void {
    this.dialog = null;
    this.sleepTimer.startSleepTimer(minutes);
  }

  stopSleepTimer(): void {
    this.dialog = null;
    this.sleepTimer.stopSleepTimer();
  }

  /** The expiry of a timer the controls own themselves: pause, then leave the application. */
  onSleepTimerExpired(): void {
    void this.pause().catch(() => undefined);
    this.services.navigator.leaveApp();
  }

  // --- playback -----------------------------------------------------------------------------------

  async pause(): Promise<void> {
    await this.controller.pause();
    this.danmakuController?.pause();
  }

  async play(): Promise<void> {
    await this.controller.play();
    this.danmakuController?.resume();
  }

  togglePlay(): Promise<void> {
    return this.controller.value.isPlaying ? this.pause() : this.play();
  }

  /** A seek beyond either end lands on that end. */
  seekToMs(ms: number): Promise<void> {
    const end = this.durationMs > 0 ? this.durationMs : Infinity;
    return this.controller.seekTo(Math.max(0, Math.min(ms, end)));
  }

  /** The browser refused to start without a gesture: show the play control and wait for a tap. */
  showPlayControl(): void {
    this.controlsVisible = true;
    this.loading = false;
    this.notify();
  }

  onAppLifecycleChanged(state: 'paused' | 'resumed'): void {
    if (this.disposed) return;
    if (state === 'paused') {
      console.log('应用被暂停');
      // Background play keeps a paused video paused.
      if (appStore.read(StoreKeys.backgroundPlay)) {
        if (this.controller.value.isPlaying) void this.play().catch(() => undefined);
      } else {
        void this.pause();
      }
      return;
    }
    if (this.controller.value.isPlaying) {
      if (!appStore.read(StoreKeys.danmakuHidden)) this.danmakuShown = true;
      void this.play().catch(() => undefined);
      this.notify();
    }
  }

  // --- buttons ------------------------------------------------------------------------------------

  async pressPlayButton(): Promise<void> {
    try {
      await this.togglePlay();
    } catch (error) {
      console.log(String(error));
    }
    if (this.disposed) return;
    this.controlsVisible = true;
    this.playIconAnimation++;
    this.notify();
    this.restartAutoHide();
  }

  toggleLock(): void {
    this.locked = !this.locked;
    this.notify();
  }

  /** The start of a long press or a drag closes the danmaku input and the focus, even when locked; false while locked. */
  private beginGesture(): boolean {
    this.danmakuInputVisible = false;
    blurFocus();
    if (!this.locked) return true;
    this.notify();
    return false;
  }

  // --- gestures -----------------------------------------------------------------------------------

  async onTap(): Promise<void> {
    // a tap outside the open input row only closes it
    if (this.danmakuInputVisible) {
      this.closeDanmakuInput();
      return;
    }
    try {
      this.batteryLevel = await this.device.readBatteryLevel();
      const network = await this.device.readNetworkType();
      // a network type the platform does not tell keeps the older value
      if (network !== null) this.onMobileNetwork = network !== 'wifi';
    } catch {
      // a failed reading keeps the older values and skips the readings after it
    }
    if (this.disposed) return;
    this.controlsVisible = !this.controlsVisible;
    this.notify();
    this.restartAutoHide();
  }

  onDoubleTap(): void {
    if (this.locked) return;
    void this.togglePlay().catch(error => console.log(String(error)));
  }

  onLongPressStart(): void {
    if (!this.beginGesture()) return;
    this.longPressBadgeShown = true;
    this.notify();
    void this.controller.setPlaybackSpeed(this.longPressSpeed);
  }

  onLongPressEnd(): void {
    if (this.locked) return;
    console.log('结束长按');
    this.longPressBadgeShown = false;
    this.notify();
    void this.controller.setPlaybackSpeed(speedFromText(this.speedText));
  }

  onVerticalDragStart(globalX: number, globalY: number, screenWidth: number): void {
    if (!this.beginGesture()) return;
    if (globalX < screenWidth / 2) this.beginBrightnessDrag(globalY);
    else this.beginVolumeDrag(globalY);
  }

  beginBrightnessDrag(globalY: number): void {
    this.indicatorShown = true;
    this.indicatorIsVolume = false;
    this.brightness = this.device.readBrightness();
    this.lastDragY = globalY;
    this.notify();
  }

  beginVolumeDrag(globalY: number): void {
    this.indicatorShown = true;
    this.indicatorIsVolume = true;
    this.volume = this.controller.value.volume;
    this.lastDragY = globalY;
    this.notify();
  }

  onVerticalDragUpdate(globalY: number): void {
    if (this.locked || !this.indicatorShown) return;
    const current = this.indicatorIsVolume ? this.volume : this.brightness;
    const raw = current + (this.lastDragY - globalY) * 0.01;
    const next = raw > 1 ? 1.0 : raw < 0 ? 0.0 : Math.round(raw * 100) / 100;
    if (this.indicatorIsVolume) {
      void this.controller.setVolume(next);
      this.volume = next;
    } else {
      this.device.setBrightness(next);
      this.brightness = next;
    }
    this.lastDragY = globalY;
    this.notify();
  }

  onVerticalDragEnd(): void {
    if (this.locked) return;
    this.indicatorShown = false;
    this.notify();
  }

  onHorizontalDragStart(): void {
    if (!this.beginGesture()) return;
    this.seekPreviewShown = true;
    this.indicatorShown = false;
    this.previewMs = this.positionMs;
    this.notify();
  }

  /** dx in logical pixels, negative to the left: a full drag across the screen moves 100 s. */
  onHorizontalDragUpdate(dx: number, screenWidth: number): void {
    if (this.locked || !this.seekPreviewShown || this.durationMs === 0) return;
    this.previewMs += Math.ceil((dx * 100000) / screenWidth);
    this.positionMs = this.previewMs;
    this.notify();
  }

  onHorizontalDragEnd(): void {
    if (this.locked || !this.seekPreviewShown) return;
    this.seekPreviewShown = false;
    this.positionMs = this.previewMs;
    this.notify();
    void this.seekToMs(this.previewMs);
  }

  // --- progress slider ----------------------------------------------------------------------------

  onSliderStart(): void {
    this.seekPreviewShown = true;
    this.loading = false;
    this.notify();
  }

  onSliderChange(value: number): void {
    this.positionMs = this.previewMs = Math.ceil(value);
    this.notify();
  }

  onSliderEnd(value: number): void {
    this.seekPreviewShown = false;
    this.notify();
    void this.seekToMs(Math.ceil(value));
  }

  /** Range of the slider: 0 to the duration, or 0 to 1 while the duration is below the position. */
  sliderMax(): number {
    return this.durationMs >= this.positionMs ? this.durationMs : 1;
  }
}
