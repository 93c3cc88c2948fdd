/*
 * Tests the tab selection and the double back press of HomeShellState without drawing anything.
 * Before each test the store, navigator and state are made anew, and state.start() runs the
 * start-up callback and installs the back guard. Time comes from the variable `now`, so the exit
 * window is crossed by adding to a number instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { testServices } from '../../test/support/services';
import { AppNavigator } from '../core/navigator';
import { initStore } from '../core/store';
import { BACK_EXIT_HINT, HomeShellState, homeTabs } from './HomeShellState';

let now = 0;
let exits = 0;
let toasts: string[];
let navigator: AppNavigator;
let state: HomeShellState;
let homeStarts: number;

beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  now = 1_000_000;
  exits = 0;
  // The callback counts how often the navigator is told to leave the app.
  navigator = new AppNavigator(() => void exits++);
  navigator.setRoot(null, '/');
  // The clock reads `now` at each call, so a test moves time by changing the variable.
  const made = testServices({ navigator, clock: { now: () => now } });
  toasts = made.toasts;
  homeStarts = 0;
  state = new HomeShellState(made.services, () => void homeStarts++);
  state.start();
});
afterEach(() => state.dispose());

describe('the tab shell', () => {
  it('has the four tabs in bar order', () => {
    expect(homeTabs.map(t => t.label)).toEqual(['主页', '发现', '排期', '我的']);
  });

  it('builds a tab when first selected and keeps it built', () => {
    expect([0, 1, 2, 3].map(i => state.isBuilt(i))).toEqual([true, false, false, false]);
    state.selectTab(3);
    state.selectTab(0);
    expect(state.selectedTab).toBe(0);
    // Tab 3 stays built after leaving it, while 1 and 2 were never selected.
    expect([0, 1, 2, 3].map(i => state.isBuilt(i))).toEqual([true, false, false, true]);
    expect(homeStarts).toBe(1);
  });

  it.each([
    [1900, 1],
    [2000, 1],
    [2100, 0],
  ])('a second back press %i ms after the first leaves the app %i times', (gap, leaves) => {
    state.onBackPressed();
    now += gap;
    // The bound belongs to the window: a gap of 2000 still leaves. At 2100 the press counts as a
    // first one again, so the hint appears a second time.
    state.onBackPressed();
    expect(exits).toBe(leaves);
    expect(toasts).toEqual(leaves ? [BACK_EXIT_HINT] : [BACK_EXIT_HINT, BACK_EXIT_HINT]);
  });

  // Counted from the first press, the presses come at 0, 2100 and 4000 ms. The second is too late
  // and restarts the window; the third is 1900 ms after it and leaves.
  it('measures the window from the last press that did not leave', () => {
    state.onBackPressed();
    now += 2100;
    state.onBackPressed();
    now += 1900;
    state.onBackPressed();
    expect(exits).toBe(1);
  });

  it('takes the back presses of the first page while it lives', () => {
    const win = fakeHistoryWindow();
    navigator.attachHistory(win as unknown as Window);
    win.back();
    // The clock stands still between the two calls, so the second press is well inside the window.
    win.back();
    expect(exits).toBe(1);
    state.dispose();
    expect(navigator.depth).toBe(1);
  });
});

/** A window whose history holds entries and fires popstate on back, as a browser does. */
function fakeHistoryWindow() {
  const listeners: Array<() => void> = [];
  let entries = 1;
  return {
    history: {
      pushState: () => void entries++,
      back: () => {
        // At the last entry there is nothing to go back to, and no listener is called.
        if (entries <= 1) return;
        entries--;
        // Listeners run at once, where a browser fires popstate later, so a test can check the
        // result directly after back().
        for (const l of listeners) l();
      },
    },
    addEventListener: (_: string, l: () => void) => void listeners.push(l),
    removeEventListener: () => {},
    back(): void {
      this.history.back();
    },
  };
}
