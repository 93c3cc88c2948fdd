import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';

class FakeHistory {
  entries = 1;
  index = 0;
  constructor(private readonly win: FakeWindow) {}
  pushState() {
    this.entries = this.index + 2;
    this.index++;
  }
  back() {
    if (this.index === 0) return;
    this.index--;
    queueMicrotask(() => this.win.fire());
  }
}

class FakeWindow {
  history = new FakeHistory(this);
  private listener: (() => void) | null = null;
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

const tick = () => new Promise(r => setTimeout(r, 0));

describe('AppNavigator', () => {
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
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('replace swaps the top page; the replaced push completes without a result', async () => {
    const nav = new AppNavigator();
    nav.setRoot('root');
    const first = nav.push('launch', { name: 'launch' });
    const second = nav.replace('shell', { name: 'shell' });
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
    expect(nav.entries()[1]).toBe(before);
  });

  it('browser back pops the top page, one per press, and leaves the root alone', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    nav.attachHistory(win as unknown as Window);
    const a = nav.push('a', { name: 'a' });
    void nav.push('b', { name: 'b' });
    win.userBack();
    await tick();
    expect(nav.routeNames).toEqual(['/', 'a']);
    win.userBack();
    await tick();
    await expect(a).resolves.toBeUndefined();
    expect(nav.routeNames).toEqual(['/']);
    expect(win.history.index).toBe(0);
  });

  it('a pop in code takes back the extra history entry', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    nav.attachHistory(win as unknown as Window);
    void nav.push('a');
    expect(win.history.index).toBe(1);
    nav.pop();
    await tick();
    expect(win.history.index).toBe(0);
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
    expect(win.history.index).toBe(1);
    win.userBack();
    await tick();
    expect(presses).toBe(2);
    nav.pop();
    await tick();
    expect(nav.routeNames).toEqual(['/']);
    expect(win.history.index).toBe(0);
    release();
  });

  it('a guard ends with its page and with its release', async () => {
    const nav = new AppNavigator();
    const win = new FakeWindow();
    nav.setRoot('root');
    nav.attachHistory(win as unknown as Window);
    void nav.push('a');
    let presses = 0;
    nav.guardBack(() => presses++)();
    win.userBack();
    await tick();
    expect(presses).toBe(0);
    expect(nav.depth).toBe(1);
    void nav.push('b');
    nav.guardBack(() => presses++);
    nav.pop();
    void nav.push('c');
    win.userBack();
    await tick();
    expect(presses).toBe(0);
    expect(nav.depth).toBe(1);
  });
});
