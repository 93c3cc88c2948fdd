/*
 * Checks the timing rules of the sniff watchdog and of NamedThrottle under fake timers, so that
 * seconds pass without waiting. Console output is silenced because the watchdog logs when it
 * expires. The throttle keeps its names between calls, so it is reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NamedThrottle } from './NamedThrottle';
import { SniffWatchdog } from './SniffWatchdog';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  NamedThrottle.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function stoppedWatchdog() {
  const fired: string[] = [];
  const dog = new SniffWatchdog(text => fired.push(text));
  // The constructor starts the timer, so it is cancelled here and each case counts from its own
  // start.
  dog.cancel();
  return { dog, fired };
}

describe('SniffWatchdog', () => {
  it('calls back once, 15 s after start, with the stop text', () => {
    const { dog, fired } = stoppedWatchdog();
    dog.start();
    vi.advanceTimersByTime(14_999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['嗅探停止']);
    vi.advanceTimersByTime(60_000);
    expect(fired).toHaveLength(1);
    expect(dog.running).toBe(false);
  });

  it('never calls back when cancelled before expiry; cancelling twice is harmless', () => {
    const { dog, fired } = stoppedWatchdog();
    dog.start();
    vi.advanceTimersByTime(14_000);
    dog.cancel();
    dog.cancel();
    vi.advanceTimersByTime(30_000);
    expect(fired).toEqual([]);
  });

  it('replaces a running timer on start, leaving no orphan to fire early', () => {
    const { dog, fired } = stoppedWatchdog();
    dog.start();
    vi.advanceTimersByTime(10_000);
    dog.start();
    // Now 20 s after the first start but only 10 s after the second; an orphaned first timer would
    // have fired at 15 s.
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(5_000);
    expect(fired).toEqual(['嗅探停止']);
  });

  it('keeps a timer that its own callback starts again', () => {
    let restarts = 0;
    const dog: SniffWatchdog = new SniffWatchdog(() => {
      // Only the first expiry restarts the timer, so the counter ends at 2, one for each callback.
      if (restarts++ === 0) dog.start();
    });
    dog.cancel();
    dog.start();
    vi.advanceTimersByTime(15_000);
    expect(dog.running).toBe(true);
    vi.advanceTimersByTime(15_000);
    expect(restarts).toBe(2);
    expect(dog.running).toBe(false);
  });
});

describe('NamedThrottle', () => {
  it('runs once per 2 s under a name', () => {
    const action = vi.fn();
    // false means that the action ran, true that it was held back.
    expect(NamedThrottle.run('videoplay', action)).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(NamedThrottle.run('videoplay', action)).toBe(true);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_500);
    // 2.5 s after the run but only 1.5 s after the refused call, so a refusal does not extend the
    // pause.
    expect(NamedThrottle.run('videoplay', action)).toBe(false);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('keeps names apart', () => {
    const a = vi.fn();
    const b = vi.fn();
    NamedThrottle.run('videoplay', a);
    NamedThrottle.run('other', b);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });
});
