/*
 * Checks that a page state ends everything it owns when it is disposed: view subscriptions,
 * timers, store watches and disposers. It also covers the start hook, which runs at most once.
 * Fake timers replace the clock in each test, so time passes only through vi.advanceTimersByTime,
 * and vi.getTimerCount shows whether anything is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { PageState } from './PageState';
import { appStore, initStore } from './store';
import { StoreKeys } from './storeKeys';

/**
 * The base class's start hook is empty, so a subclass has to make its runs visible.
 */
class CounterState extends PageState {
  started = 0;
  protected override onStart(): void {
    this.started++;
  }
}

describe('PageState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('notifies its view until disposed', () => {
    const s = new CounterState();
    const seen = vi.fn();
    s.subscribe(seen);
    s.notify();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(s.getVersion()).toBe(1);
    s.dispose();
    s.notify();
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('timers end with the page', () => {
    const s = new CounterState();
    const once = vi.fn();
    const tick = vi.fn();
    s.setTimer(once, 100);
    s.setIntervalTimer(tick, 1000);
    vi.advanceTimersByTime(2500);
    expect(once).toHaveBeenCalledTimes(1);
    // Ticks fall at 1000 and 2000 ms; the third would come at 3000, after the dispose.
    expect(tick).toHaveBeenCalledTimes(2);
    s.dispose();
    vi.advanceTimersByTime(5000);
    expect(tick).toHaveBeenCalledTimes(2);
    // Asks the fake clock itself: the `disposed` check in the callback would silence a tick but
    // leave the interval running, and this would then be 1.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a cancelled timer never fires', () => {
    const s = new CounterState();
    const fn = vi.fn();
    const cancel = s.setTimer(fn, 100);
    cancel();
    vi.advanceTimersByTime(200);
    expect(fn).not.toHaveBeenCalled();
  });

  it('keeps only the timers that may still fire', () => {
    const s = new CounterState();
    // The trailing `()` cancels each timer at once. If cancelled entries stayed in the set, a page
    // that re-arms timers often would grow it for as long as it is open.
    for (let i = 0; i < 10_000; i++) s.setTimer(() => {}, 1000)();
    for (let i = 0; i < 10_000; i++) s.setIntervalTimer(() => {}, 1000)();
    expect(s.liveTimerCount).toBe(0);
    const fired = vi.fn();
    s.setTimer(fired, 10);
    const tick = vi.fn();
    const stopTick = s.setIntervalTimer(tick, 10);
    expect(s.liveTimerCount).toBe(2);
    vi.advanceTimersByTime(25);
    // By 25 ms the one-shot has fired at 10 and removed itself, while the interval has ticked at
    // 10 and 20 and is still live.
    expect([fired.mock.calls.length, tick.mock.calls.length, s.liveTimerCount]).toEqual([1, 2, 1]);
    stopTick();
    stopTick();
    expect(s.liveTimerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('redraws on writes of a watched store key until disposed', async () => {
    await initStore(new MemoryStoreBackend());
    const s = new CounterState();
    const seen = vi.fn();
    s.subscribe(seen);
    s.watchStoreKey(StoreKeys.showParseInterfaces);
    appStore.write(StoreKeys.showParseInterfaces, true);
    // Nobody watches this key, so the two notices come from the write before it and the removal
    // after it.
    appStore.write(StoreKeys.autoLandscape, true);
    appStore.remove(StoreKeys.showParseInterfaces);
    expect(seen).toHaveBeenCalledTimes(2);
    s.dispose();
    appStore.write(StoreKeys.showParseInterfaces, true);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('runs disposers last-first, once, even when one fails; late disposers run at once', () => {
    const s = new CounterState();
    const order: number[] = [];
    s.addDisposer(() => order.push(1));
    // The throw is caught and logged for this disposer alone, so the loop still reaches the one
    // added first.
    s.addDisposer(() => {
      throw new Error('boom');
    });
    s.addDisposer(() => order.push(3));
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.dispose();
    s.dispose();
    expect(order).toEqual([3, 1]);
    // The list has already been worked off, so a disposer added now must run inside the call or
    // its resource would be kept.
    s.addDisposer(() => order.push(4));
    expect(order).toEqual([3, 1, 4]);
    expect(s.disposed).toBe(true);
    err.mockRestore();
  });

  it('starts once, never after dispose', () => {
    const s = new CounterState();
    s.start();
    s.start();
    expect(s.started).toBe(1);
    const t = new CounterState();
    t.dispose();
    t.start();
    expect(t.started).toBe(0);
  });
});
