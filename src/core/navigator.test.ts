/*
 * Checks the page stack of `AppNavigator`: route results, back guards, replacing pages, and the
 * single history entry that stands for the open pages. Tests that involve the browser attach the
 * navigator to a fake window whose history is an array of states with an index. There, index 1
 * means no extra entry, index 2 means the entry is in place, and index 0 means the app was left.
 * Popstate reaches the navigator in a microtask, so a test waits with `tick` before it looks at
 * what a back press did.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, savedRoutes } from './navigator';

/** Entry 0 is the page before the app; the app starts on entry 1. */
class FakeHistory {
  entries = 2;
  index = 1;
  /**
   * One state per entry; null at index 1 means a fresh start, which the navigator does not take
   * for its own entry.
   */
  states: unknown[] = [null, null];
  constructor(private readonly win: FakeWindow) {}
  get state(): unknown {
    return this.states[this.index] ?? null;
  }
  pushState(state: unknown) {
    this.entries = this.index + 2;
    this.index++;
    // Cuts off the states ahead of the new entry, as a browser drops the forward entries on a
    // push. After a back from 2 to 1 there are three states; the push moves to index 2, cuts the
    // length to 2 and writes the new state there.
    this.states.length = this.index;
    this.states[this.index] = state;
  }
  replaceState(state: unknown) {
    // Changes the state in place: the index stays and no event follows, so the navigator can
    // refresh its entry without adding one.
    this.states[this.index] = state;
  }
  back() {
    if (this.index === 0) return;
    this.index--;
    // Reaching entry 0 means the app's page is gone, so no popstate is sent to it. Any other step
    // sends the event later, in a microtask, because a real `history.back()` also returns before
    // the move is done.
    if (this.index === 0) this.win.left = true;
    else queueMicrotask(() => this.win.fire());
  }
}

class FakeWindow {
  history = new FakeHistory(this);
  /** The browser went back to the page before the app. */
  left = false;
  private listener: (() => void) | null = null;
  /**
   * A single slot is enough, because the navigator registers one handler, for popstate, each time
   * it attaches; the event name is ignored.
   */
  addEventListener(_: string, fn: () => void) {
    this.listener = fn;
  }
  removeEventListener() {
    this.listener = null;
  }
  fire() {
    this.listener?.();
  }
  /** The user presses back. */
  userBack() {
    this.history.back();
  }
}

/**
 * The timeout fires after the pending microtasks, so the popstate events queued by `back` have
 * been handled when this resolves.
 */
const tick = () => new Promise(r => setTimeout(r, 0));

describe('AppNavigator', () => {
  // Without `attachHistory` the navigator has no window and skips all history work, so this and
  // the next tests cover the stack alone.
  it('push resolves with the route result of pop', async () => {
    const nav = new AppNavigator();
    nav.setRoot('root');
    const result = nav.push('detail', { name: 'detail' });
    expect(nav.routeNames).toEqual(['/', 'detail']);
    nav.pop('Fromzy');
    await expect(result).resolves.toBe('Fromzy');
    expect(nav.depth).toBe(1);
  });

  it('never pops the root page', () => {
    const nav = new AppNavigator();
    nav.setRoot('root');
    // False tells the caller that nothing was closed; the stack needs at least two pages for a
    // pop.
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('replace swaps the top page; the replaced push completes without a result', async () => {
    const nav = new AppNavigator();
    nav.setRoot('root');
    const first = nav.push('launch', { name: 'launch' });
    const second = nav.replace('shell', { name: 'shell' });
    // Replacing completes the old page's push at once, so an opener awaiting it does not hang
    // although the page was never popped.
    await expect(first).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/', 'shell']);
    nav.pop('Fromdl');
    await expect(second).resolves.toBe('Fromdl');
  });

  it('lower pages keep their entries (they stay mounted)', () => {
    const nav = new AppNavigator();
    nav.setRoot('root');
    void nav.push('a');
    const before = nav.entries()[1];
    void nav.push('b');
    // `toBe` compares identity: the entry object must survive a push unchanged, with its id,
    // because the host view uses the id as React key and a new key would mount the page afresh.
    expect(nav.entries()[1]).toBe(before);
  });

  it('browser back pops the top page, one per press, and leaves the root alone', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    // The cast works because the navigator uses just `history` and the two listener methods of the
    // window.
    nav.attachHistory(win as unknown as Window);
    const a = nav.push('a', { name: 'a' });
    void nav.push('b', { name: 'b' });
    win.userBack();
    await tick();
    // The press used up the extra entry (index 2 to 1), but page "a" is still above the root, so
    // popping "b" pushes a new entry and the index is 2 again for the next press.
    expect(nav.routeNames).toEqual(['/', 'a']);
    win.userBack();
    await tick();
    await expect(a).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/']);
    // With only the root left no entry is wanted, and the press already consumed the last one, so
    // the navigator must not step back once more.
    expect(win.history.index).toBe(1);
  });

  it('a pop in code takes back the extra history entry', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    nav.attachHistory(win as unknown as Window);
    void nav.push('a');
    expect(win.history.index).toBe(2);
    // The pop makes the navigator call `history.back()` itself. The popstate this causes must be
    // ignored, or it would count as a user's press.
    nav.pop();
    await tick();
    expect(win.history.index).toBe(1);
    expect(nav.depth).toBe(1);
  });

  it('a guarded page takes the back press; it leaves only when it pops itself', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    nav.attachHistory(win as unknown as Window);
    void nav.push('detail', { name: 'detail' });
    let presses = 0;
    const release = nav.guardBack(() => presses++);
    win.userBack();
    await tick();
    expect(presses).toBe(1);
    expect(nav.routeNames).toEqual(['/', 'detail']);
    // the entry standing for the page is back, so the next press reaches the guard again
    expect(win.history.index).toBe(2);
    win.userBack();
    await tick();
    expect(presses).toBe(2);
    // Called in code, `pop` does not ask the guard; it drops the page's guards along with the
    // page.
    nav.pop();
    await tick();
    expect(nav.routeNames).toEqual(['/']);
    expect(win.history.index).toBe(1);
    // The page is gone and its guards with it, so a late release finds nothing to remove and does
    // nothing.
    release();
  });

  it('a guard over a guarded page (a dialog) answers while it is there, and the page\'s own comes back after it', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('shell');
    nav.attachHistory(win as unknown as Window);
    const presses: string[] = [];
    nav.guardBack(() => presses.push('shell'));
    const releaseDialog = nav.guardBack(() => presses.push('dialog'));
    win.userBack();
    await tick();
    releaseDialog();
    // The second release must be harmless: it looks for its own handler, no longer finds it, and
    // leaves the shell's guard in the list.
    releaseDialog();
    win.userBack();
    await tick();
    expect(presses).toEqual(['dialog', 'shell']);
    expect(nav.depth).toBe(1);
  });

  it('replaceRoot swaps the bottom page only: the pages above stay, the old bottom ends with its guards', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('launch');
    nav.attachHistory(win as unknown as Window);
    const presses: string[] = [];
    nav.guardBack(() => presses.push('launch'));
    const above = nav.push('search', { name: 'search' });
    nav.replaceRoot('shell', 'home-shell');
    expect(nav.routeNames).toEqual(['home-shell', 'search']);
    expect(nav.entries().map(e => e.page)).toEqual(['shell', 'search']);
    // a guard for the bottom page, registered while another page is on top, waits for its turn
    nav.guardBack(() => presses.push('shell'), 'root');
    win.userBack();
    await tick();
    await expect(above).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['home-shell']);
    // The press went to "search", the top page, which has no guard, so it was popped. The root's
    // guard is consulted only once the root is on top, and it keeps the history entry wanted until
    // then.
    expect(presses).toEqual([]);
    win.userBack();
    await tick();
    expect(presses).toEqual(['shell']);
    expect(nav.depth).toBe(1);
  });

  it('a guard ends with its page and with its release', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    nav.attachHistory(win as unknown as Window);
    void nav.push('a');
    let presses = 0;
    // The guard is released as soon as it is registered, so the press below pops the page as if
    // there had been none.
    nav.guardBack(() => presses++)();
    win.userBack();
    await tick();
    expect(presses).toBe(0);
    expect(nav.depth).toBe(1);
    void nav.push('b');
    nav.guardBack(() => presses++);
    nav.pop();
    // No `tick` comes between this push and the pop before it, so two popstate events are pending
    // after the press: the first, from the navigator's own step back, is ignored, and the second
    // pops "c". The guard of "b" was filed under that page's id and can't answer for "c".
    void nav.push('c');
    win.userBack();
    await tick();
    expect(presses).toBe(0);
    expect(nav.depth).toBe(1);
  });

  describe('the first page', () => {
    function attached() {
      const exits = { count: 0 };
      // The counter takes the place of the platform's exit, so leaving through `leaveApp` shows as
      // a count, while leaving through the history shows as `win.left`.
      const nav = new AppNavigator(() => void exits.count++);
      const win = new FakeWindow();
      nav.setRoot('shell');
      nav.attachHistory(win as unknown as Window);
      return { nav, win, exits };
    }

    it('without a guard, back leaves the app', async () => {
      const { win } = attached();
      expect(win.history.index).toBe(1);
      win.userBack();
      // No `tick` is needed: the fake sets `left` within the call when it reaches entry 0.
      expect(win.left).toBe(true);
    });

    it('a guard takes every back press; the app leaves when the guard says so', async () => {
      const { nav, win, exits } = attached();
      // as the tab shell does: the first press only warns, the second leaves
      let presses = 0;
      nav.guardBack(() => {
        if (++presses === 2) nav.leaveApp();
      });
      // The guard made the root want the extra entry, so this press moves from index 2 to 1 rather
      // than off the app, and the entry is pushed again before the guard runs.
      win.userBack();
      await tick();
      expect(presses).toBe(1);
      expect(exits.count).toBe(0);
      expect(win.left).toBe(false);
      expect(nav.routeNames).toEqual(['/']);
      win.userBack();
      await tick();
      expect(presses).toBe(2);
      expect(exits.count).toBe(1);
    });

    it('a page above a guarded first page is popped by back; the guard is reached again after it', async () => {
      const { nav, win } = attached();
      let presses = 0;
      nav.guardBack(() => presses++);
      const opened = nav.push('detail', { name: 'detail' });
      win.userBack();
      await tick();
      await expect(opened).resolves.toBeUndefined();
      expect(presses).toBe(0);
      win.userBack();
      await tick();
      expect(presses).toBe(1);
      expect(win.left).toBe(false);
    });

    it('releasing the guard takes its history entry back, so back leaves again', async () => {
      const { nav, win } = attached();
      let presses = 0;
      const release = nav.guardBack(() => presses++);
      // Registering the guard on a lone root pushes the entry right away, before any press.
      expect(win.history.index).toBe(2);
      release();
      await tick();
      expect(win.history.index).toBe(1);
      win.userBack();
      expect(win.left).toBe(true);
      expect(presses).toBe(0);
    });

    it('a replaced first page takes its guard with it', async () => {
      const { nav, win } = attached();
      let presses = 0;
      nav.guardBack(() => presses++);
      void nav.replace('login', { name: 'login' });
      // Replacing the root removes its guard, so the navigator steps back from 2 to 1; that event
      // has to be ignored before the user's press is tried.
      await tick();
      expect(nav.routeNames).toEqual(['login']);
      win.userBack();
      expect(presses).toBe(0);
      expect(win.left).toBe(true);
    });
  });

  describe('replace', () => {
    it('gives the replaced page\'s opener the result it is given, and the new page\'s result to its caller', async () => {
      const nav = new AppNavigator();
      nav.setRoot('root');
      const centre = nav.push('personal-centre', { name: 'personal-centre' });
      // The `result` option goes to whoever awaited "personal-centre"; the promise returned here
      // belongs to the login page and stays open until that page ends.
      const login = nav.replace('login', { name: 'login', result: 'Fromdl' });
      await expect(centre).resolves.toBe('Fromdl');
      nav.pop('Fromdl');
      await expect(login).resolves.toBe('Fromdl');
    });

    it('replaces the first page too; its result comes when it is replaced in turn', async () => {
      const nav = new AppNavigator();
      nav.setRoot('launch');
      const shell = nav.replace('shell', { name: 'shell' });
      expect(nav.routeNames).toEqual(['shell']);
      // The new page is the bottom one, so `pop` refuses it and `shell` stays pending until the
      // next replace.
      expect(nav.pop()).toBe(false);
      void nav.replace('login', { name: 'login', result: 'Fromdl' });
      await expect(shell).resolves.toBe('Fromdl');
      expect(nav.routeNames).toEqual(['login']);
    });

    it('a guard of the replaced page is gone', async () => {
      const nav = new AppNavigator();
      const win = new FakeWindow();
      nav.setRoot('root');
      nav.attachHistory(win as unknown as Window);
      void nav.push('a');
      let presses = 0;
      nav.guardBack(() => presses++);
      void nav.replace('b', { name: 'b' });
      win.userBack();
      await tick();
      expect(presses).toBe(0);
      expect(nav.routeNames).toEqual(['/']);
    });
  });

  describe('reloads', () => {
    it('the history entry keeps the pages a reload can open again, up to the first that cannot', () => {
      const win = new FakeWindow();
      const nav = new AppNavigator();
      nav.setRoot('root');
      nav.attachHistory(win as unknown as Window);
      void nav.push('search', { name: 'search', restore: { route: 'search', args: { query: '流浪' } } });
      expect(savedRoutes(win.history.state)).toEqual([{ route: 'search', args: { query: '流浪' } }]);
      void nav.push('detail', { name: 'detail', restore: { route: 'detail', args: { id: '1' } } });
      // This page has no `restore`, so the saved list stops here. "log" above it is left out
      // although it could be reopened, since restoring it without the player would change the
      // order of pages.
      void nav.push('player', { name: 'torrent stream' });
      void nav.push('log', { name: 'log', restore: { route: 'network-log', args: {} } });
      expect(savedRoutes(win.history.state)).toEqual([
        { route: 'search', args: { query: '流浪' } },
        { route: 'detail', args: { id: '1' } },
      ]);
      nav.pop();
      nav.pop();
      nav.pop();
      expect(savedRoutes(win.history.state)).toEqual([{ route: 'search', args: { query: '流浪' } }]);
      // one entry stands for all the pages above the first
      expect(win.history.index).toBe(2);
    });

    it('a reload on that entry with nothing to bring back steps off it: no dead entry to press through', async () => {
      const win = new FakeWindow();
      // Stands for the state a browser keeps over a reload: the history is already on the app's
      // entry while the navigator starts out new.
      win.history.pushState({ feilanPage: true, stack: [] });
      const nav = new AppNavigator();
      nav.setRoot('root');
      nav.attachHistory(win as unknown as Window);
      await tick();
      // On attaching, the navigator recognises its own state, sees a lone root without a guard,
      // and steps back from 2 to 1.
      expect(win.history.index).toBe(1);
      expect(win.left).toBe(false);
      // the next back leaves the app at once
      win.userBack();
      expect(win.left).toBe(true);
    });

    it('a reload on that entry with pages brought back keeps it for them', async () => {
      const win = new FakeWindow();
      win.history.pushState({ feilanPage: true, stack: [{ route: 'search', args: { query: 'q' } }] });
      const nav = new AppNavigator();
      nav.setRoot('root');
      // Pushed before attaching, so no history entry is added for it; attaching then finds two
      // pages and refreshes the existing entry instead of stepping off it.
      void nav.push('search', { name: 'search', restore: { route: 'search', args: { query: 'q' } } });
      nav.attachHistory(win as unknown as Window);
      expect(win.history.index).toBe(2);
      win.userBack();
      await tick();
      expect(nav.routeNames).toEqual(['/']);
      expect(win.history.index).toBe(1);
    });

    it.each([
      ['nothing', null],
      ['another page\'s state', { page: 3 }],
      ['a broken stack', { feilanPage: true, stack: 'x' }],
    ])('savedRoutes of %s is empty', (_name, state) => {
      // Each case fails at a different check: null is no object, the second lacks the marker, and
      // the third has the marker but a stack that is no array.
      expect(savedRoutes(state)).toEqual([]);
    });
  });
});
