/**
 * Generative constructors compiled to code that runs with the new object as `this`: the class's
 * field initializers, initializing formals, the initializer list, the super constructor (its own
 * code, on the machine's stack) and the body, in Dart's order.
 */
import type { Arguments, ConstructorDecl, Expr, Param } from '../ast';
import type { Interp } from '../interp';
import { CodeKind, type Code, type Frame, type Thunk } from '../vm';
import type { DartClass, DartInstance, Named, Value } from '../values';
import { FnCompiler, type VarRef, withContext } from './compiler';

/**
 * Instructions are emitted in the order they must run, so moving a block here changes what the
 * script sees. A null `ctor` stands for a class without a declared constructor: no parameters and
 * no body, just the field initializers and the superclass's constructor.
 */
export function compileConstructor(it: Interp, cls: DartClass, ctor: ConstructorDecl | null): Code {
  const vm = it.vm;
  const c = new FnCompiler(it, it.envOf(cls, true), null, ctor ?? cls.decl ?? {});
  c.isConstructor = true;
  const node = ctor ?? cls.decl ?? { line: 0, col: 0 };
  const redirect = ctor?.initializers.find(i => i.kind === 'RedirectInit');
  // A redirecting constructor leaves the fields to its target, which runs on the same object.
  // Emitting them here as well would evaluate each initializer twice.
  if (!redirect) {
    // Fields that a formal or the initializer list will set. With `int? a; int b; C(this.b);` the
    // set is {b}: `a` is set to null below and `b` is left for the formal.
    const setLater = new Set([
      ...[...(ctor?.fn.params.positional ?? []), ...(ctor?.fn.params.named ?? [])].filter(p => p.initializesField).map(p => p.name),
      ...(ctor?.initializers ?? []).flatMap(i => (i.kind === 'FieldInit' ? [i.name] : [])),
    ]);
    // field initializers see no parameters
    for (const fi of cls.fields) {
      // A late field gets no entry here, not even null, and its initializer is not run.
      if (fi.isLate) continue;
      const name = fi.name;
      if (!fi.init) {
        // null until something sets it (a formal or the initializer list sets it soon enough)
        if (!setLater.has(name)) c.emit(f => void (f.self as DartInstance).fields.set(name, null));
        continue;
      }
      const v = c.value(withContext(fi.init, fi.type));
      // `checker` may give null when there is nothing to check. Choosing between two closures now
      // spares the test on each construction.
      const check = c.checker(fi.type, fi.init);
      c.emit(check ? f => void (f.self as DartInstance).fields.set(name, check(v(f), f)) : f => void (f.self as DartInstance).fields.set(name, v(f)));
    }
  }
  const formals: { p: Param; ref: VarRef }[] = [];
  const fn = ctor?.fn;
  const params = fn?.params ?? { positional: [], requiredCount: 0, named: [] };
  // Called only after the field loop, because it declares the parameters in the scope; earlier, a
  // field initializer could resolve a name to one of them.
  const bind = c.params(params.positional, params.requiredCount, params.named, { name: fn?.name ?? cls.name, line: node.line, col: node.col }, (p, ref) => formals.push({ p, ref }));
  for (const { p } of formals) {
    // `findGetter` is the fallback when the class has no such field of its own. Only a result with
    // `isFinal` supplies a type; otherwise the value is stored against no declared type.
    const info = cls.fieldNames.get(p.name) ?? cls.findGetter(p.name);
    const check = c.checker(info && 'isFinal' in info ? info.type : null, p);
    // At this point the name still means the parameter, so this reads the argument and the
    // instruction below copies it into the field.
    const read = c.read(p.name, p);
    const name = p.name;
    c.emit(check ? f => void (f.self as DartInstance).fields.set(name, check(read(f), f)) : f => void (f.self as DartInstance).fields.set(name, read(f)));
  }
  // Parameters written `super.x` are not stored here; they are forwarded to the super constructor,
  // whether its call is written out or implied.
  const superPositional = params.positional.filter(p => p.superParam);
  const superNamed = params.named.filter(p => p.superParam);
  let superCalled = false;
  for (const init of ctor?.initializers ?? []) {
    switch (init.kind) {
      case 'FieldInit': {
        const f = cls.fieldNames.get(init.name);
        const v = c.value(withContext(init.value, f?.type ?? null));
        const check = c.checker(f?.type ?? null, init);
        const name = init.name;
        c.emit(check ? fr => void (fr.self as DartInstance).fields.set(name, check(v(fr), fr)) : fr => void (fr.self as DartInstance).fields.set(name, v(fr)));
        break;
      }
      case 'AssertInit': {
        // Decided at compile time: with asserts off no instruction is emitted, so neither the test
        // nor the message is evaluated.
        if (!it.assertsEnabled) break;
        c.stmt({ kind: 'Assert', test: init.test, message: init.message, line: init.line, col: init.col });
        break;
      }
      case 'SuperInit':
        superCall(c, cls, init.ctorName, init.args, superPositional, superNamed, init);
        superCalled = true;
        break;
      case 'RedirectInit': {
        const args = callArgs(c, init.args, [], []);
        const target = init.ctorName;
        c.emit(f => {
          if (!cls.constructors.has(target)) it.fail('NoSuchMethodError', [`NoSuchMethodError: Class '${cls.name}' has no constructor named '${target}'`]);
          // Runs the target constructor on the object already being built, so no second instance
          // appears. The target's own result goes to the scratch register.
          vm.enter(it.ctorCode(cls, target), f.self, null, args.positional(f), args.named(f), f, c.scratch);
        });
        c.emit(f => vm.ret(f, f.self));
        // Compilation ends here: a redirecting constructor gets no super call or body of its own,
        // since its target takes care of both.
        return c.finish(fn?.name ?? cls.name, bind, CodeKind.Sync, node);
      }
    }
  }
  // Without a written `super(…)` the superclass's unnamed constructor runs after all initializers
  // and before the body, still receiving the `super.x` parameters.
  if (!superCalled && cls.superclass) superCall(c, cls, '', { positional: [], named: [] }, superPositional, superNamed, node);
  // in the body, `x` of an initializing formal `this.x` is the field again
  for (const { p } of formals) c.scope.vars.delete(p.name);
  // By now the formals are out of scope, so assigning to `x` in the body changes the field. An
  // arrow body is run for its effect and its value dropped.
  if (fn?.block) c.block(fn.block.body);
  else if (fn?.arrow) c.effect(fn.arrow);
  c.emitReturnNothing();
  return c.finish(fn?.name ?? cls.name, bind, CodeKind.Sync, node);
}

/** The arguments of a call made from compiled code, evaluated in order. */
function callArgs(c: FnCompiler, args: Arguments, before: Param[], beforeNamed: Param[]): { positional: (f: Frame) => Value[]; named: (f: Frame) => Named } {
  const exprs: Expr[] = [...args.positional, ...args.named.map(a => a.value)];
  const ts = c.operands(exprs);
  const pos = ts.slice(0, args.positional.length);
  const named = args.named.map((a, i) => ({ name: a.name, value: ts[args.positional.length + i] }));
  // Forwarded parameters come before the written arguments. `C(super.a, {super.k}) : super(j: 2)`
  // passes `[a]` and the names `k`, then `j`.
  const lead: Thunk[] = before.map(p => c.read(p.name, p));
  const leadNamed = beforeNamed.map(p => ({ name: p.name, value: c.read(p.name, p) }));
  return {
    positional: f => [...lead.map(t => t(f)), ...pos.map(t => t(f))],
    named: f => {
      // Null stands for no named arguments, as in ordinary calls. If a forwarded and a written
      // argument share a name, the written one is set later and wins.
      if (!named.length && !leadNamed.length) return null;
      const m = new Map<string, Value>();
      for (const a of leadNamed) m.set(a.name, a.value(f));
      for (const a of named) m.set(a.name, a.value(f));
      return m;
    },
  };
}

function superCall(c: FnCompiler, cls: DartClass, name: string, args: Arguments, superPositional: Param[], superNamed: Param[], at: { line: number; col: number }) {
  const it = c.it;
  const sup = cls.superclass!;
  const a = callArgs(c, args, superPositional, superNamed);
  c.emit(f => {
    it.line = at.line;
    it.col = at.col;
    // A superclass that declares no constructors still accepts the unnamed one. If it declares
    // only `B.named`, the name is absent and the size is 1, so an implied `super()` fails.
    if (!sup.constructors.has(name) && !(name === '' && sup.constructors.size === 0)) {
      it.fail('NoSuchMethodError', [`NoSuchMethodError: Class '${sup.name}' has no constructor named '${name || sup.name}'`]);
    }
    // The super constructor gets the same object as `this`, so its field initializers and body
    // fill in the one instance. They run after this class's own field initializers.
    it.vm.enter(it.ctorCode(sup, name), f.self, null, a.positional(f), a.named(f), f, c.scratch);
  });
}
