/**
 * The machine compiled code runs on: frames on a stack of our own (not the JS stack), so a Dart
 * call costs no JS frame, an async function can stop at `await` and go on later, and a `sync*`
 * body stops at each `yield`. Instructions are closures over one frame; a function's code is an
 * array of them with its try ranges. Natives calling back into Dart (a comparator, `map`'s
 * function, a `toString`) start a nested run on top of the current frame.
 */
import type { TypeNode } from './ast';
import { DartException, ScriptDepthError, ScriptTimeoutError } from './errors';
import { ExtensionView, type Interp } from './interp';
import { memberTableOf } from './core/tables';
import { onSettled, rejectFuture, resolveFuture } from './core/async';
import { DartClass, DartClosure, DartFuture, DartInstance, DartIterable, NativeFunction, type Named, type Value } from './values';

/** One step of compiled code. It moves `f.pc` itself only when it jumps. */
export type Instr = (f: Frame) => void;
/** A compiled expression that makes no Dart call of its own: evaluated inside one instruction. */
export type Thunk = (f: Frame) => Value;

/** A protected stretch of code `[start, end)`; an exception there goes to `handler` with the exception in `reg`. */
export interface TryRange {
  start: number;
  end: number;
  handler: number;
  reg: number;
  /** Nesting of the try statement: the innermost range holding the pc wins. */
  level: number;
}

export const enum CodeKind {
  Sync = 0,
  Async = 1,
  Generator = 2,
}

/** The type arguments of the generic calls around a frame. */
export interface TypeEnv {
  names: readonly string[];
  args: TypeNode[];
  parent: TypeEnv | null;
}

export class Code {
  /** A generic function's type parameters, and how to infer them from the arguments when none are given. */
  generic: { params: string[]; infer: (args: Value[], named: Named) => TypeNode[] } | null = null;
  constructor(
    readonly name: string,
    readonly ins: Instr[],
    readonly nregs: number,
    readonly tries: TryRange[],
    readonly kind: CodeKind,
    /** Binds the arguments to the parameters' registers (and initializing formals to fields). */
    readonly bind: (f: Frame, args: Value[], named: Named) => void,
    readonly node: { line: number; col: number },
  ) {}
}

/** A variable a closure shares with the function that declared it. */
export class Box {
  constructor(public v: Value) {}
}

/** A `late` local: unset, or initialised by its closure at the first read. */
export class LateBox extends Box {
  state: 0 | 1 | 2 = 1; // 0 set, 1 unset, 2 initialising
  constructor(
    readonly name: string,
    readonly init: Value,
    readonly final: boolean,
  ) {
    super(null);
  }
}

/** The running state of a `sync*` body between two `yield`s. */
export class GeneratorRun {
  done = false;
  yielded: Value = null;
}

export class Frame {
  pc = 0;
  /** Locals and temporaries: values, and the boxes, cursors and exceptions the code keeps there. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly regs: any[];
  caller: Frame | null = null;
  /** The caller's register the result goes to; -1: the result of the run. */
  dest = -1;
  /** Async: the future the call answers. */
  future: DartFuture | null = null;
  gen: GeneratorRun | null = null;
  typeEnv: TypeEnv | null = null;
  constructor(
    readonly code: Code,
    /** `this`: an instance, or an extension's receiver (any value). */
    readonly self: Value,
    readonly captures: Box[] | null,
  ) {
    this.regs = new Array(code.nregs);
  }
}

interface TimerEntry {
  due: number;
  seq: number;
  fire: () => void;
  cancelled: boolean;
}

export class Machine {
  frame: Frame | null = null;
  depth = 0;
  private result: Value = null;
  /** Steps at which the loop next looks at the budget and the clock. */
  checkAt = 0;
  // the event loop of one host call
  private tasks: (() => void)[] = [];
  private timers: TimerEntry[] = [];
  private timerSeq = 0;
  /** Milliseconds of the loop's own clock: timers fire in order without waiting for real time. */
  clock = 0;
  private unhandled: unknown = undefined;
  /** Type arguments written on the call being made (`f<int>(x)`), taken by the frame it starts. */
  typeArgs: TypeNode[] | null = null;

  constructor(readonly it: Interp) {}

  reset() {
    this.frame = null;
    this.depth = 0;
    this.result = null;
    this.tasks = [];
    this.timers = [];
    this.clock = 0;
    this.unhandled = undefined;
  }

  microtask(task: () => void) {
    this.tasks.push(task);
  }

  addTimer(ms: number, fire: () => void): unknown {
    const t: TimerEntry = { due: this.clock + ms, seq: ++this.timerSeq, fire, cancelled: false };
    let i = this.timers.length;
    while (i > 0 && this.timers[i - 1].due > t.due) i--;
    this.timers.splice(i, 0, t);
    return t;
  }

  cancelTimer(handle: unknown) {
    if (handle) (handle as TimerEntry).cancelled = true;
  }

  unhandledError(e: unknown) {
    this.unhandled ??= e;
  }

  /**
   * Runs microtasks, then the next timer, until nothing is left, as Dart's event loop does once
   * `main` returns. Time on the loop's clock counts against the call's deadline; an error no
   * future handler took fails the call.
   */
  runEvents() {
    const it = this.it;
    const at = { line: 0, col: 0 };
    for (;;) {
      for (let i = 0; i < this.tasks.length; i++) {
        it.tick(at);
        this.tasks[i]();
        if (i > 4096) {
          this.tasks.splice(0, i + 1);
          i = -1;
        }
      }
      this.tasks.length = 0;
      if (this.unhandled !== undefined) throw this.unhandled;
      const t = this.timers.shift();
      if (!t) return;
      if (t.cancelled) continue;
      this.clock = Math.max(this.clock, t.due);
      if (this.clock > it.limits.timeoutMs) throw new ScriptTimeoutError(`Script ran longer than ${it.limits.timeoutMs} ms`, it.line, it.col);
      it.tick(at);
      t.fire();
    }
  }

  /**
   * Runs `entry` on top of the current frame until it returns (or, for async and generator
   * bodies, until it stops at an await or a yield), and answers what it gave. `throwing`: the
   * frame goes on by throwing that at the point it stopped (a failed await).
   */
  run(entry: Frame, throwing?: unknown): Value {
    const stop = this.frame;
    entry.caller = stop;
    entry.dest = -1;
    this.push(entry, entry.code);
    const it = this.it;
    if (throwing !== undefined) this.unwind(throwing, stop);
    for (;;) {
      try {
        let f = this.frame;
        while (f !== stop) {
          if (++it.steps > this.checkAt) it.checkBudget();
          f!.code.ins[f!.pc++](f!);
          f = this.frame;
        }
        return this.result;
      } catch (e) {
        // a handler found: go on there; none: the exception leaves this run
        this.unwind(e, stop);
      }
    }
  }

  private push(f: Frame, code: Code) {
    if (++this.depth > this.it.limits.maxDepth) {
      this.depth--;
      throw new ScriptDepthError(`Calls nested deeper than ${this.it.limits.maxDepth}`, code.node.line, code.node.col);
    }
    this.frame = f;
  }

  /** Starts a Dart call from an instruction of `caller`; its result lands in `caller.regs[dest]`. */
  enter(code: Code, self: Value, captures: Box[] | null, args: Value[], named: Named, caller: Frame, dest: number, typeEnv: TypeEnv | null = null) {
    if (code.kind === CodeKind.Generator) {
      caller.regs[dest] = this.generator(code, self, captures, args, named, typeEnv);
      return;
    }
    const f = new Frame(code, self, captures);
    f.typeEnv = code.generic ? this.bindTypes(code, args, named, typeEnv) : typeEnv;
    code.bind(f, args, named);
    if (code.kind === CodeKind.Async) f.future = DartFuture.pending();
    f.caller = caller;
    f.dest = dest;
    this.push(f, code);
  }

  /** Calls compiled code from native code (a nested run) and answers its result. */
  callCode(code: Code, self: Value, captures: Box[] | null, args: Value[], named: Named, typeEnv: TypeEnv | null = null): Value {
    if (code.kind === CodeKind.Generator) return this.generator(code, self, captures, args, named, typeEnv);
    const f = new Frame(code, self, captures);
    f.typeEnv = code.generic ? this.bindTypes(code, args, named, typeEnv) : typeEnv;
    code.bind(f, args, named);
    if (code.kind === CodeKind.Async) f.future = DartFuture.pending();
    return this.run(f);
  }

  /** `target.name(args)` from an instruction: a Dart method starts here, a native one answers at once. */
  invokeAt(target: Value, name: string, args: Value[], named: Named, f: Frame, dest: number) {
    const it = this.it;
    // texts, numbers, bools: no class tests
    if (typeof target !== 'object') return this.invokeNative(target, name, args, named, f, dest);
    if (target instanceof DartInstance) {
      const m = target.cls.method(name);
      if (m && !m.isAbstract) return this.enter(it.methodCode(m), target, null, args, named, f, dest);
      if (target.cls.getter(name)) return this.callValueAt(it.getProperty(target, name), args, named, f, dest);
    } else if (target instanceof ExtensionView) {
      const m = target.ext.methods.get(name);
      if (m) return this.enter(it.extCode(target.ext, m), target.value, null, args, named, f, dest);
    } else if (target instanceof DartClass) {
      const sm = target.staticMethods.get(name);
      if (sm) return this.enter(it.methodCode(sm), null, null, args, named, f, dest);
      if (target.constructors.has(name) && !target.enumValues) return this.constructAt(target, name, args, named, f, dest);
    } else if (target !== null) return this.invokeNative(target, name, args, named, f, dest);
    f.regs[dest] = it.invoke(target, name, args, named);
  }

  /** A member of a value's table, or an extension's method (on the machine's stack). */
  private invokeNative(target: Value, name: string, args: Value[], named: Named, f: Frame, dest: number) {
    const it = this.it;
    const m = memberTableOf(target).methods.get(name);
    if (m) {
      f.regs[dest] = m(target, args, named, it);
      return;
    }
    const ext = it.extensionFor(target, name);
    const em = ext?.methods.get(name);
    if (ext && em) return this.enter(it.extCode(ext, em), target, null, args, named, f, dest);
    f.regs[dest] = it.invoke(target, name, args, named);
  }

  /** Calls a function value from an instruction. */
  callValueAt(fn: Value, args: Value[], named: Named, f: Frame, dest: number) {
    if (fn instanceof DartClosure) return this.enter(this.it.codeOf(fn), fn.self, fn.captures as Box[] | null, args, named, f, dest, fn.typeEnv as TypeEnv | null);
    if (fn instanceof NativeFunction) {
      f.regs[dest] = fn.call(args, named);
      return;
    }
    if (fn instanceof DartClass && !fn.extension) return this.constructAt(fn, '', args, named, f, dest);
    f.regs[dest] = this.it.call(fn, args, named);
  }

  /** `new cls.name(args)` from an instruction: the constructor's code runs with the new object. */
  constructAt(cls: DartClass, name: string, args: Value[], named: Named, f: Frame, dest: number, typeArgs: TypeNode[] | null = null) {
    const it = this.it;
    const ctor = it.constructorOf(cls, name);
    if (ctor?.isFactory) {
      if (ctor.redirectTo) {
        f.regs[dest] = it.construct(cls, name, args, named, typeArgs);
        return;
      }
      return this.enter(it.factoryCode(cls, ctor), null, null, args, named, f, dest);
    }
    const obj = it.newInstance(cls);
    obj.typeArgs = typeArgs ?? it.inferClassArgs(cls, ctor, args, named);
    this.enter(it.ctorCode(cls, name), obj, null, args, named, f, dest);
  }

  /** `super.name(args)` inside a method of `cls`. */
  invokeSuperAt(cls: DartClass | null, f: Frame, name: string, args: Value[], named: Named, dest: number) {
    const m = cls?.superclass?.findMethod(name);
    if (m && !m.isAbstract && f.self instanceof DartInstance) return this.enter(this.it.methodCode(m), f.self, null, args, named, f, dest);
    f.regs[dest] = this.it.invokeSuper(cls, f.self, name, args, named);
  }

  /**
   * `await v`: the function stops here and its caller goes on with the function's future; it
   * goes on in a microtask once `v` is complete (at once if it is, as Dart always waits).
   */
  awaitAt(f: Frame, v: Value, dest: number) {
    if (f.code.kind !== CodeKind.Async) {
      f.regs[dest] = this.it.awaitValue(v);
      return;
    }
    const fut = v instanceof DartFuture ? v : new DartFuture(v);
    this.leave(f, f.future);
    onSettled(fut, done => {
      if (done.state === 2) this.run(f, done.error);
      else {
        f.regs[dest] = done.value;
        this.run(f);
      }
    }, this.it);
  }

  /** `return v` in an async function: a future is awaited where the return stands. */
  awaitFutureAt(f: Frame, v: Value, dest: number) {
    if (v instanceof DartFuture) this.awaitAt(f, v, dest);
    else f.regs[dest] = v;
  }

  private bindTypes(code: Code, args: Value[], named: Named, parent: TypeEnv | null): TypeEnv {
    const given = this.typeArgs;
    this.typeArgs = null;
    const g = code.generic!;
    return { names: g.params, args: given ?? g.infer(args, named), parent };
  }

  /** The function's result: from `return`, or the end of the body. */
  ret(f: Frame, v: Value) {
    if (f.gen) {
      f.gen.done = true;
      v = null;
    } else if (f.future) {
      resolveFuture(f.future, v, this.it);
      v = f.future;
    }
    this.leave(f, v);
  }

  /** A `yield`: the generator stops here and hands the value to whoever asked for the next one. */
  yieldValue(f: Frame, v: Value) {
    f.gen!.yielded = v;
    this.leave(f, null);
  }

  private leave(f: Frame, v: Value) {
    const caller = f.caller;
    this.frame = caller;
    this.depth--;
    if (f.dest >= 0) caller!.regs[f.dest] = v;
    else this.result = v;
  }

  /**
   * Looks for a handler of `e` from the current frame down to `stop`. A Dart exception reaching
   * an async frame fails its future, and the caller goes on with that future.
   */
  private unwind(e: unknown, stop: Frame | null) {
    const dart = e instanceof DartException;
    for (let f = this.frame; f !== stop && f; f = this.frame) {
      if (dart) {
        const h = handlerAt(f.code, f.pc - 1);
        if (h) {
          f.regs[h.reg] = e;
          f.pc = h.handler;
          return;
        }
        if (f.future) {
          rejectFuture(f.future, e, this.it);
          this.leave(f, f.future);
          return;
        }
      }
      if (f.gen) f.gen.done = true;
      this.frame = f.caller;
      this.depth--;
    }
    throw e;
  }

  /** A `sync*` call: the arguments are bound now, the body runs as the iterable is walked, once per walk. */
  private generator(code: Code, self: Value, captures: Box[] | null, args: Value[], named: Named, typeEnv: TypeEnv | null): DartIterable {
    const types = code.generic ? this.bindTypes(code, args, named, typeEnv) : typeEnv;
    let first: Frame | null = new Frame(code, self, captures);
    first.typeEnv = types;
    code.bind(first, args, named);
    return new DartIterable(() => {
      let f: Frame;
      if (first) {
        f = first;
        first = null;
      } else {
        f = new Frame(code, self, captures);
        f.typeEnv = types;
        code.bind(f, args, named);
      }
      const gen = (f.gen = new GeneratorRun());
      return {
        next: (): IteratorResult<Value> => {
          if (gen.done) return { done: true, value: undefined };
          this.run(f);
          return gen.done ? { done: true, value: undefined } : { done: false, value: gen.yielded };
        },
      };
    });
  }
}

function handlerAt(code: Code, pc: number): TryRange | undefined {
  let best: TryRange | undefined;
  for (const r of code.tries) if (pc >= r.start && pc < r.end && (!best || r.level > best.level)) best = r;
  return best;
}

