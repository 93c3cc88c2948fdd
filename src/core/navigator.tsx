import { Component, useSyncExternalStore, type ErrorInfo, type ReactNode } from 'react';
import { reportCaughtError } from './errorLog';
import { exitApplication } from '../../platform/web/exit';
import { ChangeNotifier } from './notifier';

/** The texts pages close with, for the page that opened them to act on. */
export const ROUTE_RESULTS = ['FromB', 'Fromjx', 'DownFrom', 'Fromdl', 'Fromzy', 'Fromphb', 'DownListFrom'] as const;
export type RouteResult = (typeof ROUTE_RESULTS)[number];

/** How a page is opened again after a reload: its route's name and the opener's arguments (JSON). */
export interface RouteRestore {
  route: string;
  args?: unknown;
}

export interface PushOptions {
  /** A name for the route, for tests and diagnostics. */
  name?: string;
  /** Given, a reload of the app opens the page again with these arguments. */
  restore?: RouteRestore;
}

/** What the history entry standing for the open pages holds. */
interface SentinelState {
  feilanPage: true;
  /** The pages above the first one that a reload opens again, bottom first, up to the first that cannot be. */
  stack: RouteRestore[];
}

function isSentinelState(state: unknown): state is SentinelState {
  return typeof state === 'object' && state !== null && (state as { feilanPage?: unknown }).feilanPage === true;
}

/**
 * The pages a reload left in the history entry it happened on (nothing when the entry is not the
 * app's): the app opens them again before it attaches the navigator to the history.
 */
export function savedRoutes(historyState: unknown): RouteRestore[] {
  if (!isSentinelState(historyState) || !Array.isArray(historyState.stack)) return [];
  return historyState.stack.filter((r): r is RouteRestore => typeof r === 'object' && r !== null && typeof (r as RouteRestore).route === 'string');
}

export interface ReplaceOptions extends PushOptions {
  /** What the replaced page's opener receives as that page's route result. */
  result?: RouteResult;
}

interface RouteEntry {
  id: number;
  page: ReactNode;
  name: string;
  finish: (result: RouteResult | undefined) => void;
  restore?: RouteRestore;
}

/**
 * The app's stack of pages. `push` gives a promise of the page's route result; pages below the
 * top stay mounted (hidden), so their state and scroll survive. Browser back pops the top page.
 */
export class AppNavigator extends ChangeNotifier {
  /** How the app ends: the platform's exit screen by default. */
  constructor(private readonly exit: () => void = () => exitApplication()) {
    super();
  }

  private routes: RouteEntry[] = [];
  private nextId = 1;
  private window: Window | null = null;
  private sentinelArmed = false;
  private ignoreNextPop = false;
  /** Pages that handle back themselves, by route id. */
  /** Back handlers by route id; the last one registered answers (a dialog over its page). */
  private readonly backGuards = new Map<number, Array<() => void>>();

  /** The bottom route ("/"); replaces the whole stack. */
  setRoot(page: ReactNode, name = '/'): void {
    const old = this.routes;
    this.routes = [{ id: this.nextId++, page, name, finish: () => {} }];
    this.backGuards.clear();
    this.changed();
    for (const r of old) r.finish(undefined);
  }

  /**
   * Puts a page in place of the bottom route only: the pages above it stay (those a reload brought
   * back over the launch page). The old bottom page's back handlers go with it.
   */
  replaceRoot(page: ReactNode, name = '/'): void {
    const old = this.routes[0];
    const entry: RouteEntry = { id: this.nextId++, page, name, finish: () => {} };
    this.routes = [entry, ...this.routes.slice(1)];
    if (old) this.backGuards.delete(old.id);
    this.changed();
    old?.finish(undefined);
  }

  push(page: ReactNode, options: PushOptions = {}): Promise<RouteResult | undefined> {
    return new Promise(resolve => {
      this.routes = [...this.routes, { id: this.nextId++, page, name: options.name ?? '', finish: resolve, restore: options.restore }];
      this.changed();
    });
  }

  /**
   * The top page takes every back press itself (it pops itself when it decides to); the result
   * removes the guard. A page registers this when it mounts, while it is the top page. The first
   * page may hold one too (the tab shell's "back twice to leave"): then a back press there reaches
   * the guard instead of leaving the app. With `at` "root" the guard belongs to the bottom page
   * whatever lies above it (the tab shell, when a reload brought pages back over it first).
   */
  guardBack(handler: () => void, at: 'top' | 'root' = 'top'): () => void {
    const top = at === 'root' ? this.routes[0] : this.routes[this.routes.length - 1];
    if (!top) return () => {};
    const guards = this.backGuards.get(top.id) ?? [];
    guards.push(handler);
    this.backGuards.set(top.id, guards);
    this.syncHistory();
    return () => {
      const current = this.backGuards.get(top.id);
      const at = current ? current.lastIndexOf(handler) : -1;
      if (!current || at < 0) return;
      current.splice(at, 1);
      if (current.length === 0) this.backGuards.delete(top.id);
      this.syncHistory();
    };
  }

  /** Closes the top page with its result; the root page is never popped (it leaves with `leaveApp`). */
  pop(result?: RouteResult): boolean {
    if (this.routes.length <= 1) return false;
    const top = this.routes[this.routes.length - 1];
    this.backGuards.delete(top.id);
    this.routes = this.routes.slice(0, -1);
    this.changed();
    top.finish(result);
    return true;
  }

  /**
   * Puts a page in place of the top one, the root included. The replaced page's push completes
   * with `options.result` (none by default); the promise is the new page's route result.
   */
  replace(page: ReactNode, options: ReplaceOptions = {}): Promise<RouteResult | undefined> {
    return new Promise(resolve => {
      const old = this.routes[this.routes.length - 1];
      const entry = { id: this.nextId++, page, name: options.name ?? '', finish: resolve, restore: options.restore };
      this.routes = old ? [...this.routes.slice(0, -1), entry] : [entry];
      if (old) this.backGuards.delete(old.id);
      this.changed();
      old?.finish(options.result);
    });
  }

  /** Leaves the app, as the phone's back does from its first page (the tab shell's second back press). */
  leaveApp(): void {
    this.exit();
  }

  get depth(): number {
    return this.routes.length;
  }

  get routeNames(): string[] {
    return this.routes.map(r => r.name);
  }

  /** For the host view. */
  entries(): ReadonlyArray<{ id: number; page: ReactNode }> {
    return this.routes;
  }

  /**
   * Browser back: while more than one page is open, or the first page guards back, one extra
   * history entry stands for "the top page"; going back over it pops that page or reaches its guard.
   */
  attachHistory(win: Window): () => void {
    this.window = win;
    // a reload on the entry that stood for the open pages: that entry is the one to keep in step
    // (or to step back from when no page above the first came back), never a dead one to press through
    this.sentinelArmed = isSentinelState(win.history.state);
    const onPop = () => {
      if (this.ignoreNextPop) {
        this.ignoreNextPop = false;
        return;
      }
      this.sentinelArmed = false;
      const top = this.routes[this.routes.length - 1];
      const guard = top ? this.backGuards.get(top.id)?.at(-1) : undefined;
      if (guard) {
        // the page stays until it closes itself: the history entry standing for it comes back
        this.syncHistory();
        guard();
        return;
      }
      this.pop();
      this.syncHistory();
    };
    win.addEventListener('popstate', onPop);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPop);
      this.window = null;
    };
  }

  private wantsSentinel(): boolean {
    if (this.routes.length > 1) return true;
    const root = this.routes[0];
    return root !== undefined && this.backGuards.has(root.id);
  }

  private syncHistory(): void {
    const h = this.window?.history;
    if (!h) return;
    const wanted = this.wantsSentinel();
    if (wanted && !this.sentinelArmed) {
      h.pushState(this.sentinelState(), '');
      this.sentinelArmed = true;
    } else if (wanted) {
      h.replaceState(this.sentinelState(), '');
    } else if (!wanted && this.sentinelArmed) {
      this.sentinelArmed = false;
      this.ignoreNextPop = true;
      h.back();
    }
  }

  private sentinelState(): SentinelState {
    const stack: RouteRestore[] = [];
    for (const entry of this.routes.slice(1)) {
      if (!entry.restore) break;
      stack.push(entry.restore);
    }
    return { feilanPage: true, stack };
  }

  private changed(): void {
    this.syncHistory();
    this.notifyListeners();
  }
}

export const appNavigator = new AppNavigator();

class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportCaughtError(error, [error.stack ?? '', info.componentStack ?? ''].join('\n'));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="feilan-page feilan-page-failed">
        <p>页面出错了</p>
        <button type="button" className="feilan-text-button" onClick={() => appNavigator.pop()}>
          返回
        </button>
      </div>
    );
  }
}

/** Shows the stack: every page mounted, only the top one visible. */
export function NavigatorHost({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const entries = navigator.entries();
  return (
    <>
      {entries.map((entry, i) => (
        <div
          key={entry.id}
          className="feilan-route"
          data-route-depth={i}
          aria-hidden={i !== entries.length - 1}
          style={{ display: i === entries.length - 1 ? 'block' : 'none' }}
        >
          <RouteErrorBoundary>{entry.page}</RouteErrorBoundary>
        </div>
      ))}
    </>
  );
}
