/**
 * Calls: what a call expression calls is decided once, at compile time (a method on a receiver,
 * a function value, a member through `this`, a static, a constructor), then either run nested
 * inside a thunk or, as an instruction, started on the machine's stack.
 */
import type { Expr, TypeNode } from '../ast';
import type { Interp } from '../interp';
import { ExtensionView } from '../interp';
import type { Code, Frame, Instr, Thunk } from '../vm';
import { BuiltinType, DartClass, DartClosure, DartInstance, DartList, DartMap, DartSet, Namespace, type Named, type Value } from '../values';
import type { FnCompiler } from './compiler';
import { applyTypeArgs, SHORTED, whereType } from './expressions';
import { typeText } from '../types';

/**
 * The variants hold operand thunks and whatever could be fixed while compiling. `callNested` and
 * `callInstr` both switch on `kind`, so a new variant needs a case in each of them.
 */
export type CallPlan =
  | { kind: 'method'; recv: Thunk; name: string; nullAware: boolean; args: Args }
  | { kind: 'super'; cls: DartClass | null; name: string; args: Args }
  | { kind: 'value'; fn: Thunk; args: Args }
  /** A top-level function known where the call is compiled. */
  | { kind: 'function'; closure: DartClosure; args: Args }
  | { kind: 'self'; name: string; args: Args }
  | { kind: 'ext'; name: string; args: Args }
  | { kind: 'static'; cls: DartClass; name: string; args: Args }
  | { kind: 'construct'; target: Thunk; ctor: string; typeName: string; args: Args }
  | { kind: 'whereType'; recv: Thunk; type: TypeNode; nullAware: boolean; args: Args };

/**
 * Thunks rather than values: they are evaluated against the calling frame on each run of the call,
 * positional ones first, then named ones in written order.
 */
export interface Args {
  positional: Thunk[];
  named: { name: string; value: Thunk }[];
  /** Type arguments written on the call (`f<int>(x)`, `Box<int>(1)`), evaluated where the call stands. */
  typeArgs: ((f: Frame) => TypeNode[]) | null;
}

type CallLike = Extract<Expr, { kind: 'Call' | 'New' }>;

/**
 * Plans a call; `operands` evaluates the receiver (when there is one) and the arguments, in
 * Dart's order (receiver first).
 */
export function planCall(n: CallLike, c: FnCompiler, operands: (exprs: Expr[]) => Thunk[]): CallPlan {
  // One flat list, positional first and named values after, because `operands` takes a single
  // ordered list. `split` relies on this layout to cut the thunks apart again.
  const argExprs = [...n.args.positional, ...n.args.named.map(a => a.value)];
  // Type arguments on the call itself win; those attached to a plain identifier callee are the
  // fallback.
  const written = n.kind === 'New' ? n.typeArgs : (n.typeArgs ?? (n.callee.kind === 'Ident' ? n.callee.typeArgs : undefined));
  // Not a const: the `List<String>.from(…)` branch below replaces it, and `split` reads the
  // variable only when it is called, so it picks up the replacement.
  let typeArgs = typeArgsOf(written, c);
  // For `f(1, 2, x: 3)` the list has three thunks: `slice(0, 2)` gives the positional ones and `x`
  // takes `ts[2 + 0]`. The list passed in must not contain the receiver or callee any more.
  const split = (ts: Thunk[]): Args => ({
    positional: ts.slice(0, n.args.positional.length),
    named: n.args.named.map((a, i) => ({ name: a.name, value: ts[n.args.positional.length + i] })),
    typeArgs,
  });
  if (n.kind === 'New') {
    let target: Thunk;
    if (n.prefix) {
      const ns = c.read(n.prefix, n);
      const it = c.it;
      // The prefix is read when the call runs, and its value is checked to be a namespace before
      // the class is looked up in it.
      target = f => {
        const p = ns(f);
        if (!(p instanceof Namespace)) c.fail(`'${n.prefix}' is not an import prefix`, n);
        return it.getProperty(p, n.typeName);
      };
    } else target = c.read(n.typeName, n);
    return { kind: 'construct', target, ctor: n.ctorName, typeName: n.typeName, args: split(operands(argExprs)) };
  }
  const callee = n.callee;
  // This shape is taken as a constructor call without resolving the name; whether the target
  // really is a class is checked at run time by `checkConstructible`.
  if (callee.kind === 'Prop' && callee.target.kind === 'Ident' && callee.target.typeArgs) {
    // `List<String>.from(…)`, `Box<int>.named(…)`: a named constructor with type arguments
    typeArgs = typeArgsOf(callee.target.typeArgs, c);
    return { kind: 'construct', target: c.read(callee.target.name, callee.target), ctor: callee.name, typeName: callee.target.name, args: split(operands(argExprs)) };
  }
  // A class name called directly means the unnamed constructor, which is spelled as the empty
  // `ctor`. This test has to precede the identifier switch below, where a class would end up as an
  // ordinary value call.
  if (callee.kind === 'Ident' && namesClass(c, callee.name)) {
    return { kind: 'construct', target: c.read(callee.name, callee), ctor: '', typeName: callee.name, args: split(operands(argExprs)) };
  }
  if (callee.kind === 'Prop') {
    if (callee.target.kind === 'Super') return { kind: 'super', cls: c.env.cls, name: callee.name, args: split(operands(argExprs)) };
    // The receiver goes through the same `operands` call as the arguments so that it is evaluated
    // first. Taking it off the front leaves `rest` in the layout `split` expects.
    const [recv, ...rest] = operands([callee.target, ...argExprs]);
    // `whereType<T>()` needs the type node itself, so it gets its own plan. With arguments, or
    // without a type argument, the name is planned as an ordinary method call.
    if (n.typeArgs && callee.name === 'whereType' && !argExprs.length) return { kind: 'whereType', recv, type: n.typeArgs[0], nullAware: callee.nullAware, args: split(rest) };
    return { kind: 'method', recv, name: callee.name, nullAware: callee.nullAware, args: split(rest) };
  }
  if (callee.kind === 'Ident') {
    const r = c.resolve(callee.name);
    switch (r.kind) {
      case 'member':
        return { kind: 'self', name: callee.name, args: split(operands(argExprs)) };
      // A name found through `this` is planned just like a declared member: invoked by name on the
      // frame's `self`.
      case 'implicitThis':
        return { kind: 'self', name: callee.name, args: split(operands(argExprs)) };
      case 'extMember':
        return { kind: 'ext', name: callee.name, args: split(operands(argExprs)) };
      case 'static':
        return { kind: 'static', cls: r.cls, name: callee.name, args: split(operands(argExprs)) };
      case 'top':
        // The closure may be fixed in the plan only if the slot is final and already holds it. If
        // any test fails, control leaves the switch and the name becomes a `value` call, which
        // reads it afresh on each run.
        if (r.slot?.final && r.slot.v instanceof DartClosure && r.slot.state === 0) return { kind: 'function', closure: r.slot.v, args: split(operands(argExprs)) };
    }
  }
  // Fallback for every other callee: it is evaluated as the first operand, ahead of the arguments,
  // and its value is called.
  const [fn, ...rest] = operands([callee, ...argExprs]);
  return { kind: 'value', fn, args: split(rest) };
}

/**
 * Returns null for a missing list and for an empty one, so users of `Args.typeArgs` need a single
 * null test.
 */
function typeArgsOf(written: TypeNode[] | null | undefined, c: FnCompiler): ((f: Frame) => TypeNode[]) | null {
  if (!written || !written.length) return null;
  const ts = written.map(t => c.typeThunk(t));
  return f => ts.map(t => t(f));
}

/** Whether a name stands for a class (script or built-in) where the call is compiled. */
function namesClass(c: FnCompiler, name: string): boolean {
  const r = c.resolve(name);
  const v = r.kind === 'top' ? r.slot?.v : r.kind === 'const' ? r.value : undefined;
  // An extension is also a `DartClass` but is excluded here, so `Ext(x)` is not planned as a
  // construction. A top-level slot without a value yet gives false.
  return (v instanceof DartClass && !v.extension) || v instanceof BuiltinType;
}

/**
 * A call without named arguments yields null, not an empty map. If a name occurs twice, both
 * values are evaluated and the later one stays.
 */
function namedOf(args: Args, f: Frame): Named {
  if (!args.named.length) return null;
  const m = new Map<string, Value>();
  for (const a of args.named) m.set(a.name, a.value(f));
  return m;
}

function positionalOf(args: Args, f: Frame): Value[] {
  const ps = args.positional;
  const out: Value[] = new Array(ps.length);
  for (let i = 0; i < ps.length; i++) out[i] = ps[i](f);
  return out;
}

/** Collections built by `List<int>.filled`-style constructors keep their type arguments. */
function typed(v: Value, types: TypeNode[] | null): Value {
  // Values other than these three collections pass through untouched, as does everything when no
  // type arguments were written.
  if (types && (v instanceof DartList || v instanceof DartMap || v instanceof DartSet)) applyTypeArgs(v, types.map(typeText));
  return v;
}

/** Runs `call` with the type arguments written on it handed to the frame it starts. */
function withTypes<T>(it: Interp, args: Args, f: Frame, call: () => T): T {
  // `vm.typeArgs` is one slot shared by all calls. Callers evaluate the arguments before coming
  // here, because a typed call inside an argument would reset the slot to null.
  if (!args.typeArgs) return call();
  it.vm.typeArgs = args.typeArgs(f);
  try {
    return call();
  } finally {
    // Cleared even when the call throws, so a later call without type arguments cannot pick up
    // these. In the instruction form `call` returns once the callee is started, so the new frame
    // has to take the types while it is being set up.
    it.vm.typeArgs = null;
  }
}

/** Evaluates what a `new` builds, its arguments and type arguments, then builds it. */
function constructing<T>(
  plan: Extract<CallPlan, { kind: 'construct' }>,
  c: FnCompiler,
  n: { line: number; col: number },
  build: (f: Frame, target: Value, a: Value[], nm: Named, types: TypeNode[] | null) => T,
): (f: Frame) => T {
  const args = plan.args;
  return f => {
    const target = plan.target(f);
    // Checked before the arguments, so a target that is not a class fails without running any
    // argument's side effects.
    checkConstructible(target, plan, c, n);
    const a = positionalOf(args, f);
    const nm = namedOf(args, f);
    // Marked after the arguments, since calls inside them move the interpreter's position to their
    // own place.
    at(c.it, n);
    return build(f, target, a, nm, args.typeArgs ? args.typeArgs(f) : null);
  };
}

function checkConstructible(target: Value, plan: Extract<CallPlan, { kind: 'construct' }>, c: FnCompiler, n: { line: number; col: number }) {
  // An extension passes this test, being a `DartClass`; `callInstr` keeps it off its fast path
  // separately.
  if (!(target instanceof DartClass) && !(target instanceof BuiltinType)) c.fail(`'${plan.typeName}' isn't a class`, n);
}

/**
 * The position lives on the interpreter and is shared by all frames, so it must be set right
 * before the call it should describe.
 */
function at(it: Interp, n: { line: number; col: number }) {
  it.line = n.line;
  it.col = n.col;
}

/** Evaluates a call's arguments in order, marks the place for error messages, then calls. */
function withArgs<T>(args: Args, it: Interp, n: { line: number; col: number }, call: (f: Frame, a: Value[], nm: Named) => T): (f: Frame) => T {
  return f => {
    const a = positionalOf(args, f);
    const nm = namedOf(args, f);
    at(it, n);
    return call(f, a, nm);
  };
}

/** The call run inside a thunk: any Dart code it reaches runs in a nested run. */
export function callNested(plan: CallPlan, c: FnCompiler, n: { line: number; col: number }): Thunk {
  const it = c.it;
  const args = plan.args;
  switch (plan.kind) {
    case 'method': {
      const { recv, name, nullAware } = plan;
      // The receiver waits in a register of the frame while the arguments run. A variable of this
      // closure would be shared by all frames, and a recursive call in an argument would overwrite
      // it.
      const r = c.reg();
      const call = withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => it.invoke(f.regs[r], name, a, nm)));
      return f => {
        const t = recv(f);
        // Thrown before the arguments are evaluated: in `a?.f(g())` with `a` null, `g` never runs.
        if (t === null && nullAware) throw SHORTED;
        f.regs[r] = t;
        return call(f);
      };
    }
    case 'whereType': {
      const { recv, type, nullAware } = plan;
      return f => {
        const t = recv(f);
        if (t === null && nullAware) throw SHORTED;
        return whereType(t, type, it);
      };
    }
    case 'super':
      return withArgs(args, it, n, (f, a, nm) => it.invokeSuper(plan.cls, f.self, plan.name, a, nm));
    case 'value':
      return f => {
        const fn = plan.fn(f);
        // The callee is evaluated before the arguments, and the wrapper is built on each run
        // because it closes over that value.
        return withArgs(args, it, n, (fr, a, nm) => withTypes(it, args, fr, () => it.call(fn, a, nm)))(f);
      };
    case 'function':
      return withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => it.call(plan.closure, a, nm)));
    case 'self':
      return withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => it.invoke(f.self, plan.name, a, nm)));
    case 'ext': {
      // The assertion rests on the plan: `ext` is chosen only for a name that resolved to an
      // extension member.
      const ext = c.env.ext!;
      return withArgs(args, it, n, (f, a, nm) => it.invoke(new ExtensionView(ext, f.self), plan.name, a, nm));
    }
    case 'static':
      return withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => it.invoke(plan.cls, plan.name, a, nm)));
    case 'construct':
      // `construct` takes the type arguments itself. `constructValue` does not, so for a built-in
      // type they are applied to the finished value.
      return constructing(plan, c, n, (_f, target, a, nm, types) =>
        target instanceof DartClass ? it.construct(target, plan.ctor, a, nm, types) : typed(it.constructValue(target, plan.ctor, a, nm), types),
      );
  }
}

/** The call as an instruction: Dart code it reaches starts on the machine's stack; the result lands in `dest`. */
export function callInstr(plan: CallPlan, c: FnCompiler, n: { line: number; col: number }, dest: number): Instr {
  const it = c.it;
  const vm = it.vm;
  const args = plan.args;
  switch (plan.kind) {
    case 'method': {
      const { recv, name } = plan;
      // Written type arguments take the general route through `withTypes`; the cached route below
      // never fills `vm.typeArgs`.
      if (args.typeArgs) {
        const r = c.reg();
        const call = withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => vm.invokeAt(f.regs[r], name, a, nm, f, dest)));
        return f => {
          f.regs[r] = recv(f);
          call(f);
        };
      }
      // the class seen last here and its method's code: calls on one class skip the lookup
      let seen: DartClass | null = null;
      let code: Code | null = null;
      return f => {
        const t = recv(f);
        // The arguments are evaluated before the cache is looked at. They may run this same
        // instruction on another class and change `seen` and `code`, so testing earlier could pair
        // this receiver with the wrong method.
        const a = positionalOf(args, f);
        const nm = namedOf(args, f);
        at(it, n);
        // Only direct `DartInstance` objects qualify. Null is tested first because reading
        // `constructor` from it would throw.
        if (t !== null && (t as object).constructor === DartInstance) {
          const inst = t as DartInstance;
          if (inst.cls !== seen) {
            const m = inst.cls.method(name);
            seen = inst.cls;
            // A missing or abstract method is remembered as null, so further calls on that class
            // go straight to `invokeAt`. With receivers of classes A, A, B, the first and third
            // calls do the lookup and the second reuses it.
            code = m && !m.isAbstract ? it.methodCode(m) : null;
          }
          if (code) return vm.enter(code, inst, null, a, nm, f, dest);
        }
        vm.invokeAt(t, name, a, nm, f, dest);
      };
    }
    case 'whereType':
      // The result is at hand immediately, so it is stored in `dest` directly and no frame is
      // started.
      return f => void (f.regs[dest] = whereType(plan.recv(f), plan.type, it));
    case 'super':
      return withArgs(args, it, n, (f, a, nm) => vm.invokeSuperAt(plan.cls, f, plan.name, a, nm, dest));
    case 'value':
      return f => {
        const fn = plan.fn(f);
        const a = positionalOf(args, f);
        const nm = namedOf(args, f);
        at(it, n);
        withTypes(it, args, f, () => vm.callValueAt(fn, a, nm, f, dest));
      };
    case 'function': {
      const closure = plan.closure;
      if (args.typeArgs) return withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => vm.callValueAt(closure, a, nm, f, dest)));
      let code: Code | null = null;
      return f => {
        const a = positionalOf(args, f);
        const nm = namedOf(args, f);
        at(it, n);
        // The closure is fixed in the plan, so its code is fetched on the first run and kept. The
        // receiver is null because a top-level function has no `this`.
        vm.enter((code ??= it.codeOf(closure)), null, null, a, nm, f, dest);
      };
    }
    case 'self':
      return withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => vm.invokeAt(f.self, plan.name, a, nm, f, dest)));
    case 'ext': {
      const ext = c.env.ext!;
      return withArgs(args, it, n, (f, a, nm) => vm.invokeAt(new ExtensionView(ext, f.self), plan.name, a, nm, f, dest));
    }
    case 'static':
      return withArgs(args, it, n, (f, a, nm) => withTypes(it, args, f, () => vm.invokeAt(plan.cls, plan.name, a, nm, f, dest)));
    case 'construct': {
      // the class built last here, and its constructor's code when it is a plain generative one
      let seen: DartClass | null = null;
      let code: Code | null = null;
      return constructing(plan, c, n, (f, target, a, nm, types) => {
        // `target` is evaluated on each run, so the cache is keyed by the class found. Built-in
        // types, extensions and calls with type arguments skip it.
        if (target instanceof DartClass && !types && !target.extension) {
          if (target !== seen) {
            const ctor = it.constructorOf(target, plan.ctor);
            seen = target;
            // Null sends factories and classes with type parameters to `constructAt` every time,
            // and `seen` still records the class so this test is not repeated.
            code = ctor?.isFactory || target.decl?.typeParams.length ? null : it.ctorCode(target, plan.ctor);
          }
          // The object is created first and handed over as `this`; the constructor's code only
          // fills it in.
          if (code) return vm.enter(code, it.newInstance(target), null, a, nm, f, dest);
        }
        if (target instanceof DartClass) vm.constructAt(target, plan.ctor, a, nm, f, dest, types);
        else f.regs[dest] = typed(it.constructValue(target, plan.ctor, a, nm), types);
      });
    }
  }
}
