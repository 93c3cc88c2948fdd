/** One compiler per statement kind: each emits its instructions and jumps. */
import type { Expr, ForHead, Stmt, StmtKind, VarDecl } from '../ast';
import { DartException } from '../errors';
import type { Interp } from '../interp';
import { iterate } from '../core/tables';
import { StackTraceValue } from '../core/misc';
import { DartList, type Value } from '../values';
import { Box, LateBox, type Frame } from '../vm';
import { type FnCompiler, type Target, type VarRef, withContext } from './compiler';
import { irrefutable, matcher } from './patterns';

type StmtOf<K extends StmtKind> = Extract<Stmt, { kind: K }>;
/**
 * Statements answer no thunk: their whole effect is what they emit on the compiler, so the order
 * of the emitting calls is the order of execution.
 */
export type StmtTable = { [K in StmtKind]: (n: StmtOf<K>, c: FnCompiler) => void };
type At = { line: number; col: number };

/** Walks an Iterable one element at a time, from an instruction. */
interface Cursor {
  /**
   * Must answer true before `current` is read; at the end, `current` is not reset.
   */
  next(): boolean;
  current: Value;
}

/** A List walked by index; a change of its length while walking fails as in Dart. */
class ListCursor implements Cursor {
  private i = -1;
  private readonly n: number;
  private readonly items: Value[];
  current: Value = null;
  constructor(
    private readonly list: DartList,
    private readonly it: Interp,
  ) {
    // Both the array and its length are remembered, so replacing the backing array is noticed as
    // well as growing or shrinking it. Overwriting an element in place does not count as a change.
    this.items = list.items;
    this.n = list.items.length;
  }
  next(): boolean {
    // Tested before the end is, so a list that grows during the last pass fails instead of ending
    // quietly.
    if (this.list.items !== this.items || this.items.length !== this.n) this.it.fail('ConcurrentModificationError', [this.list]);
    if (++this.i >= this.n) return false;
    this.current = this.items[this.i];
    return true;
  }
}

class IteratorCursor implements Cursor {
  current: Value = null;
  constructor(private readonly source: Iterator<Value>) {}
  next(): boolean {
    const r = this.source.next();
    if (r.done) return false;
    this.current = r.value;
    return true;
  }
}

export function cursorOf(v: Value, it: Interp): Cursor {
  if (v instanceof DartList) return new ListCursor(v, it);
  if (v === null) it.typeError("type 'Null' is not a subtype of type 'Iterable<dynamic>'");
  // Values that are not lists are pulled one element per `next`, from an iterator made once for
  // the whole walk.
  return new IteratorCursor(iterate(v, it)[Symbol.iterator]());
}

/**
 * A `for` loop (classic or for-in), for statements and collection `for` elements alike.
 * `labels` is null for an element: there is nothing to break out of.
 */
export function forLoop(loop: ForHead, c: FnCompiler, node: At, body: () => void, labels: string[] | null) {
  const it = c.it;
  const vm = it.vm;
  const brk = c.label();
  const cont = c.label();
  // `tries` notes how many try blocks are open around the loop, so a break or continue from inside
  // a nested one can tell which it leaves.
  const target: Target | null = labels ? { labels, breakTo: brk, continueTo: cont, loop: true, sw: false, caseLabels: null, tries: c.openTries.length } : null;
  c.push();
  if (loop.form === 'in') {
    // Compiled before the loop variable is declared, so in `for (var x in x)` the second x is the
    // outer one.
    const src = c.value(loop.iterable);
    const cur = c.reg();
    const item = c.reg();
    // The cursor sits in a register, cast to Value, so it stays with the frame while the body
    // calls, awaits or yields.
    c.emit(f => void (f.regs[cur] = cursorOf(src(f), it) as unknown as Value));
    const top = c.label();
    // Bound after the cursor is made; a jump back to any earlier point would restart the walk on
    // each pass.
    c.bind(top);
    c.jumpTo(brk, pc => f => {
      const k = f.regs[cur] as unknown as Cursor;
      if (k.next()) f.regs[item] = k.current;
      else f.pc = pc;
    });
    // The awaited result replaces the element in the same register, so the binding code below is
    // the same for both forms.
    if (loop.isAwait) c.emit(f => vm.awaitAt(f, f.regs[item], item));
    c.push();
    if (loop.pattern) {
      const assign = irrefutable(loop.pattern, c);
      c.emit(f => assign(f, f.regs[item]));
    } else if (loop.declares) {
      const ref = c.declare(loop.name, { type: loop.type });
      // Part of the repeated code, so the variable is set up anew for each element and not just
      // reassigned.
      c.emit(c.initVar(ref, f => f.regs[item], node));
    } else {
      const w = c.write(loop.name, node);
      c.emit(f => w(f, f.regs[item]));
    }
    if (target) c.targets.push(target);
    body();
    if (target) c.targets.pop();
    c.pop();
    c.bind(cont);
    c.jump(top);
    c.bind(brk);
    c.pop();
    return;
  }
  let loopVars: VarRef[] = [];
  if (loop.init) {
    if ((loop.init as { kind: string }).kind === 'VarDecl') loopVars = varDecl(loop.init as VarDecl, c);
    else c.effect(loop.init as Expr);
  }
  const top = c.label();
  c.bind(top);
  // With no test nothing is emitted here, and the loop ends by a break, a return or an exception.
  if (loop.test) c.jumpIf(c.value(loop.test), loop.test, brk, false);
  if (target) c.targets.push(target);
  c.push();
  body();
  c.pop();
  if (target) c.targets.pop();
  c.bind(cont);
  // each iteration's closures keep that iteration's variables
  const fresh = loopVars.filter(v => v.boxed && !v.late).map(v => v.reg);
  if (fresh.length) {
    // The copy comes before the updates, so `i++` changes the new box: closures made while i was
    // 0, 1 and 2 go on reading 0, 1 and 2. `continue` lands ahead of it and gets the same
    // treatment. Late variables are excluded, as their register holds a LateBox.
    c.emit(f => {
      for (const r of fresh) f.regs[r] = new Box((f.regs[r] as unknown as Box).v) as unknown as Value;
    });
  }
  for (const u of loop.updates) c.effect(u);
  c.jump(top);
  c.bind(brk);
  c.pop();
}

/** Declares and initialises the variables of a declaration; answers them. */
function varDecl(n: VarDecl, c: FnCompiler): VarRef[] {
  return n.vars.map(v => {
    if (n.isLate || (!v.init && n.isFinal)) {
      // late: the initializer runs at the first read; final without one: set once, later
      const init = v.init ? c.closure({ name: v.name, params: { positional: [], requiredCount: 0, named: [] }, arrow: v.init, block: null, isAsync: false, isGenerator: false, returnType: null, typeParams: [], line: v.line, col: v.col }) : null;
      const ref = c.declare(v.name, { type: n.type, final: n.isFinal, late: true });
      const name = v.name;
      const final = n.isFinal;
      const r = ref.reg;
      // Running the declaration again, as in a loop body, installs a new LateBox, so the
      // initializer can run once more for that pass.
      c.emit(f => void (f.regs[r] = new LateBox(name, init ? init(f) : null, final) as unknown as Value));
      return ref;
    }
    // Compiled before the name is declared, so the initializer does not see the variable it fills.
    // Without an initializer the value is null.
    const value = v.init ? c.value(withContext(v.init, n.type)) : () => null;
    const ref = c.declare(v.name, { type: n.type, final: n.isFinal || n.isConst });
    c.emit(c.initVar(ref, value, v));
    return ref;
  });
}

function loopTarget(c: FnCompiler, brk: ReturnType<FnCompiler['label']>, cont: ReturnType<FnCompiler['label']>): Target {
  const labels = c.pendingLabels;
  // Cleared at once, before the body is compiled; otherwise a loop inside it would claim the outer
  // loop's labels.
  c.pendingLabels = [];
  return { labels, breakTo: brk, continueTo: cont, loop: true, sw: false, caseLabels: null, tries: c.openTries.length };
}

function takeLabels(c: FnCompiler): string[] {
  const labels = c.pendingLabels;
  c.pendingLabels = [];
  return labels;
}

export const STATEMENTS: StmtTable = {
  Block: (n, c) => c.block(n.body),
  VarDecl: (n, c) => void varDecl(n, c),
  ExprStmt: (n, c) => c.effect(n.expr),
  If: (n, c) => {
    const otherwise = c.label();
    const end = c.label();
    if (n.pattern) {
      // `if (x case P when g)`: P's variables are in scope in the then branch only
      const v = c.value(n.test);
      const r = c.reg();
      c.emit(f => void (f.regs[r] = v(f)));
      c.push();
      const m = matcher(n.pattern, c);
      c.jumpTo(otherwise, pc => f => {
        if (!m(f, f.regs[r])) f.pc = pc;
      });
      // Compiled after the matcher, so the guard can read the pattern's variables. A failed guard
      // goes the same way as a failed match.
      if (n.guard) c.jumpIf(c.value(n.guard), n.guard, otherwise, false);
      c.block([n.then]);
      c.pop();
    } else {
      c.jumpIf(c.value(n.test), n.test, otherwise, false);
      c.block([n.then]);
    }
    if (n.otherwise) c.jump(end);
    c.bind(otherwise);
    if (n.otherwise) c.block([n.otherwise]);
    c.bind(end);
  },
  // takeLabels runs while the arguments are evaluated, before forLoop compiles anything, so loops
  // nested in this one find no pending labels.
  For: (n, c) => forLoop(n.loop, c, n, () => c.stmt(n.body), takeLabels(c)),
  While: (n, c) => {
    const top = c.label();
    const end = c.label();
    // `continue` goes to `top`, where the test is made again. DoWhile needs a label of its own for
    // this, because its test follows the body.
    const target = loopTarget(c, end, top);
    c.bind(top);
    c.jumpIf(c.value(n.test), n.test, end, false);
    c.targets.push(target);
    c.block([n.body]);
    c.targets.pop();
    c.jump(top);
    c.bind(end);
  },
  DoWhile: (n, c) => {
    const top = c.label();
    const cont = c.label();
    const end = c.label();
    const target = loopTarget(c, end, cont);
    c.bind(top);
    c.targets.push(target);
    c.block([n.body]);
    c.targets.pop();
    c.bind(cont);
    c.jumpIf(c.value(n.test), n.test, top, true);
    c.bind(end);
  },
  Switch: (n, c) => {
    const labels = takeLabels(c);
    const end = c.label();
    const disc = c.reg();
    const d = c.value(n.discriminant);
    c.emit(f => void (f.regs[disc] = d(f)));
    // cases without a body share the next one's body, and one scope for their variables
    const groups: { first: number; last: number; body: ReturnType<FnCompiler['label']>; scope: FnCompiler['scope'] | null }[] = [];
    for (let i = 0; i < n.cases.length; ) {
      let j = i;
      // Stops at the first case with a body, or at the last case even if that is empty. With
      // bodies empty, X, Y the groups are cases 0 to 1 and case 2 alone.
      while (j < n.cases.length - 1 && n.cases[j].body.length === 0) j++;
      groups.push({ first: i, last: j, body: c.label(), scope: null });
      i = j + 1;
    }
    const caseLabels = new Map<string, ReturnType<FnCompiler['label']>>();
    // Filled in before the bodies are compiled, so a `continue` with a label can go to a later
    // case as well as an earlier one.
    for (const g of groups) for (let i = g.first; i <= g.last; i++) for (const l of n.cases[i].labels) caseLabels.set(l, g.body);
    for (const g of groups) {
      c.push();
      for (let i = g.first; i <= g.last; i++) {
        const k = n.cases[i];
        const next = c.label();
        // A case without a pattern gets no match test, so it takes whatever value reaches it
        // unless its guard refuses.
        if (k.pattern) {
          const m = matcher(k.pattern, c);
          c.jumpTo(next, pc => f => {
            if (!m(f, f.regs[disc])) f.pc = pc;
          });
        }
        if (k.guard) c.jumpIf(c.value(k.guard), k.guard, next, false);
        c.jump(g.body);
        c.bind(next);
      }
      // The tests of the groups come first and the bodies after them, so the scope is kept here
      // and put back when the body is compiled; otherwise the body would not find what the pattern
      // declared.
      g.scope = c.scope;
      c.pop();
    }
    c.jump(end);
    const target: Target = { labels, breakTo: end, continueTo: null, loop: false, sw: true, caseLabels, tries: c.openTries.length };
    c.targets.push(target);
    for (const g of groups) {
      c.bind(g.body);
      const saved = c.scope;
      c.scope = g.scope!;
      c.block(n.cases[g.last].body);
      c.scope = saved;
      // A body that runs to its end leaves the switch and does not fall into the next group.
      c.jump(end);
    }
    c.targets.pop();
    c.bind(end);
  },
  PatternDecl: (n, c) => {
    const v = c.value(n.init);
    const assign = irrefutable(n.pattern, c);
    c.emit(f => assign(f, v(f)));
  },
  Break: (n, c) => {
    const t = c.target(n.label, false);
    if (!t) return c.fail(n.label ? `Can't break to '${n.label}': no such label` : 'A break statement must be inside a loop or switch', n);
    // The argument is the number of tries that stay open: with one around the loop and three here,
    // the jump leaves two. The jump is passed as a callback because leaving them comes first.
    c.exitTries(t.t.tries, () => c.jump(t.to));
  },
  Continue: (n, c) => {
    const t = c.target(n.label, true);
    if (!t) return c.fail(n.label ? `Can't continue to '${n.label}': no such label` : 'A continue statement must be inside a loop', n);
    c.exitTries(t.t.tries, () => c.jump(t.to));
  },
  Return: (n, c) => {
    const vm = c.it.vm;
    if (c.isConstructor || !n.value) {
      // Zero means that no try of this function stays open. A constructor takes this way even when
      // the statement has a value.
      c.exitTries(0, () => c.emitReturnNothing());
      return;
    }
    const value = c.returned(c.value(withContext(n.value, c.returnContext())));
    let v: (f: Frame) => Value;
    if (n.awaits && c.isAsync) {
      // the returned future is awaited here, inside the try around the return
      const r = c.reg();
      c.emit(f => vm.awaitFutureAt(f, value(f), r));
      v = f => f.regs[r];
    } else v = c.spill(value);
    // By now the value is in a register, so a finalizer that changes the returned variable does
    // not change what is returned.
    c.exitTries(0, () => c.emit(f => vm.ret(f, v(f))));
  },
  Try: (n, c) => {
    const it = c.it;
    const end = c.label();
    const finReg = c.reg();
    const finEx = c.label();
    // Opened before the try that guards the catches, so it encloses the clauses too: an exception
    // thrown by a clause still reaches the finalizer.
    const fin = n.finalizer ? c.openTry(finEx, finReg, n.finalizer) : null;
    if (n.catches.length) {
      const exReg = c.reg();
      const onThrow = c.label();
      const guarded = c.openTry(onThrow, exReg, null);
      c.block(n.block.body);
      // Closed before the clauses are compiled, so an exception thrown in one of them does not
      // come back to the same clauses.
      c.closeTry(guarded);
      const after = c.label();
      c.jump(after);
      c.bind(onThrow);
      for (const clause of n.catches) {
        const next = c.label();
        const type = clause.type;
        if (type) {
          c.jumpTo(next, pc => f => {
            // The register holds the DartException wrapper, and the type test looks at the thrown
            // Dart value inside it. Clauses are tried in source order, and one without a type
            // takes whatever gets that far.
            if (!it.isOfType((f.regs[exReg] as unknown as DartException).value as Value, type)) f.pc = pc;
          });
        }
        c.push();
        if (clause.exceptionName) {
          const ref = c.declare(clause.exceptionName);
          c.emit(c.initVar(ref, f => (f.regs[exReg] as unknown as DartException).value as Value, clause.body));
        }
        if (clause.stackName) {
          const ref = c.declare(clause.stackName);
          c.emit(c.initVar(ref, f => {
            const e = f.regs[exReg] as unknown as DartException;
            // The trace is the single position recorded in the exception, or empty text if there
            // is none.
            return new StackTraceValue(e.where ? `#0 ${e.where.file}:${e.where.line}:${e.where.column}` : '');
          }, clause.body));
        }
        // Tells a `rethrow` in this clause which register holds its exception; the pop gives an
        // outer clause its turn again.
        c.catches.push(exReg);
        c.block(clause.body.body);
        c.catches.pop();
        c.pop();
        c.jump(after);
        c.bind(next);
      }
      // no clause took it
      c.emit(f => {
        throw f.regs[exReg];
      });
      c.bind(after);
    } else c.block(n.block.body);
    if (fin) {
      // The finalizer is compiled twice: here for the normal way out, and at finEx, where the kept
      // exception is thrown on afterwards. Closing first keeps an exception raised by the
      // finalizer from entering it again.
      c.closeTry(fin);
      c.block(n.finalizer!.body);
      c.jump(end);
      c.bind(finEx);
      c.block(n.finalizer!.body);
      c.emit(f => {
        throw f.regs[finReg];
      });
    }
    c.bind(end);
  },
  Rethrow: (n, c) => {
    if (!c.catches.length) return c.fail('rethrow must be inside a catch clause', n);
    const r = c.catches[c.catches.length - 1];
    c.emit(f => {
      // Throws the same DartException object again, so the position it carries is kept.
      throw f.regs[r];
    });
  },
  Assert: (n, c) => {
    const it = c.it;
    // With asserts off nothing is emitted, so neither the test nor the message is evaluated.
    if (!it.assertsEnabled) return;
    const ok = c.label();
    const test = c.value(n.test);
    c.jumpTo(ok, pc => f => {
      const v = test(f);
      if (v === true) f.pc = pc;
      else if (v !== false) it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'bool'`);
    });
    const message = n.message ? c.value(n.message) : null;
    // Reached only when the test was false, since true jumps to `ok`; a costly message costs
    // nothing while the assertion holds.
    c.emit(f => it.fail('AssertionError', message ? [message(f)] : []));
    c.bind(ok);
  },
  Labeled: (n, c) => {
    const b = n.body.kind;
    if (b === 'For' || b === 'While' || b === 'DoWhile' || b === 'Switch') {
      // The loop or switch takes the labels into its own target, because `continue` with a label
      // needs the place where that loop goes on.
      c.pendingLabels = [...c.pendingLabels, ...n.labels];
      c.stmt(n.body);
      return;
    }
    const end = c.label();
    // Other statements can be left but not continued, so `break` with the label jumps just behind
    // them and continueTo is null.
    c.targets.push({ labels: n.labels, breakTo: end, continueTo: null, loop: false, sw: false, caseLabels: null, tries: c.openTries.length });
    c.stmt(n.body);
    c.targets.pop();
    c.bind(end);
  },
  LocalFunction: (n, c) => {
    // Declared before the closure is compiled, so the function's own name inside its body resolves
    // to this variable.
    const ref = c.declare(n.fn.name, { final: true });
    const r = ref.reg;
    if (ref.boxed) {
      // the box exists first, so the function can call itself
      c.emit(f => void (f.regs[r] = new Box(null) as unknown as Value));
      const make = c.closure(n.fn);
      c.emit(f => void ((f.regs[r] as unknown as Box).v = make(f)));
    } else {
      const make = c.closure(n.fn);
      c.emit(f => void (f.regs[r] = make(f)));
    }
  },
  Yield: (n, c) => {
    const vm = c.it.vm;
    const it = c.it;
    if (!c.isGenerator) return c.fail("'yield' can only be used in sync* or async* functions", n);
    const v = c.value(n.value);
    if (!n.star) {
      c.emit(f => vm.yieldValue(f, v(f)));
      return;
    }
    const cur = c.reg();
    // The source is walked by the same cursors as a for-in. It is kept in a register because the
    // frame stops at a yielded value and resumes later.
    c.emit(f => void (f.regs[cur] = cursorOf(v(f), it) as unknown as Value));
    const top = c.label();
    const end = c.label();
    c.bind(top);
    c.jumpTo(end, pc => (f: Frame) => {
      if (!(f.regs[cur] as unknown as Cursor).next()) f.pc = pc;
    });
    // Separate from the instruction that advances, so resuming goes on to the jump and then to the
    // next element.
    c.emit(f => vm.yieldValue(f, (f.regs[cur] as unknown as Cursor).current));
    c.jump(top);
    c.bind(end);
  },
  Empty: () => {},
};
