/**
 * One compiler per expression kind, for expressions holding Dart calls: each call becomes an
 * instruction of its own, so it runs on the machine's stack; values computed before a call are
 * kept in registers; `&&`, `?:`, `??`, `?.` become jumps. Each answers a thunk over the
 * registers that hold the results.
 */
import type { Element, Expr, ExprKind } from '../ast';
import { DartList, type Value } from '../values';
import type { Frame, Thunk } from '../vm';
import { callInstr, planCall } from './calls';
import { type FnCompiler, hasCall } from './compiler';
import { binaryThunk, indexGet, indexSet, listMaker, mapOrSetSink, recordOf, spreadInto, type Sink } from './expressions';
import { irrefutable, matcher } from './patterns';
import { forLoop } from './statements';

/**
 * Picks the member of the Expr union whose kind is K, so an entry of the table receives its own
 * node shape without a cast.
 */
type ExprOf<K extends ExprKind> = Extract<Expr, { kind: K }>;
/**
 * Mapped over ExprKind with no optional entries: a new expression kind does not type-check until
 * LOWERED handles it.
 */
export type LoweredTable = { [K in ExprKind]: (n: ExprOf<K>, c: FnCompiler) => Thunk };

/** Compiles the node again with the listed children replaced by the thunks of their lowered values. */
function strict<N extends Expr>(n: N, c: FnCompiler, keys: (keyof N)[]): Thunk {
  // Example: for `f() + g()` the operands are evaluated first, then a copy of the Binary node
  // whose left and right just read those results goes to the pure compiler, so the operator itself
  // is not reimplemented here.
  const exprs = keys.map(k => n[k] as unknown as Expr);
  const ts = c.operands(exprs);
  // The copy keeps the syntax tree unchanged. That matters because a node can be compiled more
  // than once, as a finalizer's body is in the Try statement.
  const clone = { ...n } as Record<string, unknown>;
  keys.forEach((k, i) => (clone[k as string] = c.thunkNode(ts[i], exprs[i])));
  return c.pure(clone as unknown as Expr);
}

function result(c: FnCompiler): { reg: number; read: Thunk } {
  const reg = c.reg();
  return { reg, read: f => f.regs[reg] };
}

/** A link of a `?.` chain being lowered: every selector becomes instructions, so a null can jump out. */
function chainPart(e: Expr, c: FnCompiler): Thunk {
  // Inside a chain these kinds go straight to the table even when they hold no call: the null test
  // must change the program counter, which a thunk buried in a larger expression cannot use to
  // skip the rest.
  if (c.shorts.length) {
    switch (e.kind) {
      case 'Prop':
      case 'Index':
      case 'Call':
      case 'NotNull':
        return (LOWERED[e.kind] as (n: Expr, c: FnCompiler) => Thunk)(e, c);
    }
  }
  return c.value(e);
}

/** The receiver of a selector; a `?.` on null leaves the chain. */
function receiver(target: Expr, nullAware: boolean, c: FnCompiler): Thunk {
  let recv = chainPart(target, c);
  if (nullAware && c.shorts.length) {
    // Kept in a register because both the null test and the selector use it; otherwise the
    // receiver would be evaluated twice.
    recv = c.spill(recv);
    // The innermost open chain is last in `shorts`, so a null leaves that chain and not one around
    // it.
    c.jumpIfNull(recv, c.shorts[c.shorts.length - 1]);
  } else if (!nullAware) return recv;
  return recv;
}

/** A place being assigned: its receiver and index evaluated (and kept) before the value. */
function lowerPlace(target: Expr, c: FnCompiler): { get: Thunk; set: (f: Frame, v: Value) => void } {
  const it = c.it;
  switch (target.kind) {
    case 'Ident':
      return { get: c.read(target.name, target), set: c.write(target.name, target) };
    case 'Prop': {
      const name = target.name;
      if (target.target.kind === 'Super') {
        // The enclosing class is captured while compiling and passed beside self, since self may
        // belong to a subclass and would not tell where the super lookup begins.
        const cls = c.env.cls;
        return { get: f => it.getSuper(cls, f.self, name), set: (f, v) => it.setSuper(cls, f.self, name, v) };
      }
      const recv = c.spill(receiver(target.target, target.nullAware, c));
      return {
        get: f => {
          // The position is set right before the access, because instructions run since the
          // receiver was evaluated may have moved it.
          it.line = target.line;
          it.col = target.col;
          return it.getProperty(recv(f), name);
        },
        set: (f, v) => {
          it.line = target.line;
          it.col = target.col;
          it.setProperty(recv(f), name, v);
        },
      };
    }
    case 'Index': {
      const recv = c.spill(receiver(target.target, target.nullAware, c));
      // Both parts are spilled, as the right side may change the variables they came from: in
      // `a[i] = next()`, next can alter i. It also means `a[i()] += 1` runs i once, though the
      // place is read and written.
      const index = c.spill(c.value(target.index));
      return {
        get: f => indexGet(recv(f), index(f), it),
        set: (f, v) => indexSet(recv(f), index(f), v, it),
      };
    }
  }
  return c.fail('Invalid assignment target', target);
}

/** A collection literal's element: values sent to `sink` by instructions. */
function lowerElement(e: Element, c: FnCompiler, sink: Sink) {
  const it = c.it;
  switch (e.kind) {
    case 'ExprElem': {
      const v = c.value(e.expr);
      c.emit(f => sink(f, v(f)));
      return;
    }
    case 'MapEntryElem': {
      // The sink takes the value first and the key as a last argument that other elements omit,
      // the reverse of the order in which the two are read.
      const [k, v] = c.operands([e.key, e.value]);
      c.emit(f => {
        const key = k(f);
        sink(f, v(f), key);
      });
      return;
    }
    case 'SpreadElem': {
      const v = c.value(e.expr);
      c.emit(f => spreadInto(v(f), f, sink, e.nullAware, it));
      return;
    }
    case 'IfElem': {
      const test = c.value(e.test);
      const otherwise = c.label();
      const end = c.label();
      // A false test skips to the else part. Without an else, both labels land on the same place.
      c.jumpIf(test, e.test, otherwise, false);
      lowerElement(e.then, c, sink);
      c.jump(end);
      c.bind(otherwise);
      if (e.otherwise) lowerElement(e.otherwise, c, sink);
      c.bind(end);
      return;
    }
    case 'ForElem':
      forLoop(e.loop, c, e, () => lowerElement(e.body, c, sink), null);
      return;
  }
}

export const LOWERED: LoweredTable = {
  // From here to Thunk the kinds have no operand that must run first. A FuncExpr may hold calls in
  // its body, but creating the function does not run them.
  IntLit: (n, c) => c.pure(n),
  DoubleLit: (n, c) => c.pure(n),
  BoolLit: (n, c) => c.pure(n),
  NullLit: (n, c) => c.pure(n),
  Ident: (n, c) => c.pure(n),
  This: (n, c) => c.pure(n),
  Super: (n, c) => c.pure(n),
  TypeLit: (n, c) => c.pure(n),
  CascadeRef: (n, c) => c.pure(n),
  FuncExpr: (n, c) => c.pure(n),
  Thunk: (n, c) => c.pure(n),
  StringLit: (n, c) => {
    const exprs = n.parts.filter((p): p is Expr => typeof p !== 'string');
    const ts = c.operands(exprs);
    // `i` counts interpolated parts only: for the parts 'a', x(), 'b', y() the two expressions
    // take ts[0] and ts[1] while the text stays in place.
    let i = 0;
    const parts = n.parts.map(p => (typeof p === 'string' ? p : c.thunkNode(ts[i++], p)));
    return c.pure({ ...n, parts });
  },
  Binary: (n, c) => strict(n, c, ['left', 'right']),
  Unary: (n, c) => strict(n, c, ['operand']),
  Is: (n, c) => strict(n, c, ['expr']),
  As: (n, c) => strict(n, c, ['expr']),
  Throw: (n, c) => strict(n, c, ['expr']),
  NotNull: (n, c) => {
    // Goes through chainPart so that `a?.b!` stays one chain: a null `a` jumps out before the `!`
    // is tested.
    const v = chainPart(n.expr, c);
    return c.pure({ ...n, expr: c.thunkNode(v, n.expr) });
  },
  Prop: (n, c) => {
    if (n.target.kind === 'Super') return c.pure(n);
    const recv = receiver(n.target, n.nullAware, c);
    // Inside a chain the null test has already been emitted as a jump, so the copy is compiled as
    // a plain access.
    return c.pure({ ...n, target: c.thunkNode(recv, n.target), nullAware: false });
  },
  Index: (n, c) => {
    let recv = receiver(n.target, n.nullAware, c);
    // A call in the index could change the variable the receiver was read from, so the receiver's
    // value is fixed first.
    if (hasCall(n.index)) recv = c.spill(recv);
    const index = c.value(n.index);
    return c.pure({ ...n, target: c.thunkNode(recv, n.target), index: c.thunkNode(index, n.index), nullAware: false });
  },
  Call: (n, c) => {
    let call = n;
    const callee = n.callee;
    // The receiver is dealt with before planCall compiles the arguments, so in `x?.m(a())` a null
    // x skips a() too. Other callees, super calls among them, reach planCall unchanged.
    if (callee.kind === 'Prop' && callee.target.kind !== 'Super') {
      const recv = receiver(callee.target, callee.nullAware, c);
      call = { ...n, callee: { ...callee, target: c.thunkNode(recv, callee.target), nullAware: false } };
    }
    const plan = planCall(call, c, exprs => c.operands(exprs));
    const r = result(c);
    // The callee runs on the machine's stack, so its value cannot come back as a JavaScript return
    // value; the instruction is told which register to fill.
    c.emit(callInstr(plan, c, n, r.reg));
    return r.read;
  },
  New: (n, c) => {
    const plan = planCall(n, c, exprs => c.operands(exprs));
    const r = result(c);
    c.emit(callInstr(plan, c, n, r.reg));
    return r.read;
  },
  Await: (n, c) => {
    const v = c.value(n.expr);
    const r = result(c);
    const vm = c.it.vm;
    c.emit(f => vm.awaitAt(f, v(f), r.reg));
    return r.read;
  },
  Logical: (n, c) => {
    const it = c.it;
    const r = result(c);
    const end = c.label();
    const l = c.value(n.left);
    if (n.op === '??') {
      c.emit(f => void (f.regs[r.reg] = l(f)));
      // The left value is already the result when it is not null, so the jump skips the right side
      // altogether.
      c.jumpTo(end, pc => f => {
        if (f.regs[r.reg] !== null) f.pc = pc;
      });
      const rv = c.value(n.right);
      c.emit(f => void (f.regs[r.reg] = rv(f)));
      c.bind(end);
      return r.read;
    }
    c.emit(f => void (f.regs[r.reg] = it.truth(l(f), n.left)));
    // `||` jumps on true and `&&` on false: `false && g()` stores false, goes to `end` and leaves
    // g uncalled.
    c.jumpIf(r.read, n.left, end, n.op === '||');
    const rv = c.value(n.right);
    c.emit(f => void (f.regs[r.reg] = it.truth(rv(f), n.right)));
    c.bind(end);
    return r.read;
  },
  Conditional: (n, c) => {
    const r = result(c);
    const otherwise = c.label();
    const end = c.label();
    c.jumpIf(c.value(n.test), n.test, otherwise, false);
    const a = c.value(n.then);
    // Both branches write the same register, so the code after `end` need not know which one ran.
    c.emit(f => void (f.regs[r.reg] = a(f)));
    c.jump(end);
    c.bind(otherwise);
    const b = c.value(n.otherwise);
    c.emit(f => void (f.regs[r.reg] = b(f)));
    c.bind(end);
    return r.read;
  },
  NullShorting: (n, c) => {
    const r = result(c);
    const isNull = c.label();
    const end = c.label();
    // The label is on the stack just while this chain is compiled. Without the matching pop, a
    // later `?.` would jump into this chain.
    c.shorts.push(isNull);
    const v = chainPart(n.expr, c);
    c.shorts.pop();
    c.emit(f => void (f.regs[r.reg] = v(f)));
    // Steps over the null store below. For a null `a`, `a?.b.c()` arrives at `isNull` instead and
    // the whole chain gives null, with c uncalled.
    c.jump(end);
    c.bind(isNull);
    c.emit(f => void (f.regs[r.reg] = null));
    c.bind(end);
    return r.read;
  },
  Update: (n, c) => {
    const target = n.target;
    if (target.kind === 'Prop' || target.kind === 'Index') {
      const p = lowerPlace(target, c);
      const r = result(c);
      // The old value has its own register because the two forms answer differently: with x.n at 5
      // both store 6, but `x.n++` answers 5 and `++x.n` answers 6.
      const old = c.reg();
      const step = binaryThunk(n.op === '++' ? '+' : '-', f => f.regs[old], () => 1, c, n);
      c.emit(f => {
        f.regs[old] = p.get(f);
        const next = step(f);
        p.set(f, next);
        f.regs[r.reg] = n.prefix ? next : f.regs[old];
      });
      return r.read;
    }
    return c.pure(n);
  },
  Assign: (n, c) => {
    const p = lowerPlace(n.target, c);
    const r = result(c);
    if (n.op === '=') {
      const v = c.value(n.value);
      c.emit(f => {
        const x = v(f);
        p.set(f, x);
        // The result is the right side itself, not a second read of the place, since a setter may
        // store something else.
        f.regs[r.reg] = x;
      });
      return r.read;
    }
    if (n.op === '??=') {
      const end = c.label();
      c.emit(f => void (f.regs[r.reg] = p.get(f)));
      // A value that is not null skips the write as well as the right side, so no setter runs.
      c.jumpTo(end, pc => f => {
        if (f.regs[r.reg] !== null) f.pc = pc;
      });
      const v = c.value(n.value);
      c.emit(f => {
        const x = v(f);
        p.set(f, x);
        f.regs[r.reg] = x;
      });
      c.bind(end);
      return r.read;
    }
    // the current value is read before the right side runs
    const cur = c.spill(p.get);
    const rhs = c.value(n.value);
    // Dropping the last character turns `+=` into `+` and `~/=` into `~/`.
    const combined = binaryThunk(n.op.slice(0, -1), cur, rhs, c, n);
    c.emit(f => {
      const x = combined(f);
      p.set(f, x);
      f.regs[r.reg] = x;
    });
    return r.read;
  },
  Cascade: (n, c) => {
    const r = result(c);
    const end = c.label();
    const t = c.value(n.target);
    c.emit(f => void (f.regs[r.reg] = t(f)));
    if (n.nullAware) c.jumpIfNull(r.read, end);
    // While the sections are compiled, the top of this stack is the register of their target. A
    // nested cascade puts its own on top and removes it again.
    c.cascades.push(r.reg);
    for (const s of n.sections) c.effect(s);
    c.cascades.pop();
    c.bind(end);
    return r.read;
  },
  RecordLit: (n, c) => {
    const ts = c.operands([...n.positional, ...n.named.map(e => e.value)]);
    // Positional values come first in `ts`: with two of them, the first named value is ts[2].
    const positional = ts.slice(0, n.positional.length);
    const named = n.named.map((e, i) => ({ name: e.name, value: ts[n.positional.length + i] }));
    return f => recordOf(positional.map(t => t(f)), named.map(e => [e.name, e.value(f)]), c.it);
  },
  PatternAssign: (n, c) => {
    const r = result(c);
    const v = c.value(n.value);
    const assign = irrefutable(n.pattern, c);
    c.emit(f => {
      // The right side is complete before a target is written, which lets `(a, b) = (b, a)` swap.
      const x = v(f);
      assign(f, x);
      f.regs[r.reg] = x;
    });
    return r.read;
  },
  ListLit: (n, c) => {
    const r = result(c);
    const make = listMaker(n, c);
    // The list is made when the literal runs, so each evaluation gets a new one. It fills up in a
    // register because elements may call, await or loop between two pushes.
    c.emit(f => void (f.regs[r.reg] = make(f, [])));
    const sink: Sink = (f, v) => void (f.regs[r.reg] as DartList).items.push(v);
    for (const e of n.elements) lowerElement(e, c, sink);
    if (n.isConst) c.emit(f => void ((f.regs[r.reg] as DartList).modifiable = false));
    return r.read;
  },
  MapOrSetLit: (n, c) => {
    const { start, sink, result: done } = mapOrSetSink(n, c);
    c.emit(f => start(f));
    for (const e of n.elements) lowerElement(e, c, sink);
    return f => done(f);
  },
  SwitchExpr: (n, c) => {
    const it = c.it;
    const r = result(c);
    const disc = c.reg();
    const end = c.label();
    const d = c.value(n.discriminant);
    c.emit(f => void (f.regs[disc] = d(f)));
    for (const k of n.cases) {
      const next = c.label();
      // A scope for each case lets two cases bind the same name without sharing a variable.
      c.push();
      const m = matcher(k.pattern, c);
      c.jumpTo(next, pc => f => {
        if (!m(f, f.regs[disc])) f.pc = pc;
      });
      if (k.guard) c.jumpIf(c.value(k.guard), k.guard, next, false);
      const body = c.value(k.body);
      c.emit(f => void (f.regs[r.reg] = body(f)));
      c.pop();
      c.jump(end);
      c.bind(next);
    }
    // Reached when no case has jumped to `end`; the discriminant is still in its register for the
    // message.
    c.emit(f => {
      it.line = n.line;
      it.col = n.col;
      it.fail('StateError', [`No switch case matched ${it.safeText(f.regs[disc])}`]);
    });
    c.bind(end);
    return r.read;
  },
};

