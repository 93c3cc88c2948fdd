/** Events pages send each other through `appEventBus`. */
export class HistoryChangedEvent {}
export class FavouritesChangedEvent {}
export class DownloadsChangedEvent {}
export class ScriptEditedEvent {
  constructor(readonly script: string) {}
}

// any class whose instances are the events of one kind
type EventClass<E> = abstract new (...args: never[]) => E;

interface Subscription {
  type: EventClass<unknown>;
  listener: (event: unknown) => void;
  active: boolean;
}

/**
 * One broadcast channel for the whole run. Listeners run in a later turn, in firing order, never
 * inside `fire`; an event reaches the listeners subscribed when it was fired and still subscribed.
 */
export class EventBus {
  private subscriptions: Subscription[] = [];

  fire(event: object): void {
    const targets = this.subscriptions.filter(s => event instanceof s.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const s of targets) {
        if (!s.active) continue;
        try {
          s.listener(event);
        } catch (error) {
          // a failing listener must not stop the others; the crash catcher reports it
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  /** Listens for one event type; call the result when the listening page is disposed. */
  on<E>(type: EventClass<E>, listener: (event: E) => void): () => void {
    const s: Subscription = { type, listener: listener as (event: unknown) => void, active: true };
    this.subscriptions.push(s);
    return () => {
      if (!s.active) return;
      s.active = false;
      this.subscriptions = this.subscriptions.filter(x => x !== s);
    };
  }

  /** Number of live subscriptions, so tests can check that pages let theirs go. */
  get listenerCount(): number {
    return this.subscriptions.length;
  }
}

export const appEventBus = new EventBus();
