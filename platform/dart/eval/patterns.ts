/**
 * Patterns: one compiler per pattern kind, each answering a matcher over a value. A matcher
 * binds the pattern's variables (declared in the compiler's current scope, once per name) as
 * it goes, and answers whether the value matched.
 */
import type { Pattern, PatternKind } from '../ast';
import { binaryOp } from '../core/numbers';
import { DartInstance, DartList, DartMap, DartRecord, type Value } from '../values';
import { Box, type Frame } from '../vm';
import type { FnCompiler } from './compiler';
import { indexSet } from './expressions';

/**
 * Runs within a single instruction. After false, variables bound before the failing part keep
 * their new values, so callers jump past the code that would read them.
 */
export type Matcher = (f: Frame, v: Value) => boolean;
type PatOf<K extends PatternKind> = Extract<Pattern, { kind: K }>;
export type PatternTable = { [K in PatternKind]: (p: PatOf<K>, c: FnCompiler) => Matcher };

export function matcher(p: Pattern, c: FnCompiler): Matcher {
  return (PATTERNS[p.kind] as (p: Pattern, c: FnCompiler) => Matcher)(p, c);
}

/** For a declaration or a `for`: a value that does not fit fails as Dart does. */
export function irrefutable(p: Pattern, c: FnCompiler): (f: Frame, v: Value) => void {
  // Compiling the matcher also declares the variables. A caller whose right side must not see them
  // compiles that side first, as PatternDecl does.
  const m = matcher(p, c);
  const it = c.it;
  return (f, v) => {
    if (!m(f, v)) {
      it.line = p.line;
      it.col = p.col;
      it.fail('StateError', [`Pattern matching error: ${it.safeText(v)} does not match`]);
    }
  };
}

export const PATTERNS: PatternTable = {
  ConstPat: (p, c) => {
    const it = c.it;
    // Evaluated anew at each match, in the middle of the matching instruction, which is why it has
    // to be a pure thunk.
    const value = c.pure(p.value);
    return (f, v) => it.equals(value(f), v);
  },
  RelPat: (p, c) => {
    const it = c.it;
    const operand = c.pure(p.value);
    const node = p;
    if (p.op === '==') return (f, v) => it.equals(v, operand(f));
    if (p.op === '!=') return (f, v) => !it.equals(v, operand(f));
    return (f, v) => {
      const o = operand(f);
      // Two numbers are compared directly: `> 5` on 7 answers true here. Other values go through
      // binaryOp, and its result must then pass as a bool.
      if (typeof v === 'number' && typeof o === 'number') {
        switch (p.op) {
          case '<': return v < o;
          case '<=': return v <= o;
          case '>': return v > o;
          case '>=': return v >= o;
        }
      }
      it.line = node.line;
      it.col = node.col;
      return it.truth(binaryOp(p.op, v, o, it), node);
    };
  },
  VarPat: (p, c) => {
    const it = c.it;
    // In `(1, var x) || (var x, 1)` the second x finds the variable declared by the first, so both
    // alternatives fill the same register and the body reads one x.
    const ref = c.scope.vars.get(p.name) ?? c.declare(p.name, { type: p.type, final: p.final });
    const type = p.type ? c.typeThunk(p.type) : null;
    const r = ref.reg;
    const boxed = ref.boxed;
    return (f, v) => {
      if (type && !it.isOfType(v, type(f))) return false;
      // A new Box at each match gives closures their own variable; a later match does not alter
      // what earlier closures see.
      f.regs[r] = boxed ? new Box(v) : v;
      return true;
    };
  },
  WildPat: (p, c) => {
    const it = c.it;
    if (!p.type) return () => true;
    const type = c.typeThunk(p.type);
    return (f, v) => it.isOfType(v, type(f));
  },
  AssignPat: (p, c) => {
    const set = assigner(p, c);
    return (f, v) => {
      // The write happens during matching, so it stays done even if a later part of the pattern
      // fails.
      set(f, v);
      return true;
    };
  },
  OrPat: (p, c) => {
    const a = matcher(p.left, c);
    const b = matcher(p.right, c);
    return (f, v) => a(f, v) || b(f, v);
  },
  AndPat: (p, c) => {
    const a = matcher(p.left, c);
    const b = matcher(p.right, c);
    return (f, v) => a(f, v) && b(f, v);
  },
  CastPat: (p, c) => {
    const it = c.it;
    const inner = matcher(p.pattern, c);
    const type = c.typeThunk(p.type);
    return (f, v) => inner(f, it.cast(v, type(f), p));
  },
  NullCheckPat: (p, c) => {
    const inner = matcher(p.pattern, c);
    // A null is an ordinary mismatch here, so a switch goes on to its next case; NullAssertPat
    // raises a type error for the same null.
    return (f, v) => v !== null && inner(f, v);
  },
  NullAssertPat: (p, c) => {
    const it = c.it;
    const inner = matcher(p.pattern, c);
    return (f, v) => {
      if (v === null) {
        it.line = p.line;
        it.col = p.col;
        it.typeError('Null check operator used on a null value');
      }
      return inner(f, v);
    };
  },
  ListPat: (p, c) => {
    const it = c.it;
    const elements = p.elements.map(e => matcher(e, c));
    const rest = p.restPattern ? matcher(p.restPattern, c) : null;
    const type = p.typeArg ? c.typeThunk({ name: 'List', args: [p.typeArg], nullable: false }) : null;
    // `p.rest` is the number of elements in front of the `...`, negative when there is none. For
    // `[a, b, ..., c]` it is 2 with three elements, so `before` is 2 and `after` is 1.
    const before = p.rest < 0 ? elements.length : p.rest;
    const after = elements.length - before;
    return (f, v) => {
      if (!(v instanceof DartList)) return false;
      if (type && !it.isOfType(v, type(f))) return false;
      const items = v.items;
      // Without a rest the lengths must be equal. With one, the list needs at least the fixed
      // elements, which keeps the front and back ranges below from overlapping.
      if (p.rest < 0 ? items.length !== elements.length : items.length < elements.length) return false;
      for (let i = 0; i < before; i++) if (!elements[i](f, items[i])) return false;
      // Counted from the end: with six items and `after` 1, the element behind the rest reads
      // items[5].
      for (let i = 0; i < after; i++) if (!elements[before + i](f, items[items.length - after + i])) return false;
      if (!rest) return true;
      it.charge(items.length);
      // The rest pattern gets a copy, so adding to the bound list leaves the source alone. In the
      // example above, slice(2, 5) yields three of the six items.
      return rest(f, new DartList(items.slice(before, items.length - after), v.elementType));
    };
  },
  MapPat: (p, c) => {
    const entries = p.entries.map(e => ({ key: c.pure(e.key), value: matcher(e.value, c) }));
    return (f, v) => {
      if (!(v instanceof DartMap)) return false;
      for (const e of entries) {
        const k = e.key(f);
        // Asking `has` first separates a missing key, which fails, from a key holding null, which
        // still reaches its matcher. Further keys in the map are ignored.
        if (!v.has(k) || !e.value(f, v.get(k)!)) return false;
      }
      return true;
    };
  },
  RecordPat: (p, c) => {
    const positional = p.positional.map(e => matcher(e, c));
    const named = p.named.map(e => ({ name: e.name, m: matcher(e.pattern, c) }));
    // Names are sorted because their order is not part of a record's shape: `(b: 1, a: 2)` gives
    // 'a,b'. The text is compared with v.shape(), so both must be built alike.
    const shape = named.map(e => e.name).sort().join(',');
    return (f, v) => {
      if (!(v instanceof DartRecord) || v.positional.length !== positional.length || v.shape() !== shape) return false;
      for (let i = 0; i < positional.length; i++) if (!positional[i](f, v.positional[i])) return false;
      for (const e of named) if (!e.m(f, v.field(e.name)!)) return false;
      return true;
    };
  },
  ObjectPat: (p, c) => {
    const it = c.it;
    const type = c.typeThunk(p.type);
    const fields = p.fields.map(e => ({ name: e.name, m: matcher(e.pattern, c) }));
    return (f, v) => {
      if (!it.isOfType(v, type(f))) return false;
      for (const e of fields) {
        // Set again for each field, since reading the one before may have run a getter that moved
        // the position.
        it.line = p.line;
        it.col = p.col;
        // A stored field is read straight from the instance when the class's getter entry for that
        // name has an `isFinal` key; otherwise getProperty answers.
        const x = v instanceof DartInstance && v.fields.has(e.name) && v.cls.getter(e.name) && 'isFinal' in v.cls.getter(e.name)! ? v.fields.get(e.name)! : it.getProperty(v, e.name);
        if (!e.m(f, x)) return false;
      }
      return true;
    };
  },
};

/** The assignment a pattern of targets makes: `(a, b) = …` writes existing variables and members. */
function assigner(p: PatOf<'AssignPat'>, c: FnCompiler): (f: Frame, v: Value) => void {
  const it = c.it;
  const t = p.target;
  if (t.kind === 'Ident') return c.write(t.name, t);
  if (t.kind === 'Prop') {
    const recv = c.pure(t.target);
    return (f, v) => it.setProperty(recv(f), t.name, v);
  }
  if (t.kind === 'Index') {
    const recv = c.pure(t.target);
    const index = c.pure(t.index);
    return (f, v) => indexSet(recv(f), index(f), v, it);
  }
  return c.fail('Invalid assignment target', p);
}
