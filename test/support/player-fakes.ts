/*
 * Stands in for the video controller, the device and the controls' surroundings, so player logic
 * runs without a real video or screen. The fakes log calls as short strings in `calls`, in order,
 * and a test steers them through their public fields and through `finishInit`, `failInit` and
 * `emit`. `resetPlayerApp` gives a test a new store and a known title, and `settle` lets promise
 * chains advance between a step and its check.
 */
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { EMPTY_SNAPSHOT, type VideoController, type VideoSnapshot } from '../../platform/web/video/types';
import { appState } from '../../src/core/AppState';
import { initStore } from '../../src/core/store';
import type { PlayerDevice } from '../../src/player/device';
import type { DanmakuTimeline } from '../../src/player/danmaku';
import type { PlayerControlsHost } from '../../src/player/PlayerControlsState';

/** A video controller driven by the test: it records the calls and emits the values it is given. */
export class FakeVideoController implements VideoController {
  value: VideoSnapshot = EMPTY_SNAPSHOT;
  readonly calls: string[] = [];
  readonly listeners = new Set<() => void>();
  disposed = false;
  playFailure: Error | null = null;
  /**
   * Declared before `init`: the promise's executor runs at once and fills this field, and a
   * declaration further down could reset it to undefined under standard class field semantics.
   */
  private settle!: { resolve(): void; reject(error: Error): void };
  private readonly init = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    readonly address: string,
    readonly headers: Record<string, string>,
  ) {}

  /**
   * Stays pending until the test calls `finishInit` or `failInit`; repeated calls share the one
   * promise, so the first outcome holds for all of them.
   */
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.init;
  }
  finishInit(): void {
    // Set before resolving, so code that awaited `initialize` already sees the flag. Listeners are
    // not called here; that takes an `emit`.
    this.value = { ...this.value, isInitialized: true };
    this.settle.resolve();
  }
  failInit(message = 'init failed'): void {
    this.settle.reject(new Error(message));
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // The call is logged even when it fails, and `isPlaying` then keeps its former value.
    if (this.playFailure) throw this.playFailure;
    // A new object each time: `value` starts as the shared EMPTY_SNAPSHOT, which must not be
    // changed in place.
    this.value = { ...this.value, isPlaying: true };
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.value = { ...this.value, isPlaying: false };
  }
  /**
   * Logs the target only, so `seekTo(5000)` adds "seek 5000" and leaves `value` as it was; a test
   * reports the new position with `emit`.
   */
  async seekTo(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
  }
  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
  }
  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.value = { ...this.value, volume };
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`looping ${looping}`);
  }
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }
  /** One tick with these changes. */
  emit(change: Partial<VideoSnapshot>): void {
    this.value = { ...this.value, ...change };
    // Runs over a copy, so a listener that adds or removes listeners does not alter the current
    // round. `value` is already updated when they read it.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Device whose readings are plain fields the test sets. Registering for the lifecycle or the
 * system bars stores the listener in a single field, which the test calls to play the event; a
 * later registration replaces the earlier one.
 */
export class FakePlayerDevice implements PlayerDevice {
  readonly calls: string[] = [];
  brightness = 1;
  batteryLevel = 80;
  networkType: 'wifi' | 'mobile' | 'none' | null = 'wifi';
  batteryFails = false;
  lifecycle: ((state: 'paused' | 'resumed') => void) | null = null;
  systemBarsShown: (() => void) | null = null;

  async hideSystemBars() {
    this.calls.push('hideSystemBars');
  }
  async showSystemBars() {
    this.calls.push('showSystemBars');
  }
  onSystemBarsShown(listener: () => void) {
    this.systemBarsShown = listener;
    return () => (this.systemBarsShown = null);
  }
  async lockOrientation(orientation: 'landscape' | 'portrait') {
    this.calls.push(orientation);
  }
  keepScreenOn() {
    this.calls.push('keepScreenOn');
  }
  readBrightness() {
    return this.brightness;
  }
  /**
   * Changes the field without a log entry; `resetBrightness` does the reverse, logging the call
   * and leaving the level.
   */
  setBrightness(level: number) {
    this.brightness = level;
  }
  resetBrightness() {
    this.calls.push('resetBrightness');
  }
  async readBatteryLevel() {
    if (this.batteryFails) throw new Error('no battery');
    return this.batteryLevel;
  }
  async readNetworkType() {
    return this.networkType;
  }
  /**
   * The listener is dropped, so battery and network speed events do not occur here.
   */
  onBatteryState() {
    return () => undefined;
  }
  onNetworkSpeed() {
    return () => undefined;
  }
  onAppLifecycle(listener: (state: 'paused' | 'resumed') => void) {
    this.lifecycle = listener;
    return () => (this.lifecycle = null);
  }
  closePage() {
    this.calls.push('closePage');
  }
}

/** Lets pending promise continuations and microtasks run. */
export async function settle(): Promise<void> {
  // Each await lets the microtasks queued so far run, so ten rounds carry a chain of several
  // awaits forward. Timers and I/O are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A fresh store and app state with a title from a source list ("剧名 - 第1集"). */
export async function resetPlayerApp(): Promise<void> {
  await initStore(new MemoryStoreBackend());
  appState.init();
  // Assigned after `init`, so nothing it puts in these fields can replace the test's title.
  appState.videoTitle = '剧名';
  appState.episodeName = '第1集';
  appState.sourceListKey = 'dyy订阅';
}

/** A view for controls under test: an empty timeline, callbacks that do nothing. */
export function quietControlsHost(playUrl: string, fullScreen = false): PlayerControlsHost {
  return {
    fullScreen,
    playUrl,
    danmakuTimeline: new Map() as DanmakuTimeline,
    setAspectMode: () => {},
    enterFullScreen: () => {},
    exitFullScreen: () => {},
    onPlayError: () => {},
    onPlaybackCompleted: () => {},
    onEpisodeListRequest: () => {},
  };
}
