/*
 * Checks PlayerViewState against fake controllers: where playback starts, how controllers replace
 * one another, how errors are reported and how full screen is entered and left. setup starts a
 * view, and update stands in for a rebuild of the detail page, which creates or replaces the
 * controller when the address changes. finishInit or failInit then ends the initialisation, and
 * settle lets the asynchronous steps after it run before the recorded calls are read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../core/AppState';
import { appStore, systemUserAgent } from '../core/store';
import { FakePlayerDevice, FakeVideoController, resetPlayerApp, settle } from '../../test/support/player-fakes';
import { PlayerViewState, resumePositionMs, type PlayerViewProps } from './PlayerViewState';

function setup(overrides: Partial<PlayerViewProps> = {}) {
  const made: FakeVideoController[] = [];
  const device = new FakePlayerDevice();
  const recordHistory = vi.fn();
  const props: PlayerViewProps = {
    playUrl: '',
    pauseRequested: false,
    fullScreen: false,
    onExitFullScreen: vi.fn(),
    onEnterFullScreen: vi.fn(),
    onPlaybackCompleted: vi.fn(),
    onEpisodeListRequest: vi.fn(),
    onPlayError: vi.fn(),
    ...overrides,
  };
  const view = new PlayerViewState(props, {
    createController: (address, headers) => {
      const c = new FakeVideoController(address, headers);
      made.push(c);
      return c;
    },
    device,
    recordHistory,
  });
  view.start();
  // Builds on the props of the last update, so earlier changes stay in force. The callbacks are
  // carried over by reference, which is why the props returned by setup still see the calls.
  const update = (change: Partial<PlayerViewProps>) => view.onViewUpdated({ ...view.props, ...change });
  return { view, made, device, recordHistory, props, update };
}

// Store and app state are shared by the whole module, so a saved position or source key would
// otherwise leak into the next test.
beforeEach(resetPlayerApp);

describe('start position', () => {
  // A saved position wins over the intro and is moved back 15 s: 90000 gives 75000, while 15000 or
  // less gives 0. Without one, an intro of 2.5 s gives 2500. A null result means no seek, which
  // differs from a seek to 0.
  it.each([
    [15000, 0, 0],
    [15001, 0, 1],
    [90000, 0, 75000],
    [90000, 2.5, 75000],
    [null, 2.5, 2500],
    [null, 0, null],
  ])('saved %s ms with intro %s s starts at %s', (saved, intro, expected) => {
    expect(resumePositionMs(saved, intro)).toBe(expected);
  });

  it('seeks to the saved position even when ticks during initialisation stored 0', async () => {
    appStore.setInt('剧名 - 第1集', 90000);
    const { made, update } = setup();
    update({ playUrl: 'https://v.example/a.m3u8' });
    const c = made[0]!;
    // This tick overwrites the stored 90000 with 0, as the next line confirms. The seek still goes
    // to 75000 because the start position was read when the controller was created.
    c.emit({ positionMs: 0, buffered: [{ startMs: 0, endMs: 4000 }] });
    expect(appStore.getInt('剧名 - 第1集')).toBe(0);
    c.finishInit();
    await settle();
    expect(c.calls).toEqual(['initialize', 'speed 1', 'seek 75000', 'play']);
  });

  it('applies the stored speed and seeks past the intro', async () => {
    appStore.setString('倍速cache', '1.5');
    appStore.setDouble('剧名tgptsj', 2.5);
    const { made, update } = setup();
    update({ playUrl: 'https://v.example/a.mp4' });
    made[0]!.finishInit();
    await settle();
    expect(made[0]!.calls).toEqual(['initialize', 'speed 1.5', 'seek 2500', 'play']);
  });
});

describe('controller life', () => {
  it('sends the player headers, or only the system user agent when there are none', () => {
    const { made, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    expect(made[0]!.headers).toEqual({ 'User-Agent': systemUserAgent() });
    appState.playerHeaders = { Referer: 'https://site.example/', Cookie: 'a=1' };
    update({ playUrl: 'https://v.example/2.mp4' });
    // Configured headers replace the default entirely: no User-Agent is added to them.
    expect(made[1]!.headers).toEqual({ Referer: 'https://site.example/', Cookie: 'a=1' });
  });

  it('makes one controller per address and writes history at each change, also to an empty one', () => {
    const { view, made, recordHistory, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    update({ playUrl: 'https://v.example/1.mp4' });
    expect(made).toHaveLength(1);
    expect(recordHistory).toHaveBeenCalledTimes(1);
    expect(view.ready).toBe(true);
    update({ playUrl: 'https://v.example/2.mp4' });
    expect(made[0]!.calls).toContain('dispose');
    expect(made).toHaveLength(2);
    update({ playUrl: '' });
    expect(made).toHaveLength(2);
    expect(view.ready).toBe(false);
    expect(view.controller).toBeNull();
    // Three changes: to 1.mp4, to 2.mp4 and to the empty address. The repeated 1.mp4 returns
    // before the history step.
    expect(recordHistory).toHaveBeenCalledTimes(3);
  });

  it.each([
    [false, true],
    [true, false],
  ])('a pause request in full screen %s pauses: %s', (fullScreen, pauses) => {
    const { made, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4', fullScreen });
    // The address is unchanged, so only the pause step runs and a recorded pause can't stem from a
    // replacement.
    update({ pauseRequested: true });
    expect(made[0]!.calls.includes('pause')).toBe(pauses);
  });

  it('keeps the controls across a switch of address and ends them after a failure', async () => {
    const { view, made, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    const controls = view.controls!;
    controls.nextEpisodeRequested = true;
    // ready goes false and back to true within this call. The microtask queued for disposal runs
    // later, finds ready true and leaves the controls, which now listen to the second controller.
    update({ playUrl: 'https://v.example/2.mp4' });
    await settle();
    expect(view.controls).toBe(controls);
    expect(controls.nextEpisodeRequested).toBe(false);
    expect(made[0]!.listeners.size).toBe(0);
    expect(made[1]!.listeners.size).toBe(1);
    // Here nothing sets ready back to true, so the same microtask disposes the controls and their
    // listener goes with them.
    made[1]!.failInit();
    await settle();
    expect(view.ready).toBe(false);
    expect(view.controls).toBeNull();
    expect(controls.disposed).toBe(true);
    expect(made[1]!.listeners.size).toBe(0);
  });

  it('disposes the controller with the view, pausing it when it plays', async () => {
    const { view, made, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    made[0]!.finishInit();
    await settle();
    view.dispose();
    // On dispose, pause is called only while the video plays; a switch of address pauses in either
    // case.
    expect(made[0]!.calls.slice(-2)).toEqual(['pause', 'dispose']);
  });
});

describe('errors', () => {
  it('reports an initialisation failure and the tick error of the same controller once', async () => {
    const { made, props, update } = setup();
    update({ playUrl: 'https://v.example/1.m3u8' });
    const c = made[0]!;
    // The tick error arrives first and marks this controller as reported, so the initialisation
    // failure after it is dropped.
    c.emit({ errorDescription: 'networkError: manifestLoadError' });
    c.failInit('networkError: manifestLoadError');
    await settle();
    expect(props.onPlayError).toHaveBeenCalledTimes(1);
  });

  it('ignores the failure of a controller that was already replaced', async () => {
    const { made, props, update, view } = setup();
    update({ playUrl: 'https://v.example/1.m3u8' });
    update({ playUrl: 'https://v.example/2.m3u8' });
    made[0]!.failInit();
    made[0]!.emit({ errorDescription: 'late' });
    made[1]!.finishInit();
    await settle();
    expect(props.onPlayError).not.toHaveBeenCalled();
    expect(made[0]!.calls).toEqual(['initialize', 'pause', 'dispose']);
    expect(view.ready).toBe(true);
  });

  it('does not start, seek or play a controller replaced during its initialisation', async () => {
    // With a saved position a seek would be due, so its absence below shows that the ready step
    // stopped at its first check.
    appStore.setInt('剧名 - 第1集', 90000);
    const { made, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    update({ playUrl: 'https://v.example/2.mp4' });
    made[0]!.finishInit();
    await settle();
    expect(made[0]!.calls).toEqual(['initialize', 'pause', 'dispose']);
  });

  it('treats a refused autoplay as no error and shows the play control', async () => {
    const { made, props, update, view } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    const c = made[0]!;
    // The error's name matters: NotAllowedError is the browser's refusal to play without a
    // gesture, so the controller stays and waits for a tap.
    c.playFailure = Object.assign(new Error('play() needs a gesture'), { name: 'NotAllowedError' });
    c.finishInit();
    await settle();
    expect(props.onPlayError).not.toHaveBeenCalled();
    expect(view.ready).toBe(true);
    expect(view.controls!.controlsVisible).toBe(true);
  });

  it('reports a failure to start playback as a play error', async () => {
    const { made, props, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    // This name isn't taken for a refusal, so the ready step throws the error on and it ends in
    // the same report as a failed initialisation.
    made[0]!.playFailure = Object.assign(new Error('decode'), { name: 'NotSupportedError' });
    made[0]!.finishInit();
    await settle();
    expect(props.onPlayError).toHaveBeenCalledTimes(1);
  });
});

describe('full screen', () => {
  it('enters after a loaded video when auto landscape is on', async () => {
    appStore.setBool('自动横屏cahce', true);
    const { made, props, device, update } = setup();
    update({ playUrl: 'https://v.example/1.mp4' });
    made[0]!.finishInit();
    await settle();
    expect(device.calls).toEqual(expect.arrayContaining(['hideSystemBars', 'landscape']));
    expect(props.onEnterFullScreen).toHaveBeenCalledTimes(1);
  });

  it('enters and leaves with bars, orientation and the callbacks', () => {
    const { view, props, device } = setup();
    view.enterFullScreen();
    expect(device.calls).toEqual(['hideSystemBars', 'landscape']);
    expect(props.onEnterFullScreen).toHaveBeenCalledTimes(1);
    view.exitFullScreen();
    expect(device.calls.slice(-2)).toEqual(['showSystemBars', 'portrait']);
    expect(props.onExitFullScreen).toHaveBeenCalledTimes(1);
  });

  it('leaves our layout when the browser leaves full screen by itself', async () => {
    const { device, props, update } = setup();
    update({ fullScreen: true });
    // Calls the callback the view registered in its constructor. It acts only in full screen, and
    // not while the view itself is bringing the bars back, or one exit would be reported twice.
    device.systemBarsShown!();
    expect(props.onExitFullScreen).toHaveBeenCalledTimes(1);
  });

  // Leaving full screen needs both a source key and full screen; the other rows close the page.
  it.each([
    ['dyy订阅', true, 'exit'],
    ['dyy订阅', false, 'close'],
    ['', false, 'close'],
  ])('back before ready with source key %j in full screen %s: %s', (key, fullScreen, outcome) => {
    appState.sourceListKey = key;
    const { view, props, device } = setup({ fullScreen });
    view.onBackBeforeReady();
    expect(props.onExitFullScreen).toHaveBeenCalledTimes(outcome === 'exit' ? 1 : 0);
    expect(device.calls.includes('closePage')).toBe(outcome === 'close');
  });
});
