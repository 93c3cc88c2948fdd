import { useEffect, useState, useSyncExternalStore } from 'react';
import { appStore } from './store';
import type { StoreKey } from './storeKeys';

type Listener = () => void;

/**
 * Base of every page or sheet state: change notification for its view, and ownership of what the
 * page started (timers, subscriptions, requests, clients), all released by `dispose()`.
 */
export class PageState {
  disposed = false;
  private hasStarted = false;
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly disposers: Array<() => void> = [];
  /** Cancel functions of the timers still pending, so cancelled and fired ones are let go. */
  private readonly timers = new Set<() => void>();

  /** For useSyncExternalStore; bound so it can be passed as is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Redraws the view; nothing happens once the page is gone. */
  notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Runs `fn` at dispose (last added runs first); at once when already disposed. */
  addDisposer(fn: () => void): void {
    if (this.disposed) {
      runQuietly(fn);
      return;
    }
    this.disposers.push(fn);
  }

  /** A one-shot timer that ends with the page. The result cancels it. */
  setTimer(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    const cancel = () => {
      if (this.timers.delete(cancel)) clearTimeout(id);
    };
    const id = setTimeout(() => {
      this.timers.delete(cancel);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(cancel);
    return cancel;
  }

  /** A periodic timer that ends with the page. The result cancels it. */
  setIntervalTimer(fn: () => void, ms: number): () => void {
    if (this.disposed) return () => {};
    const cancel = () => {
      if (this.timers.delete(cancel)) clearInterval(id);
    };
    const id = setInterval(() => {
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(cancel);
    return cancel;
  }

  /** Timers that may still fire; fired one-shots and cancelled timers are not kept. */
  get liveTimerCount(): number {
    return this.timers.size;
  }

  /** Redraws (or runs `onChange`) whenever the key is written or removed, until the page closes. */
  watchStoreKey(key: StoreKey | string, onChange: () => void = () => this.notify()): void {
    if (this.disposed) return;
    this.addDisposer(appStore.subscribe(key, () => this.disposed || onChange()));
  }

  /** Called once when the page's view is first shown (the page's start hook). */
  start(): void {
    if (this.hasStarted || this.disposed) return;
    this.hasStarted = true;
    this.onStart();
  }

  protected onStart(): void {}

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const cancel of [...this.timers]) cancel();
    while (this.disposers.length > 0) runQuietly(this.disposers.pop()!);
  }
}

function runQuietly(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('dispose step failed:', error);
  }
}

/** Creates the page's state once, redraws on its notices, starts it on mount and disposes it on unmount. */
export function usePageState<S extends PageState>(factory: () => S): S {
  const [state] = useState(factory);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
