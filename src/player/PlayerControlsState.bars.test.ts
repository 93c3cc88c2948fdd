/*
 * Checks the behaviour of the player controls against a fake controller, device and host, without
 * rendering anything. Most groups build controls through a shared helper, call their methods as
 * the interface would, and then look at public fields, recorded controller calls, toasts and
 * stored values. The store and the application state are shared by all controls made within a
 * test, which is how persistence is checked: a second set of controls must pick up what the first
 * one wrote. The last group builds the whole player view instead, because the sleep timer has to
 * outlive a single set of controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../core/AppState';
import { AppNavigator } from '../core/navigator';
import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { FakePlayerDevice, FakeVideoController, quietControlsHost, resetPlayerApp, settle } from '../../test/support/player-fakes';
import { testServices } from '../../test/support/services';
import { PlayerControlsState } from './PlayerControlsState';
import { PlayerViewState, type PlayerViewProps } from './PlayerViewState';
import type { PictureInPictureRequest } from './pictureInPicture';

/**
 * Returns controls that have already been started, along with the fakes behind them. It may be
 * called repeatedly in a test: controller, device and toasts are new each time, but the store is
 * not reset in between. The navigator callback pushes into exits, so its length counts requests to
 * leave the application.
 */
function setup() {
  const controller = new FakeVideoController('https://v.example/a.m3u8', {});
  const device = new FakePlayerDevice();
  // The spies come after the spread so that they replace the quiet host's own members of the same
  // name.
  const host = { ...quietControlsHost(controller.address, true), setAspectMode: vi.fn(), onPlaybackCompleted: vi.fn() };
  const exits: number[] = [];
  const t = testServices({ navigator: new AppNavigator(() => void exits.push(1)) });
  const controls = new PlayerControlsState(host, controller, device, t.services);
  controls.start();
  return { controls, controller, device, host, toasts: t.toasts, exits };
}

beforeEach(resetPlayerApp);
// Only the sleep timer tests switch to fake timers; restoring them here also works when such a
// test fails halfway.
afterEach(() => vi.useRealTimers());

describe('speed panel', () => {
  it('starts at the stored speed, else 1.0 shown as 倍速', () => {
    expect(setup().controls.speedLabel).toBe('倍速');
    appStore.write(StoreKeys.speed, '2.5');
    expect(setup().controls.speedLabel).toBe('2.5');
  });

  it('marks, applies and stores a cell and stays open', () => {
    const { controls, controller } = setup();
    controls.showSpeedPanel();
    // The argument is a cell index, not a speed: index 2 is the 1.25 cell.
    controls.selectSpeed(2);
    expect(controls.speedText).toBe('1.25');
    expect(controls.speedLabel).toBe('1.25');
    expect(controls.speedPanelVisible).toBe(true);
    expect(controller.calls).toContain('speed 1.25');
    expect(appStore.read(StoreKeys.speed)).toBe('1.25');
    // new controls mark the stored cell
    expect(setup().controls.speedText).toBe('1.25');
  });

  it('keeps the chosen speed when the controller refuses it', async () => {
    const { controls, controller } = setup();
    // Replaced after the controls have started, so only the call made by the selection is
    // rejected.
    controller.setPlaybackSpeed = () => Promise.reject(new Error('refused'));
    controls.selectSpeed(8);
    // Lets the rejection run its course first; otherwise the check could pass before a rollback
    // had a chance to happen.
    await settle();
    expect([controls.speedText, appStore.read(StoreKeys.speed)]).toEqual(['5.0', '5.0']);
  });

  it('ignores an index outside the cells', () => {
    const { controls } = setup();
    // Index 8 is accepted in the test above and gives 5.0, so 9 is the first index past the end.
    controls.selectSpeed(9);
    expect(appStore.contains('倍速cache')).toBe(false);
  });
});

describe('badges and buttons', () => {
  it('reads battery and network on a tap; an absent network type keeps the older value', async () => {
    const { controls, device } = setup();
    expect([controls.batteryLevel, controls.onMobileNetwork]).toEqual([0, false]);
    device.batteryLevel = 57.3;
    device.networkType = 'mobile';
    await controls.onTap();
    expect([controls.batteryLevel, controls.onMobileNetwork]).toEqual([57.3, true]);
    device.batteryLevel = 60;
    // A null type means the device gave no answer, so the earlier mobile state stays while the
    // battery still moves to 60.
    device.networkType = null;
    await controls.onTap();
    expect([controls.batteryLevel, controls.onMobileNetwork]).toEqual([60, true]);
    // The failing battery read also holds back the network: the type is already wifi here, yet the
    // mobile flag stays true. Only the next tap, with the battery readable again, clears it.
    device.batteryFails = true;
    device.networkType = 'wifi';
    await controls.onTap();
    expect([controls.batteryLevel, controls.onMobileNetwork]).toEqual([60, true]);
    device.batteryFails = false;
    await controls.onTap();
    expect(controls.onMobileNetwork).toBe(false);
  });

  // Fractions are rounded up, not to the nearest whole: 1279.2 becomes 1280, where ordinary
  // rounding would give 1279. Zero sizes are shown as they are.
  it.each([
    [1920, 1080, '1920x1080'],
    [1279.2, 719.5, '1280x720'],
    [0, 0, '0x0'],
  ])('the quality label toasts the video size %s×%s', (width, height, text) => {
    const { controls, controller, toasts } = setup();
    controller.value = { ...controller.value, width, height };
    controls.showVideoSize();
    expect(toasts).toEqual([text]);
  });

  it('the next-episode button moves on and leaves the saved position in place', () => {
    const { controls, controller, host } = setup();
    // Gives the controls a position of 5000 ms, which is stored under the series title and episode
    // name. The request for the next episode must leave that entry alone, so the last check reads
    // the same 5000.
    controller.emit({ positionMs: 5000, durationMs: 60000, buffered: [{ startMs: 0, endMs: 9000 }] });
    controls.requestNextEpisode();
    expect(host.onPlaybackCompleted).toHaveBeenCalledTimes(1);
    expect(controls.nextEpisodeRequested).toBe(true);
    expect(appStore.getInt('剧名 - 第1集')).toBe(5000);
  });

  it('picture-in-picture hides bars and danmaku and asks at once with the 16:9 hint', async () => {
    const { controls } = setup();
    const asked: PictureInPictureRequest[] = [];
    const log = vi.spyOn(console, 'log');
    controls.pictureInPicture = {
      cancelAutoEnter: () => undefined,
      enterNow: (_element, request) => {
        asked.push(request);
        return Promise.resolve('enabled');
      },
    };
    controls.controlsVisible = true;
    // The hint is in device pixels, 16:9 and centred on the view. Width is 1200 × 2 = 2400, so
    // height is 2400 × 9 / 16 = 1350. The view's middle lies at 540 × 2 / 2 = 540, hence top 540 −
    // 675 = −135 and bottom 540 + 675 = 1215; a negative top is expected when the view is flatter
    // than 16:9.
    controls.enterPictureInPicture({ width: 1200, height: 540, ratio: 2 });
    // asked inside the call, before anything was awaited
    expect(asked).toEqual([{ aspectRatio: { numerator: 16, denominator: 9 }, sourceRectHint: { left: 0, top: -135, right: 2400, bottom: 1215 }, autoEnter: false }]);
    expect([controls.controlsVisible, controls.danmakuShown]).toEqual([false, false]);
    // The outcome is logged only after the returned promise resolves, so the log check has to
    // wait.
    await settle();
    expect(log).toHaveBeenCalledWith('PiP enabled? enabled');
    log.mockRestore();
  });
});

describe('cast button', () => {
  // A local file path and a loopback address are refused with a toast, and playback and full
  // screen stay as they were. An address that is accepted opens the sheet, pauses the video and
  // leaves full screen once.
  it.each([
    ['/data/video/a.mp4', false],
    ['http://127.0.0.1:7000/stream/0', false],
    ['https://cdn.example/a.m3u8', true],
  ])('%s opens the sheet: %s', async (playUrl, opens) => {
    const controller = new FakeVideoController(playUrl, {});
    const exited = vi.fn();
    const t = testServices();
    const controls = new PlayerControlsState({ ...quietControlsHost(playUrl, true), exitFullScreen: exited }, controller, new FakePlayerDevice(), t.services);
    controls.start();
    controls.openCastSheet();
    await settle();
    expect(controls.castSheetOpen).toBe(opens);
    expect(t.toasts).toEqual(opens ? [] : ['无法投屏该资源']);
    expect(controller.calls.includes('pause')).toBe(opens);
    expect(exited).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe('settings panel', () => {
  it('marks 自适应 without a stored mode and hands a chosen mode to the view', () => {
    const { controls, host } = setup();
    expect(controls.aspectMode).toBe(0);
    // The mode is stored as a number and passed to the host in the same call, unlike the speed,
    // which is stored as text.
    controls.selectAspectMode(5);
    expect(appStore.read(StoreKeys.aspectMode)).toBe(5);
    expect(host.setAspectMode).toHaveBeenCalledWith(5);
  });

  // The store holds a switch rather than the speed: true stands for 2.0, while false or no entry
  // stands for 3.0.
  it('toggles the long-press speed between 2.0 and 3.0', () => {
    const { controls } = setup();
    expect(controls.longPressSpeed).toBe(3.0);
    controls.toggleLongPressSpeed();
    expect([controls.longPressSpeed, appStore.read(StoreKeys.longPressSpeed)]).toEqual([2.0, true]);
    controls.toggleLongPressSpeed();
    expect([controls.longPressSpeed, appStore.read(StoreKeys.longPressSpeed)]).toEqual([3.0, false]);
    expect(setup().controls.longPressSpeed).toBe(3.0);
  });

  it.each([
    ['toggleAutoLandscape', StoreKeys.autoLandscape],
    ['toggleBackgroundPlay', StoreKeys.backgroundPlay],
  ] as const)('%s flips its stored switch', (method, key) => {
    const { controls } = setup();
    controls[method]();
    expect(appStore.read(key)).toBe(true);
    controls[method]();
    expect(appStore.read(key)).toBe(false);
  });

  // The limit is inclusive: 300000 ms is stored as 300 s and one millisecond more is refused.
  // Milliseconds are divided without rounding, so 12345 becomes 12.345.
  it.each([
    [300_000, 300, null],
    [300_001, null, '片头时间超过5分钟,请将进度拉至5分钟之前'],
    [12_345, 12.345, null],
  ])('the intro from a position of %s ms stores %s', (positionMs, stored, toast) => {
    const { controls, toasts } = setup();
    controls.positionMs = positionMs;
    controls.setIntroFromPosition();
    // Asks the store whether an entry exists, because a missing intro reads as 0 and would look
    // like a stored zero.
    expect(appStore.contains('剧名tgptsj') ? controls.introSeconds : null).toBe(stored);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  // The outro is the time left, duration minus position: 2400000 − 2100000 leaves 300 s, which is
  // just allowed, while 2099000 leaves 301 s and is refused. In the last two rows the difference
  // is negative.
  it.each([
    [2_400_000, 2_100_000, 300],
    [2_400_000, 2_099_000, null],
    // unknown duration and a position past the end give no outro
    [0, 5_000, null],
    [60_000, 61_000, null],
  ])('the outro of a %s ms video at %s ms stores %s', (durationMs, positionMs, stored) => {
    const { controls, toasts } = setup();
    controls.durationMs = durationMs;
    controls.positionMs = positionMs;
    controls.setOutroFromPosition();
    expect(appStore.contains('剧名tgpwsj') ? controls.outroSeconds : null).toBe(stored);
    expect(toasts).toEqual(stored === null ? ['不可定位超过5分钟的片尾'] : []);
  });

  it('keeps intro and outro per series, and the sliders within 0 to 300 s', () => {
    const { controls } = setup();
    controls.setIntroSeconds(80);
    // 400 is above the range and is stored as 300. Changing the episode keeps both values since
    // they belong to the title; another title without entries reads 0 for both.
    controls.setOutroSeconds(400);
    appState.episodeName = '第2集';
    expect([controls.introSeconds, controls.outroSeconds]).toEqual([80, 300]);
    appState.videoTitle = '别的剧';
    expect([controls.introSeconds, controls.outroSeconds]).toEqual([0, 0]);
  });

  it('the sleep dialog starts at 30 minutes each time, whatever runs', () => {
    const { controls } = setup();
    controls.showSettingsPanel();
    controls.openDialog('sleep');
    expect(controls.settingsPanelVisible).toBe(false);
    controls.setSleepDialogMinutes(60);
    controls.startSleepTimer();
    expect(controls.sleepTimer.remainingSeconds).toBe(3600);
    // Opening the dialog resets its choice to 30 minutes although a 60-minute timer is running.
    // Starting again replaces that timer, so 1800 s remain, not 3600 or a sum.
    controls.openDialog('sleep');
    expect(controls.sleepDialogMinutes).toBe(30);
    controls.startSleepTimer();
    expect(controls.sleepTimer.remainingSeconds).toBe(1800);
    controls.stopSleepTimer();
    // The live count proves that the underlying timer was cleared, not merely marked as inactive.
    expect([controls.sleepTimer.active, controls.sleepTimer.remainingSeconds, controls.sleepTimer.liveTimerCount]).toEqual([false, 0, 0]);
  });
});

describe('sleep timer with the player view', () => {
  // Builds a started player view. Each controller the view asks for is appended to made, so
  // made[0] belongs to the first address and made[1] to the one after the episode change.
  function view() {
    const made: FakeVideoController[] = [];
    const exits: number[] = [];
    const t = testServices({ navigator: new AppNavigator(() => void exits.push(1)) });
    const props: PlayerViewProps = {
      playUrl: 'https://v.example/1.m3u8',
      pauseRequested: false,
      fullScreen: true,
      onExitFullScreen: vi.fn(),
      onEnterFullScreen: vi.fn(),
      onPlaybackCompleted: vi.fn(),
      onEpisodeListRequest: vi.fn(),
      onPlayError: vi.fn(),
    };
    const state = new PlayerViewState(props, {
      createController: (address, headers) => {
        const c = new FakeVideoController(address, headers);
        made.push(c);
        return c;
      },
      device: new FakePlayerDevice(),
      recordHistory: () => undefined,
      services: t.services,
    });
    state.start();
    // The tests use the controls straight after this helper returns, so both the start and this
    // first update have to run here.
    state.onViewUpdated(props);
    return { state, made, exits, props };
  }

  it('a 5-minute timer pauses and leaves the application 301 s after the start, across an episode change', async () => {
    vi.useFakeTimers();
    const { state, made, exits, props } = view();
    state.controls!.startSleepTimer(5);
    await vi.advanceTimersByTimeAsync(100_000);
    // the episode ends: the controls go, new ones come for the next address
    state.onPlaybackCompleted();
    // Advancing by zero moves no time but lets pending promise callbacks run, so the 301 s sum
    // below stays exact.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.controls).toBeNull();
    state.onViewUpdated({ ...props, playUrl: 'https://v.example/2.m3u8' });
    // The new controls show the timer as active because it belongs to the view and is handed on,
    // not restarted.
    expect(state.controls!.sleepTimer.active).toBe(true);
    // 100000 + 200999 = 300999 ms, one short of the end; the next single millisecond reaches
    // 301000 and triggers the exit. A timer restarted with the new episode would still be running
    // then.
    await vi.advanceTimersByTimeAsync(200_999);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([1]);
    // The pause must reach the second controller, the one playing when time runs out.
    expect(made[1]!.calls).toContain('pause');
    expect(state.sleepTimer.active).toBe(false);
    state.dispose();
  });

  it('ends with the player view', () => {
    vi.useFakeTimers();
    const { state, exits } = view();
    state.controls!.startSleepTimer(5);
    state.dispose();
    // Goes well past 301 s, so a timer that survived disposal would have recorded an exit by now.
    vi.advanceTimersByTime(400_000);
    expect([exits, state.sleepTimer.liveTimerCount]).toEqual([[], 0]);
  });
});
