/*
 * Checks that the playback position reaches a real test host and not just the store in memory.
 * Each test gets its own host and a store that holds its writes for an hour, then plays by
 * emitting controller values, whose ticks write the position. A flush sends it on, made by the
 * tick that sees playing turn to paused or by a disposer of the controls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostStoreBackend } from '../../platform/web/store-mirror';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { FakePlayerDevice, FakeVideoController, quietControlsHost, resetPlayerApp } from '../../test/support/player-fakes';
import { appStore, initStore } from '../core/store';
import { PlayerControlsState } from './PlayerControlsState';

const KEY = '剧名 - 第1集';
const buffered = [{ startMs: 0, endMs: 60_000 }];

describe('the saved position on the real host', () => {
  let host: TestHost;
  beforeEach(async () => {
    await resetPlayerApp();
    host = await startTestHost();
    bridgeTo(host);
    // held writes go out only at a pause, the end of the controls or a flush
    await initStore(new HostStoreBackend({ coalesceMs: 3_600_000, pageEvents: new EventTarget() }));
  });
  afterEach(async () => {
    await host.dispose();
  });

  // Loads through a fresh backend, so the value comes from the host and not from the mirror that
  // the controls write to.
  const onHost = async () => (await new HostStoreBackend({ pageEvents: new EventTarget() }).load()).get(KEY);

  function playTo(controller: FakeVideoController, lastMs: number): void {
    for (let ms = 250; ms <= lastMs; ms += 250) controller.emit({ positionMs: ms, durationMs: 60_000, buffered, isPlaying: true });
  }

  function controls(controller: FakeVideoController): PlayerControlsState {
    const view = quietControlsHost(controller.address);
    const state = new PlayerControlsState(view, controller, new FakePlayerDevice());
    state.start();
    return state;
  }

  it("is in the mirror at every tick and on the host's disk once the video pauses", async () => {
    const controller = new FakeVideoController('https://v.example/a.m3u8', {});
    const state = controls(controller);
    playTo(controller, 12_000);
    expect(appStore.getInt(KEY)).toBe(12_000);
    // This tick writes 12250 before it compares the playing state and flushes, so the last
    // position goes out too.
    controller.emit({ positionMs: 12_250, isPlaying: false });
    await vi.waitFor(async () => expect(await onHost()).toEqual({ t: 'i', v: 12_250 }), { timeout: 10_000 });
    state.dispose();
  });

  it("is on the host's disk once the controls end", async () => {
    const controller = new FakeVideoController('https://v.example/a.m3u8', {});
    const state = controls(controller);
    playTo(controller, 7_000);
    // No pause came first: the flush is one of the disposers. Nothing awaits it, hence the polling
    // below.
    state.dispose();
    await vi.waitFor(async () => expect(await onHost()).toEqual({ t: 'i', v: 7_000 }), { timeout: 10_000 });
  });
});
