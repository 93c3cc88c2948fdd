/*
 * Exercises the player controls against a fake controller, a fake device and a mocked host.
 * Emitting a value on the controller runs the tick, which copies progress, stores the position,
 * feeds the danmaku overlay, checks for the outro and the end, and reports to the host; gestures
 * and settings are called directly on the controls. Many fields of the controls are read from the
 * store when they are constructed, so a test that needs a stored setting must write it before
 * calling its setup function. Pure helpers for the quality label, the level text, colours and the
 * video box are checked by tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoController, VideoSnapshot } from '../../platform/web/video/types';
import type { DanmakuOverlay, DanmakuRenderItem, DanmakuRenderOptions } from '../../platform/web/danmaku/renderer';
import { StoreKeys } from '../core/storeKeys';
import { appState } from '../core/AppState';
import { appStore } from '../core/store';
import { FakePlayerDevice, FakeVideoController, resetPlayerApp, settle } from '../../test/support/player-fakes';
import { levelPercentText, PlayerControlsState, qualityLabelOf, type PlayerControlsHost } from './PlayerControlsState';
import { colourOfText, type DanmakuTimeline } from './danmaku';
import { videoAspectBox } from './videoBox';

const KEY = '剧名 - 第1集';

/**
 * The host has no sleep timer, so the controls make and dispose their own. start() is what
 * registers the tick listener and the device monitors; without it an emitted value would change
 * nothing.
 */
function setup() {
  const controller = new FakeVideoController('https://v.example/a.m3u8', {});
  const device = new FakePlayerDevice();
  const host = {
    fullScreen: false,
    playUrl: controller.address,
    danmakuTimeline: new Map([[1, [{ text: '弹幕', colour: 0xffffffff }]]]) as DanmakuTimeline,
    setAspectMode: vi.fn(),
    enterFullScreen: vi.fn(),
    exitFullScreen: vi.fn(),
    onPlayError: vi.fn<(c: VideoController) => void>(),
    onPlaybackCompleted: vi.fn(),
    onEpisodeListRequest: vi.fn(),
  } satisfies PlayerControlsHost;
  const controls = new PlayerControlsState(host, controller, device);
  controls.start();
  return { controls, controller, device, host };
}

const buffered = [{ startMs: 0, endMs: 20000 }];

beforeEach(resetPlayerApp);
afterEach(() => {
  // The auto-hide test installs fake timers; they must not leak into tests that wait for real
  // promises and timeouts.
  vi.useRealTimers();
});

describe('the tick', () => {
  // With no buffered range readProgress returns before the write, so a position reported before
  // any data has loaded cannot replace the one saved earlier.
  it('stores the position under title - episode while something is buffered', () => {
    const { controller } = setup();
    controller.emit({ positionMs: 5000, durationMs: 60000, buffered: [] });
    expect(appStore.contains(KEY)).toBe(false);
    controller.emit({ positionMs: 6000, buffered });
    expect(appStore.getInt(KEY)).toBe(6000);
  });

  // The last range counts even with a gap before it: 12000 is reported although nothing between
  // 3000 and 9000 is buffered.
  it('reads progress: position, whole duration and the end of the last buffered range', () => {
    const { controls, controller } = setup();
    controller.emit({ positionMs: 1500, durationMs: 60000, buffered: [{ startMs: 0, endMs: 3000 }, { startMs: 9000, endMs: 12000 }] });
    expect([controls.positionMs, controls.durationMs, controls.bufferedMs]).toEqual([1500, 60000, 12000]);
  });

  // With a 90 s outro, 1500000 - 1410000 leaves exactly 90000 ms, which does not skip yet because
  // the comparison is strict. One millisecond later 89999 ms are left and the skip runs.
  it('skips the outro once: pause, saved position removed, completion called', async () => {
    appStore.setDouble('剧名tgpwsj', 90);
    const { controls, controller, host } = setup();
    controller.value = { ...controller.value, isPlaying: true };
    controller.emit({ positionMs: 1410000, durationMs: 1500000, buffered });
    expect(host.onPlaybackCompleted).not.toHaveBeenCalled();
    controller.emit({ positionMs: 1410001 });
    expect(host.onPlaybackCompleted).toHaveBeenCalledTimes(1);
    expect(controller.calls).toContain('pause');
    expect(appStore.contains(KEY)).toBe(false);
    expect(controls.nextEpisodeRequested).toBe(true);
    // Playing on inside the outro does not skip again: the end stays watchable.
    await controller.play();
    // outroSkipped is still set, so this tick passes the outro check, and nextEpisodeRequested
    // keeps the removed position from being written again.
    controller.emit({ positionMs: 1420000 });
    expect(host.onPlaybackCompleted).toHaveBeenCalledTimes(1);
    // A new controller under the same controls skips again.
    const next = new FakeVideoController('https://v.example/b.m3u8', {});
    // Moving to another controller resets both flags; 80000 ms left is then inside the 90 s outro
    // again.
    controls.onControlsUpdated(next);
    next.emit({ positionMs: 1420000, durationMs: 1500000, buffered, isPlaying: true });
    expect(host.onPlaybackCompleted).toHaveBeenCalledTimes(2);
  });

  // The tick at 60000 first stores that position, then finds the end and removes the key.
  // nextEpisodeRequested makes the following tick neither write it back nor call the host a second
  // time. The outro rule stays out of it, since it needs more than 0 ms left.
  it('calls the completion once at the end of the episode and removes the saved position', () => {
    const { controller, host } = setup();
    controller.emit({ positionMs: 59000, durationMs: 60000, buffered, isPlaying: true });
    expect(appStore.getInt(KEY)).toBe(59000);
    controller.emit({ positionMs: 60000, isPlaying: false, isCompleted: true });
    controller.emit({ positionMs: 60000, isBuffering: false });
    expect(host.onPlaybackCompleted).toHaveBeenCalledTimes(1);
    expect(appStore.contains(KEY)).toBe(false);
  });

  // Position 0 has reached duration 0 and the video is not playing, so without the check for a
  // positive duration every episode would count as finished before its metadata arrived.
  it('does not take a duration that is still unknown for the end', () => {
    const { controller, host } = setup();
    controller.emit({ positionMs: 0, durationMs: 0, isPlaying: false });
    expect(host.onPlaybackCompleted).not.toHaveBeenCalled();
  });

  // The key written here is the one the aspect mode is read from. loading is true from
  // construction, so the spinner shows before the first tick; the mode is handed to the host in
  // the buffering branch alone.
  it('shows loading and re-applies the stored aspect mode while buffering', () => {
    appStore.setInt('lshmblcahce', 3);
    const { controls, controller, host } = setup();
    expect(controls.loading).toBe(true);
    controller.emit({ isBuffering: true, durationMs: 60000 });
    expect(controls.loading).toBe(true);
    expect(host.setAspectMode).toHaveBeenCalledWith(3);
    controller.emit({ isBuffering: false, isPlaying: true });
    expect(controls.loading).toBe(false);
  });

  // The label is worked out while it still reads '未知' and both sides are above 0. After that it
  // stays, so the later 3840 × 2160 reading does not turn it into '4K'.
  it('fixes the quality label once the size is known, not at 0 × 0', () => {
    const { controls, controller } = setup();
    controller.emit({ width: 0, height: 0 });
    expect(controls.qualityLabel).toBe('未知');
    controller.emit({ width: 1279.4, height: 719.6 });
    expect(controls.qualityLabel).toBe('高清');
    controller.emit({ width: 3840, height: 2160 });
    expect(controls.qualityLabel).toBe('高清');
  });

  // Width decides nearly everything. Height matters from 1920 to 2047 wide, where 800 lines or
  // more turn '超清' into '蓝光'; from 2048 on the later checks overwrite that result.
  it.each([
    [0, 0, '流畅'],
    [719, 400, '流畅'],
    [720, 480, '标清'],
    [1280, 720, '高清'],
    [1920, 799, '超清'],
    [1920, 1080, '蓝光'],
    [2048, 1080, '2K'],
    [3656, 2160, '4K'],
  ])('quality of %i × %i is %s', (w, h, label) => {
    expect(qualityLabelOf(w, h)).toBe(label);
  });

  it('relays the error of the controller it listens to', () => {
    const { controller, host } = setup();
    controller.emit({ errorDescription: 'mediaError: bufferAppendError' });
    expect(host.onPlayError).toHaveBeenCalledWith(controller);
  });

  // All of this comes from disposers registered at start. The timeline belongs to the host, yet
  // the controls empty that same map, so a host must not expect its items to survive them.
  it('stops ticking and releases what it held when disposed', () => {
    const { controls, controller, device, host } = setup();
    controls.dispose();
    expect(controller.listeners.size).toBe(0);
    expect(device.lifecycle).toBeNull();
    expect(device.calls).toContain('resetBrightness');
    expect(host.danmakuTimeline.size).toBe(0);
  });
});

describe('app lifecycle', () => {
  // With background play off, going to the background pauses whatever the state. With it on, a
  // playing video is told to play again and a paused one is left alone, which gives the empty
  // list.
  it.each([
    [false, true, ['pause']],
    [false, false, ['pause']],
    [true, true, ['play']],
    [true, false, []],
  ])('background play %s, playing %s: %j', async (background, playing, expected) => {
    appStore.setBool('后台播放cahce', background);
    const { controller, device } = setup();
    controller.value = { ...controller.value, isPlaying: playing };
    device.lifecycle!('paused');
    await settle();
    expect(controller.calls.filter(c => c === 'play' || c === 'pause')).toEqual(expected);
  });

  it('does not resume a paused video when the app comes back', async () => {
    const { controller, device } = setup();
    device.lifecycle!('resumed');
    await settle();
    expect(controller.calls).not.toContain('play');
  });
});

describe('controls and gestures', () => {
  // The tap at 0 would hide the bars at 5000. The button press at 4000 cancels that wait and
  // starts a new one, so they are still visible at 8000 and go at 9000.
  it('hides the bars 5 s after the last tap', async () => {
    vi.useFakeTimers();
    const { controls } = setup();
    await controls.onTap();
    expect(controls.controlsVisible).toBe(true);
    vi.advanceTimersByTime(4000);
    await controls.pressPlayButton();
    vi.advanceTimersByTime(4000);
    expect(controls.controlsVisible).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(controls.controlsVisible).toBe(false);
  });

  // A failed battery reading throws before the network type is read, so onMobileNetwork keeps the
  // value set by hand. The second tap reads both, and toggles the bars back to hidden.
  it('still toggles the bars when the battery cannot be read', async () => {
    const { controls, device } = setup();
    device.batteryFails = true;
    controls.onMobileNetwork = true;
    await controls.onTap();
    expect(controls.controlsVisible).toBe(true);
    expect(controls.onMobileNetwork).toBe(true);
    device.batteryFails = false;
    device.networkType = 'mobile';
    await controls.onTap();
    expect([controls.batteryLevel, controls.onMobileNetwork, controls.controlsVisible]).toEqual([80, true, false]);
  });

  // The lock is tested inside each gesture, so the controller receives no call at all. The tap has
  // no such test; otherwise the bars could not be brought back while locked.
  it('ignores every gesture but the tap while locked', async () => {
    const { controls, controller } = setup();
    controller.value = { ...controller.value, isPlaying: true, durationMs: 60000 };
    controls.toggleLock();
    controls.onDoubleTap();
    controls.onLongPressStart();
    controls.onHorizontalDragStart();
    controls.onHorizontalDragUpdate(500, 1000);
    await settle();
    expect(controller.calls).toEqual([]);
    expect(controls.longPressBadgeShown).toBe(false);
    expect(controls.seekPreviewShown).toBe(false);
    await controls.onTap();
    expect(controls.controlsVisible).toBe(true);
  });

  // An unset flag behaves like false. Releasing does not restore the rate that was playing before
  // the press but the speed chosen in the controls, here the stored '1.25'.
  it.each([
    [undefined, 3.0],
    [false, 3.0],
    [true, 2.0],
  ])('long press with "长按倍速cache" %s plays at %s and then back at the chosen speed', async (flag, speed) => {
    if (flag !== undefined) appStore.setBool('长按倍速cache', flag);
    appStore.setString('倍速cache', '1.25');
    const { controls, controller } = setup();
    controls.onLongPressStart();
    expect(controls.longPressBadgeShown).toBe(true);
    controls.onLongPressEnd();
    await settle();
    expect(controller.calls).toEqual([`speed ${speed}`, 'speed 1.25']);
  });

  // The full width stands for 100 s: 500 of 1000 px gives 500 × 100000 / 1000 = 50000 ms, and 10
  // px to the left gives -1000 ms.
  it.each([
    [500, 1000, 50000],
    [-10, 1000, -1000],
  ])('a horizontal drag of %s px on a screen %s wide moves the preview by %s ms', (dx, width, moved) => {
    const { controls, controller } = setup();
    controller.emit({ positionMs: 10000, durationMs: 600000 });
    controls.onHorizontalDragStart();
    controls.onHorizontalDragUpdate(dx, width);
    expect(controls.previewMs).toBe(10000 + moved);
  });

  // The preview itself has no limit: 10000 plus a full width of 100000 makes 110000. The clamp
  // sits in seekToMs, which sends 30000, the duration, to the controller.
  it('changes nothing while the duration is 0 and seeks to the preview, clamped, at the end', async () => {
    const { controls, controller } = setup();
    controls.onHorizontalDragStart();
    controls.onHorizontalDragUpdate(500, 1000);
    expect(controls.previewMs).toBe(0);
    controller.emit({ positionMs: 10000, durationMs: 30000 });
    controls.onHorizontalDragStart();
    controls.onHorizontalDragUpdate(1000, 1000);
    controls.onHorizontalDragEnd();
    await settle();
    expect(controls.previewMs).toBe(110000);
    expect(controller.calls.at(-1)).toBe('seek 30000');
  });

  // Each pixel is worth 0.01, upwards positive. 0.5 plus 30 px is 0.8, while 1.05 and -0.05 are
  // cut to 1 and 0. The start at x = 900 lies in the right half of 1000, which selects volume.
  it.each([
    [0.5, 30, 0.8],
    [0.95, 10, 1.0],
    [0.05, -10, 0.0],
  ])('a vertical drag on the right from volume %s by %s px up gives %s', async (start, up, expected) => {
    const { controls, controller } = setup();
    controller.value = { ...controller.value, volume: start };
    controls.onVerticalDragStart(900, 300, 1000);
    controls.onVerticalDragUpdate(300 - up);
    await settle();
    expect(controls.indicatorIsVolume).toBe(true);
    expect(controls.volume).toBeCloseTo(expected, 10);
    expect(controller.value.volume).toBeCloseTo(expected, 10);
  });

  it('a vertical drag on the left changes the brightness overlay', () => {
    const { controls, device } = setup();
    device.brightness = 1;
    controls.onVerticalDragStart(100, 300, 1000);
    // 340 is 40 px below the start, so 1 - 0.4 = 0.6. The result is rounded to hundredths, so it
    // can be compared exactly.
    controls.onVerticalDragUpdate(340);
    expect(controls.indicatorIsVolume).toBe(false);
    expect(device.brightness).toBe(0.6);
    controls.onVerticalDragEnd();
    expect(controls.indicatorShown).toBe(false);
  });

  // In doubles 0.29 / 0.01 comes out just below 29, and the text cuts the fraction off instead of
  // rounding.
  it('shows a level of 0.29 as 28 %', () => {
    expect(levelPercentText(0.29)).toBe('28%');
  });

  // Starting the slider clears loading even though the controller is buffering; the next buffering
  // tick would set it again. Fractions are rounded up, so 1234.2 is both shown and sought as 1235.
  it('moves the position with the slider and seeks at its end', async () => {
    const { controls, controller } = setup();
    controller.emit({ positionMs: 0, durationMs: 60000, isBuffering: true });
    controls.onSliderStart();
    expect(controls.loading).toBe(false);
    controls.onSliderChange(1234.2);
    expect([controls.positionMs, controls.previewMs]).toEqual([1235, 1235]);
    controls.onSliderEnd(1234.2);
    await settle();
    expect(controller.calls.at(-1)).toBe('seek 1235');
  });
});

describe('video box', () => {
  // The modes are indexes into ASPECT_MODE_NAMES. In a 1000 × 400 area, 16:9 is limited by height
  // to 400 × 16 / 9 = 711.1, while mode 1 fills the width and overflows to 562.5 high. An unknown
  // video size gives the whole area, and an index outside the list, 7, gives the same box as mode
  // 0.
  it.each([
    [3, 1000, 400, 1920, 1080, 711.1, 400],
    [1, 1000, 400, 1280, 720, 1000, 562.5],
    [0, 1000, 400, 1280, 720, 711.1, 400],
    [0, 400, 1000, 1280, 720, 400, 225],
    [2, 1000, 400, 1280, 720, 1000, 400],
    [4, 1000, 400, 1280, 720, 800, 400],
    [5, 400, 1000, 1280, 720, 400, 300],
    [3, 1000, 400, 0, 0, 1000, 400],
    [7, 1000, 400, 1280, 720, 711.1, 400],
    [1, 1600, 900, 1280, 720, 1600, 900],
  ])('mode %i in %i × %i for %i × %i is %s × %s', (mode, W, H, w, h, bw, bh) => {
    const box = videoAspectBox(mode, W, H, w, h);
    expect(box.width).toBeCloseTo(bw, 1);
    expect(box.height).toBeCloseTo(bh, 1);
  });
});

/** An overlay that records what the controls asked of it. */
class RecordingOverlay implements DanmakuOverlay {
  readonly added: DanmakuRenderItem[] = [];
  /**
   * Holds the pause and resume calls in order. Attaching an overlay already adds one of them, so
   * expected lists start with it.
   */
  readonly calls: string[] = [];
  /**
   * Stays null until a setting changes: attaching does not call updateOptions.
   */
  options: DanmakuRenderOptions | null = null;
  add(item: DanmakuRenderItem) {
    this.added.push(item);
  }
  pause() {
    this.calls.push('pause');
  }
  resume() {
    this.calls.push('resume');
  }
  updateOptions(options: DanmakuRenderOptions) {
    this.options = options;
  }
}

describe('danmaku over the video', () => {
  // Replaces the timeline of setup() with items at seconds 0 and 12 and none in between, so quiet
  // seconds can be tested. The master switch is written first, though the controls read it afresh
  // on each use.
  function danmakuSetup(master = true) {
    appStore.write(StoreKeys.danmakuMaster, master);
    const made = setup();
    made.host.danmakuTimeline.clear();
    made.host.danmakuTimeline.set(0, [{ text: '开场', colour: 0xffffffff }]);
    made.host.danmakuTimeline.set(12, [
      { text: 'a', colour: 0xffffffff },
      { text: 'b', colour: 0xffffffff },
    ]);
    const overlay = new RecordingOverlay();
    made.controls.attachDanmakuOverlay(overlay);
    // The change is spread last, so a test can override the default of a playing video.
    const at = (positionMs: number, change: Partial<VideoSnapshot> = {}) => made.controller.emit({ positionMs, durationMs: 60000, isPlaying: true, ...change });
    return { ...made, overlay, at, shown: () => overlay.added.map(i => i.text) };
  }

  // lastDanmakuSecond starts at -1, so second 0 counts as new. 12000, 12500, 12600 and 12999 all
  // truncate to 12, and neither the pause nor the resume in between makes that second new again.
  it('emits second 0 and each second once while playback passes through it', () => {
    const { at, shown, overlay } = danmakuSetup();
    at(0);
    at(400);
    expect(shown()).toEqual(['开场']);
    at(12000);
    at(12500, { isPlaying: false });
    at(12600, { isPlaying: true });
    at(12999);
    expect(shown()).toEqual(['开场', 'a', 'b']);
    expect(overlay.added.every(i => !i.selfSent && i.colour === 0xffffffff)).toBe(true);
  });

  it('emits a second again after a seek back, and after the timeline was replaced', () => {
    const { at, shown, controls } = danmakuSetup();
    at(12000);
    // Second 20 has no items but is still noted. If it were not, the return to 12100 would look
    // like the same pass through second 12 and show nothing.
    at(20000);
    at(12100);
    expect(shown()).toEqual(['a', 'b', 'a', 'b']);
    controls.onDanmakuTimelineReplaced();
    at(12200);
    expect(shown()).toEqual(['a', 'b', 'a', 'b', 'a', 'b']);
  });

  // Both videos begin at second 0. Unless the switch of controller resets the noted second, the
  // second video's opening items would be taken for already shown.
  it("starts a new controller's first second afresh", () => {
    const { at, shown, controls } = danmakuSetup();
    at(0);
    const next = new FakeVideoController('https://v.example/b.m3u8', {});
    controls.onControlsUpdated(next);
    next.emit({ positionMs: 0, isPlaying: true });
    expect(shown()).toEqual(['开场', '开场']);
  });

  // The single pause comes from attaching the overlay. Once the danmaku are not live, ticks leave
  // the overlay alone, even while buffering.
  it.each([
    ['the master switch is off', false, false],
    ['the danmaku are hidden', true, true],
  ])('emits nothing while %s', (_name, master, hide) => {
    const { at, shown, controls, overlay } = danmakuSetup(master);
    if (hide) controls.toggleDanmaku();
    at(0, { isBuffering: true });
    at(12000);
    expect(shown()).toEqual([]);
    expect(overlay.calls).toEqual(['pause']);
  });

  it('stores the hide switch: true when hiding, false when showing, with the master switch off too', () => {
    const { controls } = danmakuSetup(false);
    controls.toggleDanmaku();
    expect([controls.danmakuShown, appStore.read(StoreKeys.danmakuHidden)]).toEqual([false, true]);
    controls.toggleDanmaku();
    expect([controls.danmakuShown, appStore.read(StoreKeys.danmakuHidden)]).toEqual([true, false]);
  });

  // Every tick passes the state on again rather than just its changes, so three ticks that buffer
  // or stand paused add three pauses. play() and pause() on the controls also tell the overlay
  // directly, after the controller has answered, without waiting for a tick.
  it('runs the overlay only while the video plays and is not buffering', async () => {
    const { at, overlay, controls, controller } = danmakuSetup();
    // attached to a video that was not playing yet
    expect(overlay.calls).toEqual(['pause']);
    at(1000);
    at(2000, { isBuffering: true });
    at(2100, { isBuffering: false, isPlaying: false });
    at(2200, { isPlaying: false });
    expect(overlay.calls).toEqual(['pause', 'resume', 'pause', 'pause', 'pause']);
    overlay.calls.length = 0;
    await controls.play();
    expect(controller.calls.at(-1)).toBe('play');
    await controls.pause();
    expect(overlay.calls).toEqual(['resume', 'pause']);
  });

  it('starts a new overlay running when the video already plays', () => {
    const { controls, controller } = danmakuSetup();
    controller.emit({ isPlaying: true });
    const second = new RecordingOverlay();
    controls.attachDanmakuOverlay(second);
    expect(second.calls).toEqual(['resume']);
    // Detaching an overlay that is not the current one is ignored, so the late removal of an old
    // overlay cannot disconnect its successor.
    controls.detachDanmakuOverlay(new RecordingOverlay());
    expect(controls.danmakuController).toBe(second);
    controls.detachDanmakuOverlay(second);
    expect(controls.danmakuController).toBeNull();
  });
});

describe('danmaku settings', () => {
  function settingsSetup() {
    const made = setup();
    const overlay = new RecordingOverlay();
    made.controls.attachDanmakuOverlay(overlay);
    return { ...made, overlay };
  }

  // A higher position means a faster crossing and fewer seconds. Once the slider has moved, its
  // position and the label come from where it was put, not from the stored seconds.
  it.each([
    [5, 16, '极慢'],
    [8.75, 12, '慢'],
    [12.5, 8, '适中'],
    [16.25, 4, '快'],
    [20, 2, '极快'],
  ])('the speed slider at %s stores %s s and reads "%s"', (position, seconds, label) => {
    const { controls, overlay } = settingsSetup();
    controls.onDanmakuSpeedChanged(position);
    expect(appStore.read(StoreKeys.danmakuDuration)).toBe(seconds);
    expect([controls.danmakuDuration, controls.danmakuSpeedLabel, controls.danmakuSpeedSliderValue]).toEqual([seconds, label, position]);
    expect(overlay.options?.durationS).toBe(seconds);
  });

  // Until the slider is moved, both values are derived from the stored seconds, on another scale
  // than above: a stored 8 s stands at 12, whereas moving to 12.5 is what stores 8 s. A value
  // between the usual ones, 7 s, reads as the middle step.
  it.each([
    [2, 20, '极快'],
    [4, 16, '快'],
    [8, 12, '适中'],
    [12, 8, '慢'],
    [16, 5, '极慢'],
    [7, 8, '适中'],
  ])('before a move, a stored %s s puts the slider at %s with "%s"', (stored, position, label) => {
    appStore.write(StoreKeys.danmakuDuration, stored);
    const { controls } = settingsSetup();
    expect([controls.danmakuSpeedSliderValue, controls.danmakuSpeedLabel]).toEqual([position, label]);
  });

  // The crossing time lives in the controls and not in the overlay, so hiding and showing does not
  // lose it.
  it('keeps the chosen crossing time for the overlay made after a hide and show', () => {
    const { controls } = settingsSetup();
    controls.onDanmakuSpeedChanged(8.75);
    controls.toggleDanmaku();
    controls.toggleDanmaku();
    const again = new RecordingOverlay();
    controls.attachDanmakuOverlay(again);
    expect(controls.danmakuOptions()).toMatchObject({ durationS: 12, fontWeight: 4 });
  });

  it('stores size, opacity, area and colour, and hands the overlay each change at once', () => {
    const { controls, overlay } = settingsSetup();
    controls.setDanmakuFontSize(20);
    expect([appStore.read(StoreKeys.danmakuFontSize), overlay.options?.fontSize]).toEqual([20, 20]);
    controls.setDanmakuOpacity(0.35);
    expect([appStore.read(StoreKeys.danmakuOpacity), overlay.options?.opacity]).toEqual([0.35, 0.35]);
    controls.setDanmakuArea(0.5);
    expect([appStore.read(StoreKeys.danmakuArea), overlay.options?.area]).toEqual([0.5, 0.5]);
    controls.selectSendColour(4);
    expect([controls.sendColourIndex, appStore.read(StoreKeys.danmakuColour)]).toEqual([4, 4]);
    // An index outside the colour list is ignored and leaves the earlier choice, unlike a damaged
    // stored index, which falls back to 0.
    controls.selectSendColour(9);
    expect(controls.sendColourIndex).toBe(4);
  });

  // The values have to be in the store before settingsSetup, because the fields copy them once at
  // construction.
  it('reads its options from the store at start; a damaged colour index is white', () => {
    appStore.write(StoreKeys.danmakuFontSize, 17);
    appStore.write(StoreKeys.danmakuArea, 0.4);
    appStore.write(StoreKeys.danmakuOpacity, 0.6);
    appStore.write(StoreKeys.danmakuDuration, 4);
    appStore.write(StoreKeys.danmakuColour, 12);
    const { controls } = settingsSetup();
    expect(controls.danmakuOptions()).toEqual({ fontSize: 17, fontWeight: 4, area: 0.4, durationS: 4, opacity: 0.6, showStroke: true });
    expect(controls.sendColourIndex).toBe(0);
  });

  // The text is a signed 32-bit number whose bits are the ARGB value. For -26624, adding 2^32
  // gives 4294940672, which is 0xffff9800.
  it.each([
    ['-1', 0xffffffff],
    ['-2341833', 0xffdc4437],
    ['-363880', 0xfffa7298],
    ['-12627531', 0xff3f51b5],
    ['-16738424', 0xff009788],
    ['-26624', 0xffff9800],
  ])('the colour text %s is %s', (text, argb) => {
    expect(colourOfText(text)).toBe(argb);
  });

  // Opening clears the text left from before. The tap returns as soon as it has closed the row, so
  // the bars keep their state; with the danmaku hidden, both open calls do nothing.
  it('opens the input row and the panel only while the danmaku are shown; a tap closes the row', async () => {
    const { controls } = settingsSetup();
    controls.setDanmakuInput('留着');
    controls.openDanmakuInput();
    expect([controls.danmakuInputVisible, controls.danmakuInput]).toEqual([true, '']);
    const bars = controls.controlsVisible;
    await controls.onTap();
    expect([controls.danmakuInputVisible, controls.controlsVisible]).toEqual([false, bars]);
    controls.toggleDanmaku();
    controls.openDanmakuInput();
    controls.openDanmakuSettings();
    expect([controls.danmakuInputVisible, controls.danmakuSettingsVisible]).toEqual([false, false]);
  });
});
