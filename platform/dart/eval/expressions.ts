/** One evaluator per expression kind (and per collection-literal element kind). */
import type { Element, ElementKind, Expr, ExprKind, TypeNode } from '../ast';
import type { Interp, Scope } from '../interp';
import { binaryOp, bitNot, MAX_STRING_LENGTH, negate } from '../core/numbers';
import { iterate } from '../core/tables';
import {
  BuiltinType, DartClass, DartClosure, DartDouble, DartIterable, DartList, DartMap, DartSet, Namespace, type Value,
} from '../values';
import { matchesPattern, runForHead } from './statements';

type ExprOf<K extends ExprKind> = Extract<Expr, { kind: K }>;
type ElemOf<K extends ElementKind> = Extract<Element, { kind: K }>;
export type ExprTable = { [K in ExprKind]: (n: ExprOf<K>, scope: Scope, it: Interp) => Value };
export type Sink = (v: Value, key?: Value) => void;
export type ElementTable = { [K in ElementKind]: (n: ElemOf<K>, scope: Scope, it: Interp, sink: Sink) => void };

function indexGet(target: Value, index: Value, it: Interp): Value {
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
  if (typeof index === 'bigint') it.fail('IndexError', [index, 0], 'withLength', new Map<string, Value>([['name', 'index']]));
  it.typeError(`type '${it.typeNameOf(index)}' is not a subtype of type 'int' of 'index'`);
}

export function indexSet(target: Value, index: Value, value: Value, it: Interp) {
  if (target instanceof DartList) {
    if (typeof index !== 'number') indexTypeError(index, it);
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

/** Reads and writes an assignable expression, evaluating its receiver and index only once. */
function reference(target: Expr, scope: Scope, it: Interp): { get: () => Value; set: (v: Value) => void } {
  switch (target.kind) {
    case 'Ident':
      return { get: () => it.lookup(target.name, scope, target), set: v => it.assign(target.name, v, scope, target) };
    case 'Prop': {
      if (target.target.kind === 'Super') {
        const frame = scope.frame;
        return { get: () => it.getSuper(frame, target.name), set: v => it.setSuper(frame, target.name, v) };
      }
      const obj = it.eval(target.target, scope);
      if (obj === null && target.nullAware) throw SHORTED;
      return { get: () => it.getProperty(obj, target.name), set: v => it.setProperty(obj, target.name, v) };
    }
    case 'Index': {
      const obj = it.eval(target.target, scope);
      if (obj === null && target.nullAware) throw SHORTED;
      const index = it.eval(target.index, scope);
      return { get: () => indexGet(obj, index, it), set: v => indexSet(obj, index, v, it) };
    }
  }
  it.compileError('Invalid assignment target', target);
}

/** Thrown by a `?.` or `?[` on null; the chain's NullShorting node turns it into null. */
const SHORTED = Symbol('shorted');

function evalStringPart(p: string | Expr, scope: Scope, it: Interp): string {
  return typeof p === 'string' ? p : it.str(it.eval(p, scope));
}

export const EXPRESSIONS: ExprTable = {
  IntLit: n => n.value,
  DoubleLit: n => new DartDouble(n.value),
  BoolLit: n => n.value,
  NullLit: () => null,
  StringLit: (n, scope, it) => {
    const parts = n.parts;
    if (parts.length === 1) return evalStringPart(parts[0], scope, it);
    let s = '';
    for (let i = 0; i < parts.length; i++) s += evalStringPart(parts[i], scope, it);
    if (s.length > MAX_STRING_LENGTH) it.fail('OutOfMemoryError');
    return s;
  },
  Ident: (n, scope, it) => {
    for (let s: Scope | null = scope; s; s = s.parent) {
      const slot = s.vars.get(n.name);
      if (slot) return slot.state === 0 ? slot.v : it.readSlot(slot, n);
    }
    return it.lookup(n.name, scope, n);
  },
  This: (n, scope, it) => {
    const frame = scope.frame;
    if (frame.self) return frame.self;
    if (frame.extThis !== undefined) return frame.extThis;
    return it.compileError("Invalid reference to 'this'", n);
  },
  Super: (n, _scope, it) => it.compileError("'super' must be followed by a member access", n),
  TypeLit: (n, _scope, _it) => new BuiltinType(n.type.name, new Map(), new Map(), null),
  ListLit: (n, scope, it) => {
    const items: Value[] = [];
    const els = n.elements;
    for (let i = 0; i < els.length; i++) {
      const e = els[i];
      if (e.kind === 'ExprElem') items.push(it.eval(e.expr, scope));
      else it.element(e, scope, v => void items.push(v));
    }
    const type = n.typeArgs?.[0] ? typeArgName(n.typeArgs[0]) : 'dynamic';
    return new DartList(items, type, !n.isConst, !n.isConst);
  },
  MapOrSetLit: (n, scope, it) => {
    let map: DartMap | null = null;
    let set: DartSet | null = null;
    const args = n.typeArgs;
    if (n.isMap === true) map = new DartMap(args?.[0] ? typeArgName(args[0]) : 'dynamic', args?.[1] ? typeArgName(args[1]) : 'dynamic', !n.isConst);
    else if (n.isMap === false) set = new DartSet(args?.[0] ? typeArgName(args[0]) : 'dynamic');
    const sink: Sink = (v, key) => {
      if (!map && !set) {
        if (key !== undefined) map = new DartMap();
        else set = new DartSet();
      }
      if (map) {
        if (key === undefined) return it.compileError('A set element in a map literal', n);
        map.set(key, v);
      } else {
        if (key !== undefined) it.compileError('A map entry in a set literal', n);
        set!.add(v);
      }
    };
    for (const e of n.elements) it.element(e, scope, sink);
    if (map || set) return map ?? set;
    const empty = new DartMap();
    empty.emptyBraces = !n.elements.length;
    return empty;
  },
  Binary: (n, scope, it) => {
    const a = it.eval(n.left, scope);
    const b = it.eval(n.right, scope);
    if (n.op === '==') return it.equals(a, b);
    if (n.op === '!=') return !it.equals(a, b);
    it.line = n.line;
    it.col = n.col;
    return binaryOp(n.op, a, b, it);
  },
  Logical: (n, scope, it) => {
    const a = it.eval(n.left, scope);
    switch (n.op) {
      case '&&':
        return it.truth(a, n.left) ? it.truth(it.eval(n.right, scope), n.right) : false;
      case '||':
        return it.truth(a, n.left) ? true : it.truth(it.eval(n.right, scope), n.right);
      case '??':
        return a !== null ? a : it.eval(n.right, scope);
    }
  },
  Unary: (n, scope, it) => {
    const v = it.eval(n.operand, scope);
    it.line = n.line;
    it.col = n.col;
    if (n.op === '!') return !it.truth(v, n);
    if (n.op === '-') return negate(v, it);
    return bitNot(v, it);
  },
  Update: (n, scope, it) => {
    const ref = reference(n.target, scope, it);
    const old = ref.get();
    it.line = n.line;
    it.col = n.col;
    const next = binaryOp(n.op === '++' ? '+' : '-', old, 1, it);
    ref.set(next);
    return n.prefix ? next : old;
  },
  Assign: (n, scope, it) => {
    const t = n.target;
    if (n.op === '=') {
      if (t.kind === 'Ident') {
        const v = it.eval(n.value, scope);
        for (let s: Scope | null = scope; s; s = s.parent) {
          const slot = s.vars.get(t.name);
          if (slot) {
            it.writeSlot(slot, v, n);
            return v;
          }
        }
        it.assign(t.name, v, scope, t);
        return v;
      }
      const ref = reference(t, scope, it);
        const v = it.eval(n.value, scope);
      it.line = n.line;
      it.col = n.col;
      ref.set(v);
      return v;
    }
    const ref = reference(t, scope, it);
    if (n.op === '??=') {
      const cur = ref.get();
      if (cur !== null) return cur;
      const v = it.eval(n.value, scope);
      ref.set(v);
      return v;
    }
    const cur = ref.get();
    const rhs = it.eval(n.value, scope);
    it.line = n.line;
    it.col = n.col;
    const op = n.op.slice(0, -1);
    const v = op === '==' ? it.equals(cur, rhs) : binaryOp(op, cur, rhs, it);
    ref.set(v);
    return v;
  },
  Conditional: (n, scope, it) => (it.truth(it.eval(n.test, scope), n.test) ? it.eval(n.then, scope) : it.eval(n.otherwise, scope)),
  Prop: (n, scope, it) => {
    if (n.target.kind === 'Super') return it.getSuper(scope.frame, n.name);
    const t = it.eval(n.target, scope);
    if (t === null && n.nullAware) throw SHORTED;
    it.line = n.line;
    it.col = n.col;
    return it.getProperty(t, n.name);
  },
  Index: (n, scope, it) => {
    const t = it.eval(n.target, scope);
    if (t === null && n.nullAware) throw SHORTED;
    const i = it.eval(n.index, scope);
    it.line = n.line;
    it.col = n.col;
    return indexGet(t, i, it);
  },
  Call: (n, scope, it) => {
    const callee = n.callee;
    if (callee.kind === 'Prop') {
      if (callee.target.kind === 'Super') {
        const [args, named] = it.evalArgs(n.args, scope);
        return it.invokeSuper(scope.frame, callee.name, args, named);
      }
      const t = it.eval(callee.target, scope);
      if (t === null && callee.nullAware) throw SHORTED;
      const [args, named] = it.evalArgs(n.args, scope);
      it.line = n.line;
      it.col = n.col;
      if (n.typeArgs && callee.name === 'whereType' && !args.length) return whereType(t, n.typeArgs[0], it);
      return it.invoke(t, callee.name, args, named);
    }
    if (callee.kind === 'Ident') {
      const name = callee.name;
      for (let s: Scope | null = scope; s; s = s.parent) {
        const slot = s.vars.get(name);
        if (slot) {
          const f = slot.state === 0 ? slot.v : it.readSlot(slot, callee);
          const [args, named] = it.evalArgs(n.args, scope);
          it.line = n.line;
          it.col = n.col;
          return it.call(f, args, named);
        }
      }
      const self = scope.frame.self;
      if (self && (scope.frame.cls?.findMethod(name) || self.cls.findMethod(name))) {
        const [args, named] = it.evalArgs(n.args, scope);
        it.line = n.line;
        it.col = n.col;
        return it.invoke(self, name, args, named);
      }
      const f = it.lookup(name, scope, callee);
      const [args, named] = it.evalArgs(n.args, scope);
      it.line = n.line;
      it.col = n.col;
      return it.call(f, args, named);
    }
    const f = it.eval(callee, scope);
    const [args, named] = it.evalArgs(n.args, scope);
    it.line = n.line;
    it.col = n.col;
    return it.call(f, args, named);
  },
  New: (n, scope, it) => {
    let target: Value;
    if (n.prefix) {
      const ns = it.lookup(n.prefix, scope, n);
      if (!(ns instanceof Namespace)) it.compileError(`'${n.prefix}' is not an import prefix`, n);
      target = it.getProperty(ns, n.typeName);
    } else target = it.lookup(n.typeName, scope, n);
    if (!(target instanceof DartClass) && !(target instanceof BuiltinType)) it.compileError(`'${n.typeName}' isn't a class`, n);
    const [args, named] = it.evalArgs(n.args, scope);
    it.line = n.line;
    it.col = n.col;
    if (target instanceof BuiltinType && n.typeArgs && !n.ctorName && (n.typeName === 'List' || n.typeName === 'Map' || n.typeName === 'Set')) {
      const v = it.constructValue(target, '', args, named);
      applyTypeArgs(v, n.typeArgs.map(typeArgName));
      return v;
    }
    return it.constructValue(target, n.ctorName, args, named);
  },
  Cascade: (n, scope, it) => {
    const t = it.eval(n.target, scope);
    if (t === null && n.nullAware) return null;
    it.cascade.push(t);
    try {
      for (const s of n.sections) it.eval(s, scope);
    } finally {
      it.cascade.pop();
    }
    return t;
  },
  CascadeRef: (n, _scope, it) => {
    if (!it.cascade.length) it.compileError('Cascade outside a cascade', n);
    return it.cascade[it.cascade.length - 1];
  },
  FuncExpr: (n, scope) => new DartClosure(n.fn, scope, null, null),
  Is: (n, scope, it) => it.isOfType(it.eval(n.expr, scope), n.type) !== n.negated,
  As: (n, scope, it) => it.cast(it.eval(n.expr, scope), n.type, n),
  NullShorting: (n, scope, it) => {
    try {
      return it.eval(n.expr, scope);
    } catch (e) {
      if (e === SHORTED) return null;
      throw e;
    }
  },
  NotNull: (n, scope, it) => {
    const v = it.eval(n.expr, scope);
    if (v === null) {
      it.line = n.line;
      it.col = n.col;
      it.typeError('Null check operator used on a null value');
    }
    return v;
  },
  Throw: (n, scope, it) => {
    const v = it.eval(n.expr, scope);
    it.line = n.line;
    it.col = n.col;
    if (v === null) it.typeError('Throw of null.');
    throw it.exception(v);
  },
  Await: (n, scope, it) => it.awaitValue(it.eval(n.expr, scope)),
  SwitchExpr: (n, scope, it) => {
    const v = it.eval(n.discriminant, scope);
    for (const c of n.cases) {
      if (c.patterns.length && !c.patterns.some(p => matchesPattern(p, v, scope, it))) continue;
      if (c.guard && !it.truth(it.eval(c.guard, scope), c.guard)) continue;
      return it.eval(c.body, scope);
    }
    it.line = n.line;
    it.col = n.col;
    return it.fail('StateError', [`No switch case matched ${it.safeText(v)}`]);
  },
};

/** `whereType<T>()` is the one member whose result depends on its type argument. */
function whereType(source: Value, type: TypeNode, it: Interp): Value {
  return new DartIterable(function* () {
    for (const x of iterate(source, it)) if (it.isOfType(x, type)) yield x;
  });
}

/** A type argument as a collection keeps it: `int?` stays nullable, so such a list may grow with nulls. */
function typeArgName(t: TypeNode): string {
  return t.nullable ? t.name + '?' : t.name;
}

function applyTypeArgs(v: Value, names: string[]) {
  if (v instanceof DartList) v.elementType = names[0] ?? 'dynamic';
  else if (v instanceof DartSet) v.elementType = names[0] ?? 'dynamic';
  else if (v instanceof DartMap) {
    v.keyType = names[0] ?? 'dynamic';
    v.valueType = names[1] ?? 'dynamic';
  }
}

export const ELEMENTS: ElementTable = {
  ExprElem: (n, scope, it, sink) => sink(it.eval(n.expr, scope)),
  MapEntryElem: (n, scope, it, sink) => {
    const k = it.eval(n.key, scope);
    sink(it.eval(n.value, scope), k);
  },
  SpreadElem: (n, scope, it, sink) => {
    const v = it.eval(n.expr, scope);
    if (v === null) {
      if (n.nullAware) return;
      it.typeError("type 'Null' is not a subtype of type 'Iterable<dynamic>'");
    }
    if (v instanceof DartMap) {
      it.charge(v.entries.size);
      for (const [k, val] of [...v.entries.values()]) sink(val, k);
      return;
    }
    for (const x of iterate(v, it)) sink(x);
  },
  IfElem: (n, scope, it, sink) => {
    if (it.truth(it.eval(n.test, scope), n.test)) it.element(n.then, scope, sink);
    else if (n.otherwise) it.element(n.otherwise, scope, sink);
  },
  ForElem: (n, scope, it, sink) => {
    runForHead(n.loop, scope, it, n, inner => {
      it.element(n.body, inner, sink);
      return undefined;
    }, null);
  },
};

