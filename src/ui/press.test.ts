/*
 * Feeds PressDetector the calls that an element's pointer and click events would make, under fake
 * timers, and checks which handlers run and in what order. Each case names the handlers it wants,
 * because a missing one changes the detector's course: without onLongPress no long timer starts,
 * and without onDoubleTap a click taps at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_MS, LONG_PRESS_MS, PressDetector } from './press';

type Event = 'tap' | 'long' | 'longEnd' | 'double';

function detector(kinds: Event[]) {
  const seen: Event[] = [];
  // An unlisted kind gives undefined rather than an empty function, since the detector looks at
  // whether a handler is there.
  const on = (e: Event) => (kinds.includes(e) ? () => void seen.push(e) : undefined);
  const d = new PressDetector({ onTap: on('tap'), onLongPress: on('long'), onLongPressEnd: on('longEnd'), onDoubleTap: on('double') });
  return { d, seen };
}

/** A press as a browser reports it: down, held for `ms`, up, click. */
function press(d: PressDetector, ms: number) {
  d.down();
  // Advancing by exactly LONG_PRESS_MS already fires the long timer, so a press of 500 ms is long
  // before it is released.
  vi.advanceTimersByTime(ms);
  d.release();
  d.click();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PressDetector', () => {
  it.each([
    ['a short press taps', ['tap', 'long'], 100, ['tap']],
    ['a held press is a long press, without a tap', ['tap', 'long'], LONG_PRESS_MS, ['long']],
    ['a held press ends when let go', ['tap', 'long', 'longEnd'], LONG_PRESS_MS + 200, ['long', 'longEnd']],
    ['without a long-press handler a held press still taps', ['tap'], LONG_PRESS_MS * 2, ['tap']],
  ] as Array<[string, Event[], number, Event[]]>)('%s', (_name, kinds, held, expected) => {
    const { d, seen } = detector(kinds);
    press(d, held);
    vi.runAllTimers();
    expect(seen).toEqual(expected);
    expect(d.pending).toBe(false);
  });

  it('with a double-tap handler, one tap waits for a second; two make a double tap', () => {
    const { d, seen } = detector(['tap', 'double', 'long']);
    press(d, 10);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(DOUBLE_TAP_MS);
    expect(seen).toEqual(['tap']);
    press(d, 10);
    // This click comes 10 ms after the previous one, inside the 300 ms window, so it stops the
    // waiting tap and reports a double tap in its place.
    press(d, 10);
    vi.runAllTimers();
    expect(seen).toEqual(['tap', 'double']);
  });

  it('a press taken over by a drag neither taps nor long-presses', () => {
    const { d, seen } = detector(['tap', 'long', 'longEnd']);
    d.down();
    vi.advanceTimersByTime(100);
    // Stops the long timer and marks the click to be swallowed; the click below uses that mark up.
    d.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    d.release();
    d.click();
    vi.runAllTimers();
    expect(seen).toEqual([]);
    // the next press is a tap again
    press(d, 10);
    expect(seen).toEqual(['tap']);
  });

  it('the context menu is a long press once, whether it comes before or after the timer', () => {
    const { d, seen } = detector(['tap', 'long']);
    d.down();
    // Here the menu starts the long press and stops the timer. In the second press the timer is
    // first, and the menu finds the press already held.
    d.contextMenu();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    d.release();
    d.click();
    d.down();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    d.contextMenu();
    d.release();
    d.click();
    expect(seen).toEqual(['long', 'long']);
  });

  it.each([
    ['a held press', (d: PressDetector) => d.down()],
    ['a tap waiting for its second', (d: PressDetector) => press(d, 10)],
  ])('dispose ends the timers of %s: nothing fires after it', (_name, start) => {
    const { d, seen } = detector(['tap', 'long', 'double']);
    start(d);
    expect(d.pending).toBe(true);
    d.dispose();
    expect(d.pending).toBe(false);
    // pending reads the detector's own fields; this counts the timers really left in the queue.
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(seen).toEqual([]);
  });
});
