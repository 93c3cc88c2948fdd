/**
 * One compiler per expression kind, for expressions evaluated inside one instruction: each
 * answers a thunk over the frame. (An expression holding Dart calls goes through lowered.ts
 * first, which leaves thunks like these over the calls' results.)
 */
import type { Element, ElementKind, Expr, ExprKind, TypeNode } from '../ast';
import type { Interp } from '../interp';
import { binaryOp, bitNot, MAX_STRING_LENGTH, negate } from '../core/numbers';
import { iterate } from '../core/tables';
import type { Frame, Thunk } from '../vm';
import {
  BuiltinType, DartDouble, DartIterable, DartList, DartMap, DartRecord, DartSet, type Value,
} from '../values';
import { type FnCompiler, fieldReader } from './compiler';
import { callNested, planCall } from './calls';
import { irrefutable, matcher } from './patterns';

type ExprOf<K extends ExprKind> = Extract<Expr, { kind: K }>;
type ElemOf<K extends ElementKind> = Extract<Element, { kind: K }>;
/**
 * The outer call runs once, at compile time, and the thunk it answers runs on each evaluation.
 * Work placed before the `return` is therefore shared by all runs and must not depend on a frame.
 */
export type ExprTable = { [K in ExprKind]: (n: ExprOf<K>, c: FnCompiler) => Thunk };
/** Receives a collection literal's entries: a value, or a key and a value. */
export type Sink = (f: Frame, v: Value, key?: Value) => void;
export type ElementTable = { [K in ElementKind]: (n: ElemOf<K>, c: FnCompiler) => (f: Frame, sink: Sink) => void };
type At = { line: number; col: number };

/** Thrown by a `?.` or `?[` on null; the chain's NullShorting node turns it into null. */
export const SHORTED = Symbol('shorted');

/**
 * Reads `target[index]` for lists, maps and strings directly and hands other receivers to their
 * own `[]` operator. A missing map key gives null, while a list or string index outside 0 to
 * length - 1 raises an IndexError.
 */
export function indexGet(target: Value, index: Value, it: Interp): Value {
  if (target instanceof DartList) {
    if (typeof index !== 'number') indexTypeError(index, it);
    const items = target.items;
    if (index < 0 || index >= items.length) it.fail('IndexError', [index, items.length], 'withLength', new Map<string, Value>([['indexable', target], ['name', 'index']]));
    return items[index];
  }
  if (target instanceof DartMap) return target.get(index) ?? null;
  if (typeof target === 'string') {
    if (typeof index !== 'number') indexTypeError(index, it);
    if (index < 0 || index >= target.length) it.fail('IndexError', [index, target.length], 'withLength', new Map<string, Value>([['indexable', target], ['name', 'index']]));
    return target[index];
  }
  return it.invoke(target, '[]', [index], null);
}

function indexTypeError(index: Value, it: Interp): never {
  // A bigint is still a Dart int, just too large to be a position, so it is reported as out of
  // range and not as a wrong type.
  if (typeof index === 'bigint') it.fail('IndexError', [index, 0], 'withLength', new Map<string, Value>([['name', 'index']]));
  it.typeError(`type '${it.typeNameOf(index)}' is not a subtype of type 'int' of 'index'`);
}

export function indexSet(target: Value, index: Value, value: Value, it: Interp) {
  if (target instanceof DartList) {
    if (typeof index !== 'number') indexTypeError(index, it);
    // Modifiability is tested before the range, so writing to index 9 of an unmodifiable two-item
    // list raises UnsupportedError and not IndexError.
    if (!target.modifiable) it.fail('UnsupportedError', ['Cannot modify an unmodifiable list']);
    if (index < 0 || index >= target.items.length) it.fail('IndexError', [index, target.items.length], 'withLength', new Map<string, Value>([['indexable', target], ['name', 'index']]));
    target.items[index] = value;
    return;
  }
  if (target instanceof DartMap) {
    if (!target.modifiable) it.fail('UnsupportedError', ['Cannot modify unmodifiable map']);
    target.set(index, value);
    return;
  }
  it.invoke(target, '[]=', [index, value], null);
}

/**
 * Stores the source position on the interpreter so that an error raised next can point at it. The
 * fast paths skip this, so it must be called before any operation that may fail.
 */
function at(it: Interp, n: At) {
  it.line = n.line;
  it.col = n.col;
}

/** `a op b` with the int and String cases inline; the rest through binaryOp. */
export function binaryThunk(op: string, l: Thunk, r: Thunk, c: FnCompiler, n: At): Thunk {
  const it = c.it;
  const slow = (a: Value, b: Value) => {
    at(it, n);
    return binaryOp(op, a, b, it);
  };
  switch (op) {
    case '==':
      return f => {
        const a = l(f);
        const b = r(f);
        // Two numbers or two strings compare by value in JavaScript already; a mixed pair, such as
        // an int and a double, needs `it.equals`.
        return (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string') ? a === b : it.equals(a, b);
      };
    case '!=':
      return f => {
        const a = l(f);
        const b = r(f);
        return (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string') ? a !== b : !it.equals(a, b);
      };
    case '+':
      return f => {
        const a = l(f);
        const b = r(f);
        if (typeof a === 'number' && typeof b === 'number') {
          const s = a + b;
          // Beyond the safe range a JavaScript number loses precision: 9007199254740991 + 1 is not
          // a safe integer, so the sum is dropped and `slow` starts again from the operands.
          // Strings whose joined length would pass the limit take the same route.
          if (Number.isSafeInteger(s)) return s;
        } else if (typeof a === 'string' && typeof b === 'string' && a.length + b.length <= MAX_STRING_LENGTH) return a + b;
        return slow(a, b);
      };
    case '-':
      return f => {
        const a = l(f);
        const b = r(f);
        if (typeof a === 'number' && typeof b === 'number') {
          const s = a - b;
          if (Number.isSafeInteger(s)) return s;
        }
        return slow(a, b);
      };
    // The four comparisons give a bool, so unlike `+` and `-` they need no range check on their
    // result.
    case '<':
      return f => {
        const a = l(f);
        const b = r(f);
        return typeof a === 'number' && typeof b === 'number' ? a < b : slow(a, b);
      };
    case '<=':
      return f => {
        const a = l(f);
        const b = r(f);
        return typeof a === 'number' && typeof b === 'number' ? a <= b : slow(a, b);
      };
    case '>':
      return f => {
        const a = l(f);
        const b = r(f);
        return typeof a === 'number' && typeof b === 'number' ? a > b : slow(a, b);
      };
    case '>=':
      return f => {
        const a = l(f);
        const b = r(f);
        return typeof a === 'number' && typeof b === 'number' ? a >= b : slow(a, b);
      };
  }
  // Operators without a case above go straight to `binaryOp`; JavaScript evaluates arguments in
  // order, so the left operand still runs first.
  return f => slow(l(f), r(f));
}

/** An assignable place with its receiver (and index) evaluated once. */
interface Place {
  /** Evaluates the receiver and index into registers; answers false when a `?.` met null. */
  prepare: (f: Frame) => void;
  /**
   * Both `get` and `set` read what `prepare` left in the registers, so `prepare` must run first,
   * once per evaluation. On a null receiver with `?.` it throws `SHORTED`, and neither of them is
   * reached.
   */
  get: (f: Frame) => Value;
  set: (f: Frame, v: Value) => void;
}

/**
 * Turns an assignable expression into its three steps, shared by `Assign` and `Update`. A name or
 * a `super` member has no receiver to evaluate, so its `prepare` does nothing.
 */
export function place(target: Expr, c: FnCompiler): Place {
  const it = c.it;
  switch (target.kind) {
    case 'Ident': {
      const get = c.read(target.name, target);
      const set = c.write(target.name, target);
      return { prepare: () => {}, get, set };
    }
    case 'Prop': {
      const name = target.name;
      if (target.target.kind === 'Super') {
        // Taken at compile time from the class that contains the code: the `super` lookup must
        // start from there and not from the runtime class of `self`, which may be a subclass.
        const cls = c.env.cls;
        return { prepare: () => {}, get: f => it.getSuper(cls, f.self, name), set: (f, v) => it.setSuper(cls, f.self, name, v) };
      }
      return receiverPlace(target, null, c, (o, _i) => it.getProperty(o, name), (o, _i, v) => it.setProperty(o, name, v));
    }
    case 'Index':
      return receiverPlace(target, target.index, c, (o, i) => indexGet(o, i, it), (o, i, v) => indexSet(o, i, v, it));
  }
  return c.fail('Invalid assignment target', target);
}

/** A member or an index of a receiver: both evaluated once, into registers, before the value. */
function receiverPlace(
  target: ExprOf<'Prop'> | ExprOf<'Index'>,
  indexExpr: Expr | null,
  c: FnCompiler,
  get: (o: Value, i: Value) => Value,
  set: (o: Value, i: Value, v: Value) => void,
): Place {
  const it = c.it;
  const recv = c.pure(target.target);
  const index = indexExpr ? c.pure(indexExpr) : null;
  // Registers belong to the frame, so a recursive call has its own. Keeping the receiver there
  // lets `list()[i] += 1` read and write the same list while calling `list()` once.
  const r = c.reg();
  const ri = c.reg();
  const nullAware = target.nullAware;
  return {
    prepare: f => {
      const o = recv(f);
      // Thrown before the index is evaluated, so in `a?[f()] = v` a null `a` means that neither
      // `f()` nor `v` runs.
      if (o === null && nullAware) throw SHORTED;
      f.regs[r] = o;
      if (index) f.regs[ri] = index(f);
    },
    get: f => {
      at(it, target);
      return get(f.regs[r], f.regs[ri]);
    },
    set: (f, v) => {
      at(it, target);
      set(f.regs[r], f.regs[ri], v);
    },
  };
}

/** The text of one part of a string literal. */
function part(p: string | Expr, c: FnCompiler): Thunk {
  if (typeof p === 'string') return () => p;
  const t = c.pure(p);
  const it = c.it;
  return f => {
    const v = t(f);
    // Strings skip the conversion; other values, null included, go through `it.str`.
    return typeof v === 'string' ? v : it.str(v);
  };
}

export function stringThunk(parts: (string | Expr)[], c: FnCompiler): Thunk {
  const it = c.it;
  // A literal with a single part needs no joining, but still goes through `part`, so `'$x'` turns
  // an int into text.
  if (parts.length === 1) return part(parts[0], c);
  const ps = parts.map(p => part(p, c));
  return f => {
    let s = '';
    for (let i = 0; i < ps.length; i++) s += ps[i](f) as string;
    // The limit is checked once, on the finished text, after all the parts have run.
    if (s.length > MAX_STRING_LENGTH) it.fail('OutOfMemoryError');
    return s;
  };
}

/** A type argument as a collection keeps it: `int?` stays nullable, so such a list may grow with nulls. */
export function typeArgName(t: TypeNode): string {
  return t.nullable ? t.name + '?' : t.name;
}

/** Type arguments written out: the collection's types are known from now on. */
export function applyTypeArgs(v: Value, names: string[]) {
  // A missing argument counts as `dynamic`. Values that are not one of these collections return
  // early and are left unchanged.
  if (v instanceof DartList) v.elementType = names[0] ?? 'dynamic';
  else if (v instanceof DartSet) v.elementType = names[0] ?? 'dynamic';
  else if (v instanceof DartMap) {
    v.keyType = names[0] ?? 'dynamic';
    v.valueType = names[1] ?? 'dynamic';
  } else return;
  v.inferred = false;
}

/** A map-or-set literal's collection, decided by its type arguments or its first entry. */
/** Makes a list literal's list: its type argument, when written, is known from now on. */
export function listMaker(n: ExprOf<'ListLit'>, c: FnCompiler): (f: Frame, items: Value[]) => DartList {
  const fixed = n.isConst;
  const targs = c.typeArgTexts(n.typeArgs);
  // Without a written type argument the list starts as `dynamic` and its `inferred` flag is not
  // cleared. A const literal passes false for both flags, an ordinary one true.
  if (!targs) return (_f, items) => new DartList(items, 'dynamic', !fixed, !fixed);
  return (f, items) => {
    // The type argument's text is worked out on each run because it is read through the frame.
    const l = new DartList(items, targs(f)[0], !fixed, !fixed);
    l.inferred = false;
    return l;
  };
}

/**
 * Splits the building of a `{…}` literal into steps that must run in order: `start`, then `sink`
 * for each entry, then `result`. The collection lives in a register between them, and null there
 * means that map or set is still undecided.
 */
export function mapOrSetSink(n: ExprOf<'MapOrSetLit'>, c: FnCompiler): { start: (f: Frame) => void; sink: Sink; result: (f: Frame) => Value; reg: number } {
  const reg = c.reg();
  const targs = c.typeArgTexts(n.typeArgs);
  const start = (f: Frame) => {
    const args = targs ? targs(f) : [];
    let made: DartMap | DartSet | null = null;
    // `isMap` is true or false when the literal already settles the question; with any other value
    // `made` stays null and the first entry decides.
    if (n.isMap === true) made = new DartMap(args[0] ?? 'dynamic', args[1] ?? 'dynamic', !n.isConst);
    else if (n.isMap === false) made = new DartSet(args[0] ?? 'dynamic');
    if (made && targs) made.inferred = false;
    f.regs[reg] = made;
  };
  const sink: Sink = (f, v, key) => {
    let target = f.regs[reg];
    // The test is against undefined because null is a valid Dart key: `{null: 1}` becomes a map,
    // while `{1}` arrives without a key and becomes a set.
    if (target === null) target = f.regs[reg] = key !== undefined ? new DartMap() : new DartSet();
    if (target instanceof DartMap) {
      // Once the kind is fixed, an entry of the other kind is an error, so `{1: 2, 3}` fails at
      // the `3`.
      if (key === undefined) c.fail('A set element in a map literal', n);
      target.set(key, v);
    } else {
      if (key !== undefined) c.fail('A map entry in a set literal', n);
      (target as DartSet).add(v);
    }
  };
  const result = (f: Frame) => {
    const v = f.regs[reg];
    if (v !== null) return v;
    const empty = new DartMap();
    // With no entry to decide it, the literal is a map. The flag marks a literal written as plain
    // `{}`; one like `{if (false) 1}` also ends up empty but has an element, so it gets false.
    empty.emptyBraces = !n.elements.length;
    return empty;
  };
  return { start, sink, result, reg };
}

/** `whereType<T>()` is the one member whose result depends on its type argument. */
export function whereType(source: Value, type: TypeNode, it: Interp): Value {
  // Lazy: the source is walked and each item tested only when the result is iterated, so changes
  // made to the source before then are seen.
  return new DartIterable(function* () {
    for (const x of iterate(source, it)) if (it.isOfType(x, type)) yield x;
  });
}

export const EXPRESSIONS: ExprTable = {
  IntLit: n => {
    const v = n.value;
    return () => v;
  },
  DoubleLit: n => {
    const v = n.value;
    // Doubles are boxed so that `1.0` stays distinct from the int `1`, which is a bare number.
    return () => new DartDouble(v);
  },
  BoolLit: n => (n.value ? () => true : () => false),
  NullLit: () => () => null,
  Thunk: n => n.thunk as Thunk,
  StringLit: (n, c) => stringThunk(n.parts, c),
  Ident: (n, c) => c.read(n.name, n),
  This: (n, c) => {
    // The failure sits inside the thunk, so it is raised when the expression is evaluated and not
    // while the function is compiled.
    if (!c.env.instance) return () => c.fail("Invalid reference to 'this'", n);
    return f => f.self;
  },
  Super: (n, c) => () => c.fail("'super' must be followed by a member access", n),
  TypeLit: n => {
    const t = new BuiltinType(n.type.name, new Map(), new Map(), null);
    return () => t;
  },
  ListLit: (n, c) => {
    const make = listMaker(n, c);
    // With only plain expressions the length is known ahead, so the array is filled by position.
    // Both paths make a new array on each run, so lists from repeated evaluations do not share
    // items.
    if (n.elements.every(e => e.kind === 'ExprElem')) {
      const items = n.elements.map(e => c.pure((e as ElemOf<'ExprElem'>).expr));
      return f => {
        const out: Value[] = new Array(items.length);
        for (let i = 0; i < items.length; i++) out[i] = items[i](f);
        return make(f, out);
      };
    }
    const els = n.elements.map(e => element(e, c));
    return f => {
      const out: Value[] = [];
      const sink: Sink = (_f, v) => void out.push(v);
      for (const e of els) e(f, sink);
      return make(f, out);
    };
  },
  MapOrSetLit: (n, c) => {
    const { start, sink, result } = mapOrSetSink(n, c);
    const els = n.elements.map(e => element(e, c));
    return f => {
      start(f);
      for (const e of els) e(f, sink);
      return result(f);
    };
  },
  Binary: (n, c) => {
    // Checked while compiling: outside a cascade there is no register to read the left operand
    // from.
    if (n.left.kind === 'CascadeRef' && c.cascades.length === 0) return c.fail('Cascade outside a cascade', n);
    return binaryThunk(n.op, c.pure(n.left), c.pure(n.right), c, n);
  },
  Logical: (n, c) => {
    const it = c.it;
    const l = c.pure(n.left);
    const r = c.pure(n.right);
    // In all three operators the right thunk runs only if the left one leaves the answer open:
    // false settles `&&`, true settles `||`, and a non-null value settles `??`.
    switch (n.op) {
      case '&&':
        return f => (it.truth(l(f), n.left) ? it.truth(r(f), n.right) : false);
      case '||':
        return f => (it.truth(l(f), n.left) ? true : it.truth(r(f), n.right));
      case '??':
        return f => {
          const a = l(f);
          return a !== null ? a : r(f);
        };
    }
  },
  Unary: (n, c) => {
    const it = c.it;
    const v = c.pure(n.operand);
    if (n.op === '!') return f => !it.truth(v(f), n);
    if (n.op === '-') {
      return f => {
        const x = v(f);
        // Zero is left out because JavaScript's `-0` is negative zero, a value a Dart int does not
        // have. Doubles, bigints and objects go to `negate` as well.
        if (typeof x === 'number' && x !== 0) return -x;
        at(it, n);
        return negate(x, it);
      };
    }
    return f => {
      at(it, n);
      return bitNot(v(f), it);
    };
  },
  Update: (n, c) => {
    const it = c.it;
    const delta = n.op === '++' ? 1 : -1;
    const op = n.op === '++' ? '+' : '-';
    if (n.target.kind === 'Ident') {
      const r = c.resolve(n.target.name);
      // A plain local without a declared type lives directly in a register, so it can be updated
      // in place. Boxed, final or typed variables take the general route through `place`.
      if (r.kind === 'local' && !r.ref.boxed && !r.ref.final && !r.ref.type) {
        const reg = r.ref.reg;
        const prefix = n.prefix;
        return f => {
          const old = f.regs[reg];
          let next: Value;
          // At 9007199254740991 the step up is no longer a safe integer, so `binaryOp` takes over;
          // it also handles doubles and other operands.
          if (typeof old === 'number' && Number.isSafeInteger(old + delta)) next = old + delta;
          else {
            at(it, n);
            next = binaryOp(op, old, 1, it);
          }
          f.regs[reg] = next;
          return prefix ? next : old;
        };
      }
    }
    const p = place(n.target, c);
    // `prepare` runs once for both the read and the write, so `a[i()]++` calls `i()` a single
    // time.
    return f => {
      p.prepare(f);
      const old = p.get(f);
      at(it, n);
      const next = typeof old === 'number' && Number.isSafeInteger(old + delta) ? old + delta : binaryOp(op, old, 1, it);
      p.set(f, next);
      return n.prefix ? next : old;
    };
  },
  Assign: (n, c) => {
    const value = c.pure(n.value);
    if (n.op === '=' && n.target.kind === 'Ident') {
      const set = c.write(n.target.name, n.target);
      return f => {
        const v = value(f);
        set(f, v);
        return v;
      };
    }
    const p = place(n.target, c);
    if (n.op === '=') {
      // Receiver and index come before the value, as Dart orders them: in `a[f()] = g()`, `f` runs
      // first.
      return f => {
        p.prepare(f);
        const v = value(f);
        p.set(f, v);
        return v;
      };
    }
    if (n.op === '??=') {
      return f => {
        p.prepare(f);
        const cur = p.get(f);
        // A non-null current value ends the expression: the right side is not evaluated and
        // nothing is written.
        if (cur !== null) return cur;
        const v = value(f);
        p.set(f, v);
        return v;
      };
    }
    // Drops the trailing `=`, so `+=` becomes `+` and `~/=` becomes `~/`.
    const op = n.op.slice(0, -1);
    const cur = c.reg();
    // The left operand is read back from a register because `binaryThunk` wants thunks. The old
    // value is stored before the right side runs, so in `x += f()` a change that `f` makes to `x`
    // does not affect the sum.
    const combine = binaryThunk(op, f => f.regs[cur], value, c, n);
    return f => {
      p.prepare(f);
      f.regs[cur] = p.get(f);
      const v = combine(f);
      p.set(f, v);
      return v;
    };
  },
  Conditional: (n, c) => {
    const it = c.it;
    const test = c.pure(n.test);
    const a = c.pure(n.then);
    const b = c.pure(n.otherwise);
    return f => (it.truth(test(f), n.test) ? a(f) : b(f));
  },
  Prop: (n, c) => {
    const it = c.it;
    const name = n.name;
    if (n.target.kind === 'Super') {
      const cls = c.env.cls;
      return f => it.getSuper(cls, f.self, name);
    }
    const target = c.pure(n.target);
    const nullAware = n.nullAware;
    if (name === 'length') {
      return f => {
        const t = target(f);
        if (typeof t === 'string') return t.length;
        // Compares the exact constructor, so an instance of a `DartList` subclass goes to
        // `getProperty`, where its own `length` can answer.
        if (t !== null && (t as object).constructor === DartList) return (t as DartList).items.length;
        if (t === null && nullAware) throw SHORTED;
        at(it, n);
        return it.getProperty(t, name);
      };
    }
    const field = fieldReader(name);
    return f => {
      const t = target(f);
      const v = field(t);
      // Undefined means the quick reader had no answer; null is a real field value and must be
      // returned as it is.
      if (v !== undefined) return v;
      if (t === null && nullAware) throw SHORTED;
      at(it, n);
      return it.getProperty(t, name);
    };
  },
  Index: (n, c) => {
    const it = c.it;
    const target = c.pure(n.target);
    const index = c.pure(n.index);
    const nullAware = n.nullAware;
    return f => {
      const t = target(f);
      if (t === null && nullAware) throw SHORTED;
      const i = index(f);
      if (t !== null && typeof t === 'object') {
        const k = t.constructor;
        // A failed check here is not yet an error: control falls to `indexGet`, which repeats the
        // tests and raises the right failure with the position set.
        if (k === DartList && typeof i === 'number' && i >= 0 && i < (t as DartList).items.length) return (t as DartList).items[i];
        if (k === DartMap) {
          const v = (t as DartMap).get(i);
          return v === undefined ? null : v;
        }
      }
      at(it, n);
      return indexGet(t, i, it);
    };
  },
  // Arguments are compiled with `c.pure` like other operands, so the whole call runs nested inside
  // the current instruction.
  Call: (n, c) => callNested(planCall(n, c, args => args.map(a => c.pure(a))), c, n),
  New: (n, c) => callNested(planCall(n, c, args => args.map(a => c.pure(a))), c, n),
  Cascade: (n, c) => {
    const target = c.pure(n.target);
    const r = c.reg();
    // The register is pushed before the sections are compiled so that their `CascadeRef` nodes
    // find it, and popped afterwards so that an enclosing cascade becomes current again.
    c.cascades.push(r);
    const sections = n.sections.map(s => c.pure(s));
    c.cascades.pop();
    const nullAware = n.nullAware;
    return f => {
      const t = target(f);
      // A null target of `?..` skips the sections and gives null directly. Otherwise the result is
      // the target itself, and the sections' own values are dropped.
      if (t === null && nullAware) return null;
      f.regs[r] = t;
      for (let i = 0; i < sections.length; i++) sections[i](f);
      return t;
    };
  },
  CascadeRef: (n, c) => {
    if (!c.cascades.length) return () => c.fail('Cascade outside a cascade', n);
    // The innermost cascade's register is fixed at compile time; at run time the stack in `c` is
    // no longer consulted.
    const r = c.cascades[c.cascades.length - 1];
    return f => f.regs[r];
  },
  FuncExpr: (n, c) => c.closure(n.fn),
  Is: (n, c) => {
    const it = c.it;
    const v = c.pure(n.expr);
    const type = c.typeThunk(n.type);
    const negated = n.negated;
    // One comparison covers both forms: for `x is! int` with x = 3, the test is true, `negated` is
    // true, and the answer is false.
    return f => it.isOfType(v(f), type(f)) !== negated;
  },
  As: (n, c) => {
    const it = c.it;
    const v = c.pure(n.expr);
    const type = c.typeThunk(n.type);
    return f => it.cast(v(f), type(f), n);
  },
  NotNull: (n, c) => {
    const it = c.it;
    const v = c.pure(n.expr);
    return f => {
      const x = v(f);
      if (x === null) {
        at(it, n);
        it.typeError('Null check operator used on a null value');
      }
      return x;
    };
  },
  NullShorting: (n, c) => {
    const inner = c.pure(n.expr);
    return f => {
      // Throwing lets a null abandon the rest of a chain: in `a?.b.c` with `a` null, `.c` is never
      // read. Anything other than `SHORTED` is a genuine error and passes on.
      try {
        return inner(f);
      } catch (e) {
        if (e === SHORTED) return null;
        throw e;
      }
    };
  },
  Throw: (n, c) => {
    const it = c.it;
    const v = c.pure(n.expr);
    return f => {
      const x = v(f);
      at(it, n);
      if (x === null) it.typeError('Throw of null.');
      throw it.exception(x);
    };
  },
  Await: (n, c) => () => c.fail('await is not supported in this position', n),
  SwitchExpr: (n, c) => {
    const it = c.it;
    const disc = c.pure(n.discriminant);
    const cases = n.cases.map(k => {
      // Each case has its own scope. The matcher is compiled first because it declares the
      // pattern's variables, which the guard and the body then read.
      c.push();
      const m = matcher(k.pattern, c);
      const guard = k.guard ? c.pure(k.guard) : null;
      const body = c.pure(k.body);
      c.pop();
      return { m, guard, guardNode: k.guard, body };
    });
    return f => {
      const v = disc(f);
      for (const k of cases) {
        if (!k.m(f, v)) continue;
        // A false guard moves on to the next case rather than ending the switch, so order matters.
        // Variables bound by the match are already set when the guard runs.
        if (k.guard && !it.truth(k.guard(f), k.guardNode!)) continue;
        return k.body(f);
      }
      at(it, n);
      return it.fail('StateError', [`No switch case matched ${it.safeText(v)}`]);
    };
  },
  RecordLit: (n, c) => {
    const positional = n.positional.map(e => c.pure(e));
    const named = n.named.map(e => ({ name: e.name, value: c.pure(e.value) }));
    return f => recordOf(positional.map(t => t(f)), named.map(e => [e.name, e.value(f)]), c.it);
  },
  PatternAssign: (n, c) => {
    const value = c.pure(n.value);
    const assign = irrefutable(n.pattern, c);
    return f => {
      // The expression's value is the whole right side, not the parts that the pattern took from
      // it.
      const v = value(f);
      assign(f, v);
      return v;
    };
  },
};

export function recordOf(positional: Value[], named: [string, Value][], it: Interp): DartRecord {
  const r = new DartRecord(positional, new Map(named));
  r.keyOf = it.equalityKey;
  return r;
}

/** A collection literal's element, run inside one instruction. */
function element(e: Element, c: FnCompiler): (f: Frame, sink: Sink) => void {
  return (ELEMENTS[e.kind] as (n: Element, c: FnCompiler) => (f: Frame, sink: Sink) => void)(e, c);
}

export function spreadInto(v: Value, f: Frame, sink: Sink, nullAware: boolean, it: Interp) {
  // A null behind `...?` adds nothing, while behind a plain `...` it is a type error.
  if (v === null) {
    if (nullAware) return;
    it.typeError("type 'Null' is not a subtype of type 'Iterable<dynamic>'");
  }
  if (v instanceof DartMap) {
    // The cost is charged before the entries are copied, so a budget that runs out stops a huge
    // spread before its work is done.
    it.charge(v.entries.size);
    for (const [k, val] of [...v.entries.values()]) sink(f, val, k);
    return;
  }
  if (v instanceof DartList) {
    it.charge(v.items.length);
    // Works on a copy, so the items spread are those present at the start, even if the source
    // changes while the sink runs.
    const items = v.items.slice();
    for (let i = 0; i < items.length; i++) sink(f, items[i]);
    return;
  }
  for (const x of iterate(v, it)) sink(f, x);
}

export const ELEMENTS: ElementTable = {
  ExprElem: (n, c) => {
    const v = c.pure(n.expr);
    return (f, sink) => sink(f, v(f));
  },
  MapEntryElem: (n, c) => {
    const k = c.pure(n.key);
    const v = c.pure(n.value);
    return (f, sink) => {
      // The key is evaluated before the value. The sink takes the value first, so passing both
      // calls inline would reverse the order.
      const key = k(f);
      sink(f, v(f), key);
    };
  },
  SpreadElem: (n, c) => {
    const it = c.it;
    const v = c.pure(n.expr);
    return (f, sink) => spreadInto(v(f), f, sink, n.nullAware, it);
  },
  IfElem: (n, c) => {
    const it = c.it;
    const test = c.pure(n.test);
    const then = element(n.then, c);
    const otherwise = n.otherwise ? element(n.otherwise, c) : null;
    return (f, sink) => {
      if (it.truth(test(f), n.test)) then(f, sink);
      else if (otherwise) otherwise(f, sink);
    };
  },
  ForElem: (n, c) => {
    // a loop inside one instruction: it ticks the budget itself
    const it = c.it;
    const loop = n.loop;
    c.push();
    if (loop.form === 'in') {
      // Compiled before the loop variable is declared, so in `for (var x in x)` the iterable
      // refers to an outer `x`.
      const iterable = c.pure(loop.iterable);
      const item = c.reg();
      const bindAll = loop.pattern ? irrefutable(loop.pattern, c) : null;
      // There are three ways to receive an item: a pattern binds it, a declared variable is
      // initialized from the `item` register, or an existing variable is written. `ref` is set
      // only for the second, and then `init` is used in place of `assign`.
      const ref = loop.declares && !bindAll ? c.declare(loop.name, { type: loop.type }) : null;
      const init = ref ? c.initVar(ref, f => f.regs[item], n) : null;
      const assign = ref || bindAll ? (bindAll as (f: Frame, v: Value) => void) : c.write(loop.name, n);
      const body = element(n.body, c);
      c.pop();
      return (f, sink) => {
        const src = iterable(f);
        if (src === null) it.typeError("type 'Null' is not a subtype of type 'Iterable<dynamic>'");
        for (const x of iterate(src, it)) {
          // Ticking for each item lets the budget stop a loop over an endless iterable, which
          // would otherwise never leave this instruction.
          it.tick(n);
          if (init) {
            f.regs[item] = x;
            init(f);
          } else assign(f, x);
          body(f, sink);
        }
      };
    }
    const init = loop.init ? ((loop.init as { kind: string }).kind === 'VarDecl' ? pureVarDecl(loop.init as Extract<typeof loop.init, { kind: 'VarDecl' }>, c) : c.pure(loop.init as Expr)) : null;
    const test = loop.test ? c.pure(loop.test) : null;
    const updates = loop.updates.map(u => c.pure(u));
    const body = element(n.body, c);
    c.pop();
    return (f, sink) => {
      if (init) init(f);
      for (;;) {
        // Ticks before the test, so even `for (;;)` with no condition uses up the budget on every
        // turn.
        it.tick(n);
        if (test && !it.truth(test(f), loop.test!)) return;
        body(f, sink);
        for (const u of updates) u(f);
      }
    };
  },
};

/** A `var` in a collection `for` head, set up inside one instruction. */
function pureVarDecl(d: import('../ast').VarDecl, c: FnCompiler): Thunk {
  const steps = d.vars.map(v => {
    // The initializer is compiled before its own name is declared, so it cannot refer to itself,
    // but it does see earlier variables: in `var i = 0, n = i + 1`, `n` becomes 1. Without an
    // initializer the variable starts as null.
    const value = v.init ? c.pure(v.init) : () => null;
    const ref = c.declare(v.name, { type: d.type, final: d.isFinal });
    return c.initVar(ref, value, v);
  });
  return f => {
    for (const s of steps) s(f);
    return null;
  };
}
