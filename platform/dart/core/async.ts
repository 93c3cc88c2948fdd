/**
 * dart:async on the machine's event loop: futures that complete later, their listeners run as
 * microtasks, `Future.delayed` and `Timer` on the loop's clock, `Completer`, `scheduleMicrotask`.
 */
import { DartException } from '../errors';
import type { Interp } from '../interp';
import { BuiltinType, DartClosure, DartFuture, DartList, HostObject, NativeFunction, type Named, type Value } from '../values';
import { table } from './args';
import { durationMicros } from './misc';
import { iterate } from './tables';

/** Completes `fut` with `v`; a Future `v` is followed instead. */
export function resolveFuture(fut: DartFuture, v: Value, it: Interp) {
  // Following leaves `fut` in state 0 until `v` settles, then copies its value or error across in
  // a later microtask.
  if (v instanceof DartFuture) {
    // A future that followed itself would wait on its own completion and stay pending for good, so
    // it fails here instead.
    if (v === fut) return rejectFuture(fut, it.exceptionOf('StateError', ['A future cannot complete with itself']), it);
    onSettled(v, r => (r.state === 2 ? rejectFuture(fut, r.error, it) : settle(fut, 1, r.value, undefined, it)), it);
    return;
  }
  settle(fut, 1, v, undefined, it);
}

export function rejectFuture(fut: DartFuture, error: unknown, it: Interp) {
  settle(fut, 2, null, error, it);
}

/**
 * First completion wins: state 0 is pending, 1 a value, 2 an error, and a call on a settled future
 * does nothing. `timeout` and `wait` lean on this when several outcomes race for one result.
 */
function settle(fut: DartFuture, state: 1 | 2, value: Value, error: unknown, it: Interp) {
  if (fut.state !== 0) return;
  fut.state = state;
  fut.value = value;
  fut.error = error;
  const listeners = fut.listeners;
  // The list is detached once the state is set; a callback registered from here on goes through
  // the settled branch of `onSettled`. Listeners get a microtask apiece, so none of them runs
  // inside the code that completed the future.
  fut.listeners = null;
  if (listeners) for (const l of listeners) it.vm.microtask(() => l(fut));
  // an error nobody listens to by the time it is delivered fails the call, as it ends a Dart program
  else if (state === 2) it.vm.microtask(() => fut.handled || it.vm.unhandledError(fut.error));
}

/** Runs `cb` once the future is complete (in a microtask, also when it is complete already). */
export function onSettled(fut: DartFuture, cb: (fut: DartFuture) => void, it: Interp) {
  // Marked at registration, not at delivery: a listener added after the error was settled but
  // before its microtask runs still prevents the unhandled report.
  fut.handled = true;
  if (fut.state !== 0) it.vm.microtask(() => cb(fut));
  else (fut.listeners ??= []).push(cb);
}

/** Completes `fut` with what `fn` answers, or with the Dart exception it throws. */
function completeWith(fut: DartFuture, fn: () => Value, it: Interp) {
  let v: Value;
  try {
    v = fn();
  } catch (e) {
    // Dart exceptions become the future's error. Anything else thrown goes on to the caller and
    // leaves `fut` pending.
    if (e instanceof DartException) return rejectFuture(fut, e, it);
    throw e;
  }
  // Going through `resolveFuture` is what flattens chains: a callback that returns a Future makes
  // `fut` wait for it.
  resolveFuture(fut, v, it);
}

/** An `onError` handler takes the error, or the error and a stack trace. */
function callErrorHandler(handler: Value, error: unknown, it: Interp): Value {
  const value = (error as DartException).value as Value;
  // A closure is judged by its declared positional parameters; another kind of callable gets the
  // error alone. The stack trace handed to a two-parameter handler is null.
  const arity = handler instanceof DartClosure ? handler.fn.params.positional.length : 1;
  return it.call(handler, arity >= 2 ? [value, null] : [value], null);
}

function delayMs(d: Value, it: Interp): number {
  // Microseconds to milliseconds, so 1500 gives 1.5; a negative duration counts as 0.
  return Math.max(0, durationMicros(d, it) / 1000);
}

/**
 * `newTimer` sets `handle` and moves `tick` and `active` on as the timer fires; the table below
 * reads them and cancels.
 */
class TimerValue extends HostObject {
  readonly typeName = 'Timer';
  tick = 0;
  active = true;
  handle: unknown = null;
  constructor(private readonly it: Interp) {
    super();
  }
  readonly table = table(
    {
      cancel: (self: TimerValue) => {
        self.active = false;
        self.it.vm.cancelTimer(self.handle);
        return null;
      },
    },
    {
      isActive: (self: TimerValue) => self.active,
      tick: (self: TimerValue) => self.tick,
    },
  );
}

class CompleterValue extends HostObject {
  readonly typeName = 'Completer';
  /**
   * Made together with the completer, so listeners can attach before there is a result.
   */
  readonly future = DartFuture.pending();
  completed = false;
  readonly table = table(
    {
      complete: (self: CompleterValue, [v], _n, it) => {
        // The check comes before resolving: completing with a pending Future already makes
        // `isCompleted` true, and a second call fails even though `future` has not settled.
        self.once(it);
        resolveFuture(self.future, v ?? null, it);
        return null;
      },
      completeError: (self: CompleterValue, [e], _n, it) => {
        self.once(it);
        rejectFuture(self.future, it.exception(e ?? null), it);
        return null;
      },
    },
    {
      future: (self: CompleterValue) => self.future,
      isCompleted: (self: CompleterValue) => self.completed,
    },
  );
  /**
   * `settle` would silently drop a second completion; this guard turns it into a StateError.
   */
  private once(it: Interp) {
    if (this.completed) it.fail('StateError', ['Future already completed']);
    this.completed = true;
  }
}

export const FUTURE_TABLE = table({
  // Without `onError` the same error object moves on to the returned future, so a chain reports it
  // at its end, where nobody listens.
  then: (self: DartFuture, [onValue], named, it) => {
    const r = DartFuture.pending();
    const onError = named?.get('onError') ?? null;
    onSettled(self, fut => {
      if (fut.state === 1) completeWith(r, () => it.call(onValue, [fut.value], null), it);
      else if (onError !== null) completeWith(r, () => callErrorHandler(onError, fut.error, it), it);
      else rejectFuture(r, fut.error, it);
    }, it);
    return r;
  },
  catchError: (self: DartFuture, [onError], named, it) => {
    const r = DartFuture.pending();
    const test = named?.get('test') ?? null;
    onSettled(self, fut => {
      if (fut.state === 1) return resolveFuture(r, fut.value, it);
      // `test` sees the thrown Dart value, not the DartException around it. When it answers false
      // the error passes on and the handler is skipped.
      if (test !== null && !it.truth(it.call(test, [(fut.error as DartException).value as Value], null), { line: it.line, col: it.col })) {
        return rejectFuture(r, fut.error, it);
      }
      completeWith(r, () => callErrorHandler(onError, fut.error, it), it);
    }, it);
    return r;
  },
  whenComplete: (self: DartFuture, [action], _n, it) => {
    const r = DartFuture.pending();
    onSettled(self, fut => {
      // `after` holds the outcome of `action`, so a Future it returns delays `r`. Its value is
      // dropped, but its error replaces the original outcome.
      const after = DartFuture.pending();
      completeWith(after, () => it.call(action, [], null), it);
      onSettled(after, a => {
        if (a.state === 2) rejectFuture(r, a.error, it);
        else if (fut.state === 2) rejectFuture(r, fut.error, it);
        else resolveFuture(r, fut.value, it);
      }, it);
    }, it);
    return r;
  },
  timeout: (self: DartFuture, [d], named, it) => {
    const r = DartFuture.pending();
    const onTimeout = named?.get('onTimeout') ?? null;
    const handle = it.vm.addTimer(delayMs(d, it), () => {
      // The source may have settled `r` first; then the timeout callback must not run.
      if (r.state !== 0) return;
      if (onTimeout !== null) completeWith(r, () => it.call(onTimeout, [], null), it);
      else rejectFuture(r, it.exceptionOf('TimeoutException', ['Future not completed', d]), it);
    });
    // Listening also marks `self` as handled, so an error that arrives after the timeout is
    // dropped by `settle` and not reported as unhandled.
    onSettled(self, fut => {
      it.vm.cancelTimer(handle);
      if (fut.state === 2) rejectFuture(r, fut.error, it);
      else resolveFuture(r, fut.value, it);
    }, it);
    return r;
  },
  ignore: (self: DartFuture) => {
    self.handled = true;
    return null;
  },
});

type Statics = Record<string, (args: Value[], named: Named) => Value>;

export function futureType(it: Interp): BuiltinType {
  // Shared by `Future(f)`, with delay 0, and `Future.delayed`; without a computation the result is
  // null.
  const later = (delay: number, computation: Value | undefined): DartFuture => {
    const r = DartFuture.pending();
    it.vm.addTimer(delay, () => completeWith(r, () => (computation === undefined || computation === null ? null : it.call(computation, [], null)), it));
    return r;
  };
  const statics: Statics = {
    value: ([v]) => {
      const r = DartFuture.pending();
      resolveFuture(r, v ?? null, it);
      return r;
    },
    error: ([e]) => {
      const r = DartFuture.pending();
      rejectFuture(r, it.exception(e ?? null), it);
      return r;
    },
    delayed: ([d, computation]) => later(delayMs(d ?? null, it), computation),
    sync: ([f]) => {
      const r = DartFuture.pending();
      // `f` runs before this call returns, yet listeners on `r` still wait for a microtask.
      completeWith(r, () => it.call(f, [], null), it);
      return r;
    },
    microtask: ([f]) => {
      const r = DartFuture.pending();
      it.vm.microtask(() => completeWith(r, () => it.call(f, [], null), it));
      return r;
    },
    wait: ([fs]) => {
      const futures = [...iterate(fs, it)];
      const r = DartFuture.pending();
      const results: Value[] = new Array(futures.length).fill(null);
      let left = futures.length;
      // With no elements no listener would ever count `left` down, so the empty list is delivered
      // here.
      if (!left) resolveFuture(r, new DartList([]), it);
      futures.forEach((x, i) => {
        const fut = x instanceof DartFuture ? x : new DartFuture(x);
        onSettled(fut, done => {
          if (done.state === 2) return rejectFuture(r, done.error, it);
          // Stored by input position, not finishing order. Three futures finishing as 2, 0, 1 take
          // `left` from 3 to 0 and still give results 0, 1, 2. An error skips the countdown, so
          // the list is not delivered after a failure.
          results[i] = done.value;
          if (--left === 0) resolveFuture(r, new DartList(results), it);
        }, it);
      });
      return r;
    },
  };
  return new BuiltinType('Future', new Map(Object.entries(statics)), new Map(), ([f]) => later(0, f));
}

/** The names of dart:async beyond Future. */
export function asyncExtras(it: Interp): Map<string, Value> {
  const names = new Map<string, Value>();
  const newTimer = (delay: number, cb: Value, periodic: boolean): TimerValue => {
    const t = new TimerValue(it);
    const fire = () => {
      if (!t.active) return;
      t.tick++;
      // Rearmed before the callback runs, so a `cancel` inside it reaches the new handle. A
      // one-shot timer is already inactive when its callback starts.
      if (periodic) t.handle = it.vm.addTimer(delay, fire);
      else t.active = false;
      it.call(cb, periodic ? [t] : [], null);
    };
    t.handle = it.vm.addTimer(delay, fire);
    return t;
  };
  // A periodic timer waits at least 1 ms between rounds, so a zero or negative period does not
  // rearm with no delay. The periodic callback receives the timer itself; the others take no
  // argument.
  names.set('Timer', new BuiltinType('Timer', new Map<string, (a: Value[], n: Named) => Value>([
    ['run', ([cb]) => newTimer(0, cb, false)],
    ['periodic', ([d, cb]) => newTimer(Math.max(1, delayMs(d, it)), cb, true)],
  ]), new Map(), ([d, cb]) => newTimer(delayMs(d, it), cb, false)));
  names.set('Completer', new BuiltinType('Completer', new Map([['sync', () => new CompleterValue()]]), new Map(), () => new CompleterValue()));
  names.set('scheduleMicrotask', new NativeFunction('scheduleMicrotask', ([cb]) => {
    it.vm.microtask(() => void it.call(cb, [], null));
    return null;
  }));
  names.set('unawaited', new NativeFunction('unawaited', ([f]) => {
    // Sets the flag without adding a listener, which is enough to silence the unhandled error
    // report.
    if (f instanceof DartFuture) f.handled = true;
    return null;
  }));
  return names;
}
