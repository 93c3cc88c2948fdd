/** One evaluator per statement kind. A statement answers how it ended: normally, or by break/continue/return. */
import type { Expr, ForHead, Stmt, StmtKind } from '../ast';
import { DartException } from '../errors';
import { Break, Continue, Interp, Return, Scope } from '../interp';
import { iterate } from '../core/tables';
import { StackTraceValue } from '../core/misc';
import { DartClosure, type Value } from '../values';

export type Completion = Break | Continue | Return | undefined;
type StmtOf<K extends StmtKind> = Extract<Stmt, { kind: K }>;
export type StmtTable = { [K in StmtKind]: (n: StmtOf<K>, scope: Scope, it: Interp, labels: string[] | null) => Completion };

/** Whether a loop body makes closures: only then does each iteration need its own variables. */
const capturing = new WeakMap<object, boolean>();
function makesClosures(node: object): boolean {
  let r = capturing.get(node);
  if (r === undefined) {
    const text = JSON.stringify(node);
    r = text.includes('"kind":"FuncExpr"') || text.includes('"kind":"LocalFunction"');
    capturing.set(node, r);
  }
  return r;
}

/** Does a loop's completion end the loop (answers the completion to pass on) or go on (undefined)? */
function loopControl(c: Completion, labels: string[] | null): { stop: boolean; pass: Completion } {
  if (c instanceof Break) return { stop: true, pass: c.label === null || labels?.includes(c.label) ? undefined : c };
  if (c instanceof Continue) {
    if (c.label === null || labels?.includes(c.label)) return { stop: false, pass: undefined };
    return { stop: true, pass: c };
  }
  return { stop: true, pass: c };
}

/** Runs a `for` head (classic or for-in) around `body`; shared by statements and collection `for`. */
export function runForHead(
  loop: ForHead,
  scope: Scope,
  it: Interp,
  node: { line: number; col: number },
  body: (inner: Scope) => Completion,
  labels: string[] | null,
): Completion {
  if (loop.form === 'in') {
    const iterable = it.eval(loop.iterable, scope);
    if (iterable === null) it.typeError("type 'Null' is not a subtype of type 'Iterable<dynamic>'");
    for (let x of iterate(iterable, it)) {
      if (loop.isAwait) x = it.awaitValue(x);
      it.tick(node);
      let inner: Scope;
      if (loop.declares) {
        inner = new Scope(scope, scope.frame);
        inner.declare(loop.name, loop.type ? it.checkAssign(x, loop.type, node) : x, false, loop.type);
      } else {
        inner = scope;
        it.assign(loop.name, x, scope, { kind: 'Ident', name: loop.name, line: node.line, col: node.col });
      }
      const c = body(inner);
      if (c) {
        const r = loopControl(c, labels);
        if (r.stop) return r.pass;
      }
    }
    return undefined;
  }
  let loopScope = new Scope(scope, scope.frame);
  if (loop.init) {
    if ((loop.init as Stmt).kind === 'VarDecl') it.exec(loop.init as Stmt, loopScope);
    else it.eval(loop.init as Expr, loopScope);
  }
  const fresh = makesClosures(node);
  for (;;) {
    it.tick(node);
    if (loop.test && !it.truth(it.eval(loop.test, loopScope), loop.test)) return undefined;
    const c = body(loopScope);
    if (c) {
      const r = loopControl(c, labels);
      if (r.stop) return r.pass;
    }
    if (fresh) {
      // each iteration's closures keep that iteration's variables
      const next = new Scope(scope, scope.frame);
      for (const [k, slot] of loopScope.vars) next.vars.set(k, { ...slot });
      loopScope = next;
    }
    for (const u of loop.updates) it.eval(u, loopScope);
  }
}

/** A case pattern: a constant compared with `==`, or a relational pattern such as `> 2`. */
export function matchesPattern(p: Expr, v: Value, scope: Scope, it: Interp): boolean {
  if (p.kind === 'Binary' && p.left.kind === 'CascadeRef') {
    it.cascade.push(v);
    try {
      return it.truth(it.eval(p, scope), p);
    } finally {
      it.cascade.pop();
    }
  }
  return it.equals(it.eval(p, scope), v);
}

export const STATEMENTS: StmtTable = {
  Block: (n, scope, it) => it.execBlock(n.body, new Scope(scope, scope.frame)),
  VarDecl: (n, scope, it) => {
    for (const v of n.vars) {
      if (v.init === null) {
        const slot = scope.declare(v.name, null, n.isFinal, n.type, n.isLate || n.isFinal ? 1 : 0);
        slot.late = n.isLate;
        continue;
      }
      if (n.isLate) {
        // the initializer runs at the first read
        const slot = scope.declare(v.name, null, n.isFinal, n.type, 2);
        slot.init = v.init;
        slot.scope = scope;
        slot.late = true;
        continue;
      }
      let value = it.eval(v.init, scope);
      if (n.type) value = it.checkAssign(value, n.type, v);
      scope.declare(v.name, value, n.isFinal || n.isConst, n.type);
    }
    return undefined;
  },
  ExprStmt: (n, scope, it) => {
    it.eval(n.expr, scope);
    return undefined;
  },
  If: (n, scope, it) => {
    if (it.truth(it.eval(n.test, scope), n.test)) return it.exec(n.then, new Scope(scope, scope.frame));
    if (n.otherwise) return it.exec(n.otherwise, new Scope(scope, scope.frame));
    return undefined;
  },
  For: (n, scope, it, labels) => runForHead(n.loop, scope, it, n, inner => it.exec(n.body, new Scope(inner, inner.frame)), labels),
  While: (n, scope, it, labels) => {
    while (it.truth(it.eval(n.test, scope), n.test)) {
      const c = it.exec(n.body, new Scope(scope, scope.frame));
      if (c) {
        const r = loopControl(c, labels);
        if (r.stop) return r.pass;
      }
    }
    return undefined;
  },
  DoWhile: (n, scope, it, labels) => {
    do {
      const c = it.exec(n.body, new Scope(scope, scope.frame));
      if (c) {
        const r = loopControl(c, labels);
        if (r.stop) return r.pass;
      }
    } while (it.truth(it.eval(n.test, scope), n.test));
    return undefined;
  },
  Switch: (n, scope, it, labels) => {
    const v = it.eval(n.discriminant, scope);
    let start = -1;
    for (let i = 0; i < n.cases.length && start < 0; i++) {
      const c = n.cases[i];
      if (c.isDefault && c.tests.length === 0 && !c.guard && i === n.cases.length - 1) break;
      const hit = c.isDefault || c.tests.some(t => matchesPattern(t, v, scope, it));
      if (hit && (!c.guard || it.truth(it.eval(c.guard, scope), c.guard))) start = i;
    }
    if (start < 0) start = n.cases.findIndex(c => c.isDefault && !c.guard);
    if (start < 0) return undefined;
    for (;;) {
      // empty cases share the body of the next case
      while (start < n.cases.length - 1 && n.cases[start].body.length === 0) start++;
      const c = it.execBlock(n.cases[start].body, new Scope(scope, scope.frame));
      if (c instanceof Break && (c.label === null || labels?.includes(c.label))) return undefined;
      // `continue label;` goes on with the case carrying that label
      const target = c instanceof Continue && c.label !== null ? n.cases.findIndex(k => k.labels.includes(c.label!)) : -1;
      if (target < 0) return c;
      it.tick(n);
      start = target;
    }
  },
  Break: n => new Break(n.label),
  Continue: n => new Continue(n.label),
  Return: (n, scope, it) => new Return(n.value ? (n.awaits ? it.awaitValue(it.eval(n.value, scope)) : it.eval(n.value, scope)) : null),
  Try: (n, scope, it) => {
    let result: Completion;
    let pending: DartException | null = null;
    try {
      result = it.execBlock(n.block.body, new Scope(scope, scope.frame));
    } catch (e) {
      if (!(e instanceof DartException)) throw e;
      const clause = n.catches.find(c => !c.type || it.isOfType(e.value as Value, c.type));
      if (!clause) pending = e;
      else {
        const inner = new Scope(scope, scope.frame);
        inner.declare(Interp.RETHROW_SLOT, e as unknown as Value);
        if (clause.exceptionName) inner.declare(clause.exceptionName, e.value as Value);
        if (clause.stackName) inner.declare(clause.stackName, new StackTraceValue(e.where ? `#0 ${e.where.file}:${e.where.line}:${e.where.column}` : ''));
        try {
          result = it.execBlock(clause.body.body, inner);
        } catch (e2) {
          if (!(e2 instanceof DartException)) throw e2;
          pending = e2;
        }
      }
    }
    if (n.finalizer) {
      const f = it.execBlock(n.finalizer.body, new Scope(scope, scope.frame));
      if (f) return f;
    }
    if (pending) throw pending;
    return result;
  },
  Rethrow: (n, scope, it) => {
    for (let s: Scope | null = scope; s; s = s.parent) {
      const slot = s.vars.get(Interp.RETHROW_SLOT);
      if (slot) throw slot.v as unknown as DartException;
    }
    return it.compileError('rethrow must be inside a catch clause', n);
  },
  Assert: (n, scope, it) => {
    if (it.assertsEnabled) it.checkAssert(n.test, n.message, scope);
    return undefined;
  },
  Labeled: (n, scope, it, labels) => {
    const all = labels ? [...labels, ...n.labels] : n.labels;
    const c = it.exec(n.body, scope, all);
    if (c instanceof Break && c.label !== null && all.includes(c.label)) return undefined;
    return c;
  },
  LocalFunction: (n, scope) => {
    const slot = scope.declare(n.fn.name, null, true);
    slot.v = new DartClosure(n.fn, scope, null, null);
    return undefined;
  },
  Yield: (n, scope, it) => {
    const v = it.eval(n.value, scope);
    const y = it.lookup(' yield', scope, n.value);
    if (n.star) for (const x of iterate(v, it)) it.call(y, [x], null);
    else it.call(y, [v], null);
    return undefined;
  },
  Empty: () => undefined,
};
