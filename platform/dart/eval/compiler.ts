/**
 * Compiles one function body to code for the machine (vm.ts). Expressions without a Dart call
 * become thunks (expressions.ts); an expression holding calls is taken apart so that each call
 * is an instruction of its own (lowered.ts), which lets the call run on the machine's stack;
 * statements become instructions and jumps (statements.ts). Names are resolved here, once:
 * locals to registers, variables shared with closures to boxes, the rest to members, library
 * slots and imports.
 */
import type { Block, Expr, FunctionNode, Param, Stmt, TypeNode } from '../ast';
import { DartCompileError } from '../errors';
import type { ExtensionInfo, Interp, LibraryScope, Slot } from '../interp';
import { Box, Code, CodeKind, type Frame, type Instr, LateBox, type Thunk, type TryRange, type TypeEnv } from '../vm';
import { BuiltinType, DartClass, DartClosure, DartInstance, DartMap, type Named, type Value } from '../values';
import { DYNAMIC, mentions, substitute, typeText } from '../types';
import { EXPRESSIONS } from './expressions';
import { LOWERED } from './lowered';
import { STATEMENTS } from './statements';

/** Where a body's free names are looked up. */
export interface FnEnv {
  lib: LibraryScope;
  /** The enclosing class (or an extension's stand-in class for its statics). */
  cls: DartClass | null;
  ext: ExtensionInfo | null;
  /** `this` is available. */
  instance: boolean;
}

export interface VarRef {
  name: string;
  reg: number;
  /** Shared with a closure: the register holds a Box. */
  boxed: boolean;
  /** Read through a LateBox: `late`, or `final` without an initializer. */
  late: boolean;
  final: boolean;
  type: TypeNode | null;
}

interface Upvalue {
  name: string;
  ref: VarRef;
  /** Taken from the enclosing function's register, or from its own captures. */
  fromReg: number;
  fromCapture: number;
}

class CScope {
  readonly vars = new Map<string, VarRef>();
  constructor(readonly parent: CScope | null) {}
}

export class Label {
  pc = -1;
  readonly fixups: ((pc: number) => void)[] = [];
}

/** A place `break` and `continue` may go to. */
export interface Target {
  labels: string[];
  breakTo: Label;
  continueTo: Label | null;
  loop: boolean;
  sw: boolean;
  /** `continue label` inside a switch goes to the case with that label. */
  caseLabels: Map<string, Label> | null;
  /** How many try statements were open where the target stands. */
  tries: number;
}

interface OpenTry {
  handler: Label;
  reg: number;
  start: number;
  finalizer: Block | null;
  level: number;
}

type Writer = (f: Frame, v: Value) => void;

export type Resolved =
  | { kind: 'local'; ref: VarRef }
  | { kind: 'capture'; index: number; ref: VarRef }
  | { kind: 'member' }
  | { kind: 'extMember' }
  | { kind: 'static'; cls: DartClass }
  | { kind: 'top'; slot: Slot | null; getter: DartClosure | null; setter: DartClosure | null }
  | { kind: 'const'; value: Value }
  | { kind: 'import'; lib: LibraryScope }
  | { kind: 'implicitThis' }
  | { kind: 'typeVar' }
  | { kind: 'undefined' };

const namesCache = new WeakMap<object, Set<string>>();

/** Names used inside the functions nested in `root`: locals of that name must live in boxes. */
function namesInNested(root: object): Set<string> {
  let out = namesCache.get(root);
  if (out) return out;
  const names = (out = new Set<string>());
  const walk = (n: unknown, nested: boolean): void => {
    if (!n || typeof n !== 'object') return;
    if (Array.isArray(n)) {
      for (const x of n) walk(x, nested);
      return;
    }
    const o = n as Record<string, unknown>;
    if (o.kind === 'FuncExpr' || o.kind === 'LocalFunction') {
      walk(o.fn, true);
      return;
    }
    if (nested) {
      if (o.kind === 'Ident' || o.kind === 'VarPattern') names.add(o.name as string);
      else if (o.form === 'in' && typeof o.name === 'string') names.add(o.name);
    }
    for (const k in o) {
      const v = o[k];
      if (v && typeof v === 'object') walk(v, nested);
    }
  };
  walk(root, false);
  namesCache.set(root, names);
  return names;
}

const callCache = new WeakMap<object, boolean>();

/** Whether evaluating the expression makes a Dart call (or awaits) of its own, closures' bodies aside. */
export function hasCall(e: Expr): boolean {
  let r = callCache.get(e);
  if (r !== undefined) return r;
  r = scanCall(e);
  callCache.set(e, r);
  return r;
}

function scanCall(n: unknown): boolean {
  if (!n || typeof n !== 'object') return false;
  if (Array.isArray(n)) return n.some(scanCall);
  const o = n as Record<string, unknown>;
  switch (o.kind) {
    case 'Call':
    case 'New':
    case 'Await':
      return true;
    case 'FuncExpr':
    case 'Thunk':
      return false;
  }
  for (const k in o) {
    const v = o[k];
    if (v && typeof v === 'object' && scanCall(v)) return true;
  }
  return false;
}

export class FnCompiler {
  readonly ins: Instr[] = [];
  nregs = 0;
  scope: CScope = new CScope(null);
  readonly upvalues: Upvalue[] = [];
  readonly targets: Target[] = [];
  readonly openTries: OpenTry[] = [];
  private readonly ranges: { start: number; end: number; handler: Label; reg: number; level: number }[] = [];
  /** Registers of the cascades being compiled, innermost last. */
  readonly cascades: number[] = [];
  /** Where a `?.` on null jumps to in the chain being lowered. */
  readonly shorts: Label[] = [];
  /** The exception registers of the catch clauses we are in, for `rethrow`. */
  readonly catches: number[] = [];
  /** Labels given to the next loop or switch. */
  pendingLabels: string[] = [];
  private readonly boxedNames: Set<string>;
  /** A register that takes results nobody reads. */
  readonly scratch: number;
  isAsync = false;
  isGenerator = false;
  /** In a generative constructor: `return` hands back the new object. */
  isConstructor = false;
  private tryLevel = 0;
  /** Type variables in scope: the class's, the extension's, the enclosing generic functions'. */
  readonly typeVars: Set<string>;
  /** This function's own type parameters, bound per call. */
  readonly ownTypeParams: string[];

  constructor(
    readonly it: Interp,
    readonly env: FnEnv,
    readonly parent: FnCompiler | null,
    root: object,
  ) {
    this.boxedNames = namesInNested(root);
    this.scratch = this.reg();
    this.ownTypeParams = (root as { typeParams?: unknown }).typeParams && 'params' in root ? (root as FunctionNode).typeParams : [];
    this.typeVars = new Set([...(parent?.typeVars ?? []), ...(env.cls?.decl?.typeParams ?? []), ...(env.ext?.typeParams ?? []), ...this.ownTypeParams]);
  }

  /** A type variable's binding in a running frame: the call's, then the object's class's, then the extension receiver's. */
  bindType(name: string, f: Frame): TypeNode {
    for (let e: TypeEnv | null = f.typeEnv; e; e = e.parent) {
      const i = e.names.indexOf(name);
      if (i >= 0) return e.args[i] ?? DYNAMIC;
    }
    const params = this.env.cls?.decl?.typeParams;
    const i = params ? params.indexOf(name) : -1;
    if (i >= 0) {
      const self = f.self;
      return (self instanceof DartInstance && self.typeArgs?.[i]) || DYNAMIC;
    }
    const ext = this.env.ext;
    if (ext && ext.typeParams.includes(name)) return this.it.extensionBinding(ext, f.self, name);
    return DYNAMIC;
  }

  /** A type as evaluated where it is written: its type variables replaced by their bindings. */
  typeThunk(t: TypeNode): (f: Frame) => TypeNode {
    if (!this.typeVars.size || !mentions(t, this.typeVars)) return () => t;
    const vars = this.typeVars;
    return f => substitute(t, n => (vars.has(n) ? this.bindType(n, f) : undefined));
  }

  /** Type arguments written on a literal or a call, as texts at run time; null when there are none. */
  typeArgTexts(args: TypeNode[] | null | undefined): ((f: Frame) => string[]) | null {
    if (!args || !args.length) return null;
    const ts = args.map(a => this.typeThunk(a));
    return f => ts.map(t => typeText(t(f)));
  }

  fail(message: string, node: { line: number; col: number }): never {
    throw new DartCompileError(message, node.line, node.col, this.env.lib.uri);
  }

  reg(): number {
    return this.nregs++;
  }

  emit(i: Instr) {
    this.ins.push(i);
  }

  here(): number {
    return this.ins.length;
  }

  // ---- labels and jumps ----
  label(): Label {
    return new Label();
  }

  bind(l: Label) {
    l.pc = this.here();
    for (const fix of l.fixups) fix(l.pc);
  }

  /** Emits an instruction that jumps to `l`, made once the target's pc is known. */
  jumpTo(l: Label, make: (pc: number) => Instr) {
    const at = this.here();
    if (l.pc >= 0) this.ins.push(make(l.pc));
    else {
      this.ins.push(() => {
        throw new Error('unpatched jump');
      });
      l.fixups.push(pc => (this.ins[at] = make(pc)));
    }
  }

  jump(l: Label) {
    this.jumpTo(l, pc => f => void (f.pc = pc));
  }

  /** Jumps when the Dart bool `test` is `when`; anything but a bool is a TypeError. */
  jumpIf(test: Thunk, node: { line: number; col: number }, l: Label, when: boolean) {
    const it = this.it;
    this.jumpTo(l, pc =>
      when
        ? f => {
            const v = test(f);
            if (v === true) f.pc = pc;
            else if (v !== false) it.truth(v, node);
          }
        : f => {
            const v = test(f);
            if (v === false) f.pc = pc;
            else if (v !== true) it.truth(v, node);
          },
    );
  }

  jumpIfNull(value: Thunk, l: Label) {
    this.jumpTo(l, pc => f => {
      if (value(f) === null) f.pc = pc;
    });
  }

  // ---- scopes and variables ----
  push() {
    this.scope = new CScope(this.scope);
  }

  pop() {
    this.scope = this.scope.parent!;
  }

  /** Declares a local in the current block; its register is fresh. */
  declare(name: string, opts: { type?: TypeNode | null; final?: boolean; late?: boolean } = {}): VarRef {
    const ref: VarRef = {
      name,
      reg: this.reg(),
      boxed: this.boxedNames.has(name) || !!opts.late,
      late: !!opts.late,
      final: !!opts.final,
      type: opts.type ?? null,
    };
    this.scope.vars.set(name, ref);
    return ref;
  }

  /** Stores a variable's first value where its declaration runs: a new box each time, for closures made in loops. */
  initVar(ref: VarRef, value: Thunk, node: { line: number; col: number }): Instr {
    const r = ref.reg;
    const check = this.checker(ref.type, node);
    if (ref.boxed) return check ? f => void (f.regs[r] = new Box(check(value(f), f))) : f => void (f.regs[r] = new Box(value(f)));
    return check ? f => void (f.regs[r] = check(value(f), f)) : f => void (f.regs[r] = value(f));
  }

  /** A check of a value against a declared type, or null when the type takes anything. */
  checker(type: TypeNode | null, node: { line: number; col: number }): ((v: Value, f: Frame) => Value) | null {
    if (!type || type.name === 'dynamic' || type.name === 'var' || (type.name === 'Object' && type.nullable)) return null;
    const it = this.it;
    if (this.typeVars.size && mentions(type, this.typeVars)) {
      const t = this.typeThunk(type);
      return (v, f) => it.checkAssign(v, t(f), node);
    }
    if (!type.args.length && it.classesByName.has(type.name)) {
      const name = type.name;
      return type.nullable
        ? v => (v === null || (v instanceof DartInstance && v.cls.supertypes.has(name)) ? v : it.checkAssign(v, type, node))
        : v => (v instanceof DartInstance && v.cls.supertypes.has(name) ? v : it.checkAssign(v, type, node));
    }
    switch (type.name) {
      case 'int':
        return type.nullable
          ? v => (v === null || typeof v === 'number' || typeof v === 'bigint' ? v : it.checkAssign(v, type, node))
          : v => (typeof v === 'number' || typeof v === 'bigint' ? v : it.checkAssign(v, type, node));
      case 'String':
        return type.nullable ? v => (v === null || typeof v === 'string' ? v : it.checkAssign(v, type, node)) : v => (typeof v === 'string' ? v : it.checkAssign(v, type, node));
      case 'bool':
        return type.nullable ? v => (v === null || typeof v === 'boolean' ? v : it.checkAssign(v, type, node)) : v => (typeof v === 'boolean' ? v : it.checkAssign(v, type, node));
    }
    return v => it.checkAssign(v, type, node);
  }

  resolve(name: string): Resolved {
    for (let s: CScope | null = this.scope; s; s = s.parent) {
      const ref = s.vars.get(name);
      if (ref) return { kind: 'local', ref };
    }
    const cap = this.captureOf(name);
    if (cap >= 0) return { kind: 'capture', index: cap, ref: this.upvalues[cap].ref };
    if (this.typeVars.has(name)) return { kind: 'typeVar' };
    const env = this.env;
    if (env.ext) {
      const e = env.ext;
      if (env.instance && (e.methods.has(name) || e.getters.has(name) || e.setters.has(name))) return { kind: 'extMember' };
      if (hasStatic(e.statics, name)) return { kind: 'static', cls: e.statics };
    } else if (env.cls) {
      if (env.cls.instanceNames().has(name)) return { kind: 'member' };
      for (let c: DartClass | null = env.cls; c; c = c.superclass) if (hasStatic(c, name)) return { kind: 'static', cls: c };
    }
    const lib = env.lib;
    const slot = lib.top.get(name) ?? null;
    const getter = lib.getters.get(name) ?? null;
    const setter = lib.setters.get(name) ?? null;
    if (slot || getter || setter) return { kind: 'top', slot, getter, setter };
    const imp = lib.resolveImport(name);
    if (imp) return imp.constant ? { kind: 'const', value: imp.value } : { kind: 'import', lib };
    const prefix = lib.prefixes.get(name);
    if (prefix) return { kind: 'const', value: prefix };
    if (env.ext && env.instance) return { kind: 'implicitThis' };
    return { kind: 'undefined' };
  }

  private captureOf(name: string): number {
    const known = this.upvalues.findIndex(u => u.name === name);
    if (known >= 0) return known;
    const p = this.parent;
    if (!p) return -1;
    for (let s: CScope | null = p.scope; s; s = s.parent) {
      const ref = s.vars.get(name);
      if (ref) {
        if (!ref.boxed) throw new Error(`internal: '${name}' captured but not boxed`);
        this.upvalues.push({ name, ref, fromReg: ref.reg, fromCapture: -1 });
        return this.upvalues.length - 1;
      }
    }
    const outer = p.captureOf(name);
    if (outer < 0) return -1;
    this.upvalues.push({ name, ref: p.upvalues[outer].ref, fromReg: -1, fromCapture: outer });
    return this.upvalues.length - 1;
  }

  /** Reads a name (a local, a member through `this`, a library variable, an import …). */
  read(name: string, node: { line: number; col: number }): Thunk {
    const it = this.it;
    const r = this.resolve(name);
    switch (r.kind) {
      case 'local': {
        const reg = r.ref.reg;
        if (r.ref.late) return f => it.readLate(f.regs[reg] as unknown as LateBox);
        if (r.ref.boxed) return f => (f.regs[reg] as unknown as Box).v;
        return f => f.regs[reg];
      }
      case 'capture': {
        const i = r.index;
        if (r.ref.late) return f => it.readLate(f.captures![i] as LateBox);
        return f => f.captures![i].v;
      }
      case 'member':
        return memberRead(it, name, node);
      case 'extMember':
      case 'implicitThis':
        return f => {
          it.line = node.line;
          it.col = node.col;
          return it.getProperty(f.self, name);
        };
      case 'static': {
        const cls = r.cls;
        return () => it.staticGet(cls, name);
      }
      case 'top': {
        const { slot, getter } = r;
        if (slot) return () => (slot.state === 0 ? slot.v : it.readSlot(slot, node));
        if (getter) return () => it.call(getter, [], null);
        return () => this.undefinedName(name, node);
      }
      case 'const': {
        const v = r.value;
        return () => v;
      }
      case 'import': {
        const lib = r.lib;
        return () => {
          const v = lib.lookup(name);
          return v === undefined ? this.undefinedName(name, node) : v;
        };
      }
      case 'typeVar':
        return f => typeValue(this.bindType(name, f), it);
      case 'undefined':
        return () => this.undefinedName(name, node);
    }
  }

  private undefinedName(name: string, node: { line: number; col: number }): never {
    this.fail(`Undefined name '${name}'`, node);
  }

  /** Writes a name; `final` locals fail on a second write. */
  write(name: string, node: { line: number; col: number }): Writer {
    const it = this.it;
    const r = this.resolve(name);
    switch (r.kind) {
      case 'local':
      case 'capture': {
        const ref = r.ref;
        const check = this.checker(ref.type, node);
        const get = r.kind === 'local' ? ((reg: number) => (f: Frame) => f.regs[reg] as unknown as Box)(ref.reg) : ((i: number) => (f: Frame) => f.captures![i])(r.index);
        if (ref.late) return (f, v) => it.writeLate(get(f) as LateBox, check ? check(v, f) : v);
        if (ref.final) return () => this.fail(`The final variable '${name}' can only be set once`, node);
        if (r.kind === 'local' && !ref.boxed) {
          const reg = ref.reg;
          return check ? (f, v) => void (f.regs[reg] = check(v, f)) : (f, v) => void (f.regs[reg] = v);
        }
        return check ? (f, v) => void (get(f).v = check(v, f)) : (f, v) => void (get(f).v = v);
      }
      case 'member':
      case 'extMember':
      case 'implicitThis':
        return (f, v) => {
          it.line = node.line;
          it.col = node.col;
          it.setProperty(f.self, name, v);
        };
      case 'static': {
        const cls = r.cls;
        return (_f, v) => it.staticSet(cls, name, v, node);
      }
      case 'top': {
        const { slot, setter } = r;
        if (slot) return (_f, v) => it.writeSlot(slot, v, node);
        if (setter) return (_f, v) => void it.call(setter, [v], null);
        return () => this.fail(`Setter not found: '${name}'`, node);
      }
      default:
        return () => this.undefinedName(name, node);
    }
  }

  // ---- expressions ----
  /** An expression evaluated inside one instruction (calls in it, if any, run nested). */
  pure(e: Expr): Thunk {
    return (EXPRESSIONS[e.kind] as (n: Expr, c: FnCompiler) => Thunk)(e, this);
  }

  /** An expression's value: calls in it become instructions of their own. */
  value(e: Expr): Thunk {
    if (!hasCall(e)) return this.pure(e);
    return (LOWERED[e.kind] as (n: Expr, c: FnCompiler) => Thunk)(e, this);
  }

  /** Keeps a value computed now in a register, so later calls cannot change it. */
  spill(t: Thunk): Thunk {
    const r = this.reg();
    this.emit(f => void (f.regs[r] = t(f)));
    return f => f.regs[r];
  }

  /** Evaluates for effect. */
  effect(e: Expr) {
    const t = this.value(e);
    this.emit(t as Instr);
  }

  /** The values of `exprs` in order; the ones before the last call are kept in registers. */
  operands(exprs: Expr[]): Thunk[] {
    let last = -1;
    for (let i = 0; i < exprs.length; i++) if (hasCall(exprs[i])) last = i;
    return exprs.map((e, i) => {
      const t = this.value(e);
      return i < last && !stable(e) ? this.spill(t) : t;
    });
  }

  thunkNode(t: Thunk, at: { line: number; col: number }): Expr {
    return { kind: 'Thunk', thunk: t, line: at.line, col: at.col };
  }

  // ---- statements ----
  stmt(s: Stmt) {
    (STATEMENTS[s.kind] as (n: Stmt, c: FnCompiler) => void)(s, this);
  }

  block(body: Stmt[]) {
    this.push();
    for (const s of body) this.stmt(s);
    this.pop();
  }

  /** Finds where a `break`/`continue` goes; null when nothing fits. */
  target(label: string | null, isContinue: boolean): { t: Target; to: Label } | null {
    for (let i = this.targets.length - 1; i >= 0; i--) {
      const t = this.targets[i];
      if (label === null) {
        if (isContinue ? t.loop : t.loop || t.sw) return { t, to: isContinue ? t.continueTo! : t.breakTo };
        continue;
      }
      if (isContinue && t.caseLabels?.has(label)) return { t, to: t.caseLabels.get(label)! };
      if (t.labels.includes(label)) {
        if (isContinue && !t.loop) return null;
        return { t, to: isContinue ? t.continueTo! : t.breakTo };
      }
    }
    return null;
  }

  /** Leaves the try statements opened since `depth`, running their finally blocks on the way. */
  exitTries(depth: number, then: () => void) {
    const saved = this.openTries.splice(depth);
    for (let k = saved.length - 1; k >= 0; k--) {
      const t = saved[k];
      this.closeRange(t);
      if (t.finalizer) {
        // the finally runs inside the tries around it, but no longer inside its own
        const inner = saved.slice(0, k);
        this.openTries.push(...inner);
        this.block(t.finalizer.body);
        this.openTries.splice(depth);
      }
    }
    then();
    for (const t of saved) {
      t.start = this.here();
      this.openTries.push(t);
    }
  }

  /** Opens a protected stretch: exceptions in it go to `handler` with the exception in `reg`. */
  openTry(handler: Label, reg: number, finalizer: Block | null): OpenTry {
    const t: OpenTry = { handler, reg, start: this.here(), finalizer, level: ++this.tryLevel };
    this.openTries.push(t);
    return t;
  }

  closeTry(t: OpenTry) {
    const i = this.openTries.lastIndexOf(t);
    this.openTries.splice(i, 1);
    this.closeRange(t);
  }

  private closeRange(t: OpenTry) {
    if (this.here() > t.start) this.ranges.push({ start: t.start, end: this.here(), handler: t.handler, reg: t.reg, level: t.level });
  }

  // ---- functions ----
  /** A closure of a nested function: compiled now, its captured boxes taken when the closure is made. */
  closure(fn: FunctionNode): Thunk {
    const inner = new FnCompiler(this.it, this.env, this, fn);
    const code = inner.compileBody(fn);
    const ups = inner.upvalues.map(u => (u.fromReg >= 0 ? { reg: u.fromReg, cap: -1 } : { reg: -1, cap: u.fromCapture }));
    const env = this.env;
    const owner = env.cls;
    if (!ups.length) {
      return f => {
        const c = new DartClosure(fn, env, null, f.self, owner);
        c.code = code;
        c.typeEnv = f.typeEnv;
        return c;
      };
    }
    return f => {
      const caps: Box[] = new Array(ups.length);
      for (let i = 0; i < ups.length; i++) {
        const u = ups[i];
        caps[i] = u.reg >= 0 ? (f.regs[u.reg] as unknown as Box) : f.captures![u.cap];
      }
      const c = new DartClosure(fn, env, caps, f.self, owner);
      c.code = code;
      c.typeEnv = f.typeEnv;
      return c;
    };
  }

  /** Parameters, then the body; the result is the function's code. */
  compileBody(fn: FunctionNode, prologue?: (c: FnCompiler) => void): Code {
    this.isAsync = fn.isAsync && !fn.isGenerator;
    this.isGenerator = fn.isGenerator;
    const bind = this.params(fn.params.positional, fn.params.requiredCount, fn.params.named, fn);
    if (prologue) prologue(this);
    this.body(fn);
    const code = this.finish(fn.name || 'closure', bind, fn.isGenerator ? CodeKind.Generator : fn.isAsync ? CodeKind.Async : CodeKind.Sync, fn);
    if (fn.typeParams.length) code.generic = { params: fn.typeParams, infer: inferTypeArgs(this.it, fn.typeParams, fn.params.positional, fn.params.named) };
    return code;
  }

  /** The function's declared return type, for a `{}` that must be a Set. */
  returnType: TypeNode | null = null;

  /** The type a returned expression is written for: the return type, or T of an async function's Future<T>. */
  returnContext(): TypeNode | null {
    const t = this.returnType;
    if (t && this.isAsync && (t.name === 'Future' || t.name === 'FutureOr')) return t.args[0] ?? null;
    return t;
  }

  /** A returned value as the return type wants it: `Set<int> f() => {};` answers a set. */
  returned(t: Thunk): Thunk {
    const type = this.returnType;
    if (!type || (type.name !== 'Set' && type.name !== 'Iterable')) return t;
    const it = this.it;
    return f => {
      const v = t(f);
      return v instanceof DartMap && v.emptyBraces ? it.checkAssign(v, type, type as unknown as { line: number; col: number }) : v;
    };
  }

  body(fn: FunctionNode) {
    const it = this.it;
    this.returnType = fn.returnType;
    if (fn.arrow) {
      const v = this.returned(this.value(withContext(fn.arrow, this.returnContext())));
      this.emit(f => it.vm.ret(f, v(f)));
      return;
    }
    if (fn.block) this.block(fn.block.body);
    this.emitReturnNothing();
  }

  emitReturnNothing() {
    const vm = this.it.vm;
    if (this.isConstructor) this.emit(f => vm.ret(f, f.self));
    else this.emit(f => vm.ret(f, null));
  }

  finish(name: string, bind: Code['bind'], kind: CodeKind, node: { line: number; col: number }): Code {
    const tries: TryRange[] = this.ranges.map(r => ({ start: r.start, end: r.end, handler: r.handler.pc, reg: r.reg, level: r.level }));
    return new Code(name, this.ins, this.nregs, tries, kind, bind, node);
  }

  /** Declares the parameters and answers the binder that puts arguments into their registers. */
  params(positional: Param[], requiredCount: number, namedParams: Param[], fn: { name: string; line: number; col: number }, onField?: (p: Param, ref: VarRef) => void): Code['bind'] {
    const it = this.it;
    type P = { p: Param; reg: number; boxed: boolean; check: ((v: Value, f: Frame) => Value) | null; def: Thunk | null };
    const make = (p: Param): P => {
      const def = p.defaultValue ? this.pure(p.defaultValue) : null;
      const ref = this.declare(p.name, { type: p.initializesField ? null : p.type, final: false });
      if (p.initializesField && onField) onField(p, ref);
      return { p, reg: ref.reg, boxed: ref.boxed, check: p.initializesField ? null : this.checker(p.type, p), def };
    };
    const pos = positional.map(make);
    const named = namedParams.map(make);
    const total = pos.length;
    const label = fn.name || 'Closure';
    const arity = (n: number): never =>
      it.fail('NoSuchMethodError', [
        `NoSuchMethodError: ${label} expects ${requiredCount === total ? requiredCount : `${requiredCount} to ${total}`} positional arguments but got ${n}`,
      ]);
    const simple = pos.every(x => !x.boxed && !x.check && !x.def) && !named.length;
    if (simple) {
      const regs = pos.map(x => x.reg);
      return (f, args, namedArgs) => {
        const n = args.length;
        if (n < requiredCount || n > total) arity(n);
        if (namedArgs && namedArgs.size) it.fail('NoSuchMethodError', [`NoSuchMethodError: ${label} has no named parameter '${[...namedArgs.keys()][0]}'`]);
        for (let i = 0; i < n; i++) f.regs[regs[i]] = args[i];
        for (let i = n; i < total; i++) f.regs[regs[i]] = null;
      };
    }
    const store = (f: Frame, x: P, v: Value) => {
      if (x.check) v = x.check(v, f);
      f.regs[x.reg] = x.boxed ? (new Box(v) as unknown as Value) : v;
    };
    return (f, args, namedArgs: Named) => {
      const n = args.length;
      if (n < requiredCount || n > total) arity(n);
      for (let i = 0; i < total; i++) {
        const x = pos[i];
        store(f, x, i < n ? args[i] : x.def ? x.def(f) : null);
      }
      if (namedArgs) {
        for (const k of namedArgs.keys()) if (!named.some(x => x.p.name === k)) it.fail('NoSuchMethodError', [`NoSuchMethodError: ${label} has no named parameter '${k}'`]);
      }
      for (const x of named) {
        let v: Value = null;
        if (namedArgs && namedArgs.has(x.p.name)) v = namedArgs.get(x.p.name)!;
        else if (x.p.required) it.fail('NoSuchMethodError', [`NoSuchMethodError: The named parameter '${x.p.name}' is required`]);
        else v = x.def ? x.def(f) : null;
        store(f, x, v);
      }
    };
  }
}

/**
 * Type arguments of a call that gives none, as Dart would infer them from the arguments: a
 * parameter typed `T` (or `List<T>`, `Map<K, V>`…) binds T to the argument's type.
 */
export function inferTypeArgs(it: Interp, typeParams: string[], positional: Param[], named: Param[]): (args: Value[], named: Named) => TypeNode[] {
  const sources = typeParams.map(name => {
    const at = positional.findIndex(p => p.type && mentions(p.type, new Set([name])));
    if (at >= 0) return { name, pos: at, key: null as string | null, type: positional[at].type! };
    const n = named.find(p => p.type && mentions(p.type, new Set([name])));
    return n ? { name, pos: -1, key: n.name, type: n.type! } : null;
  });
  return (args, namedArgs) =>
    sources.map(s => {
      if (!s) return DYNAMIC;
      const v = s.pos >= 0 ? args[s.pos] : namedArgs?.get(s.key!);
      if (v === undefined || v === null) return DYNAMIC;
      return it.bindingIn(s.type, it.typeOf(v), s.name) ?? DYNAMIC;
    });
}

/**
 * An untyped collection literal takes its type arguments from where it is written, as Dart
 * infers them: `List<String> l = [];`, `Set<int> s = {};`, `Map<String, int> f() => {};`.
 */
export function withContext(e: Expr, type: TypeNode | null): Expr {
  if (!type || !type.args.length) return e;
  if (e.kind === 'ListLit' && !e.typeArgs && (type.name === 'List' || type.name === 'Iterable') && type.args.length === 1) return { ...e, typeArgs: type.args };
  if (e.kind !== 'MapOrSetLit' || e.typeArgs) return e;
  if (type.name === 'Map' && type.args.length === 2 && e.isMap !== false) return { ...e, typeArgs: type.args, isMap: true };
  if ((type.name === 'Set' || type.name === 'Iterable') && type.args.length === 1 && e.isMap !== true) return { ...e, typeArgs: type.args, isMap: false };
  return e;
}

/** A type as a value (`T`, `'$T'`): the class itself, or a named built-in type. */
export function typeValue(t: TypeNode, it: Interp): Value {
  if (!t.args.length && !t.nullable) {
    const cls = it.classesByName.get(t.name);
    if (cls) return cls;
  }
  return new BuiltinType(typeText(t), new Map(), new Map(), null);
}

function hasStatic(c: DartClass, name: string): boolean {
  return c.staticFields.has(name) || c.staticGetters.has(name) || c.staticSetters.has(name) || c.staticMethods.has(name);
}

/** Values that no later call can change: literals, `this`, closures. */
function stable(e: Expr): boolean {
  switch (e.kind) {
    case 'IntLit':
    case 'DoubleLit':
    case 'BoolLit':
    case 'NullLit':
    case 'This':
    case 'TypeLit':
    case 'FuncExpr':
    case 'Thunk':
      return true;
    case 'StringLit':
      return e.parts.every(p => typeof p === 'string');
  }
  return false;
}

/**
 * Reads field `name` straight from an instance whose class has it as a plain field (the class
 * seen last at this place is remembered); undefined for anything else, which takes getProperty.
 */
export function fieldReader(name: string): (v: Value) => Value | undefined {
  let seen: DartClass | null = null;
  let isField = false;
  return v => {
    if (v === null || (v as object).constructor !== DartInstance) return undefined;
    const inst = v as DartInstance;
    if (inst.cls !== seen) {
      const g = inst.cls.getter(name);
      seen = inst.cls;
      isField = !!g && 'isFinal' in g;
    }
    return isField ? inst.fields.get(name) : undefined;
  };
}

/** `name` inside a class: `this.name`, with fields read straight from the object. */
function memberRead(it: Interp, name: string, node: { line: number; col: number }): Thunk {
  const field = fieldReader(name);
  return f => {
    const self = f.self;
    const v = field(self);
    if (v !== undefined) return v;
    it.line = node.line;
    it.col = node.col;
    return it.getProperty(self, name);
  };
}

/** Compiles a top-level function, a method or a closure made outside any function. */
export function compileFunction(it: Interp, fn: FunctionNode, env: FnEnv): Code {
  return new FnCompiler(it, env, null, fn).compileBody(fn);
}

/** An initializer (of a top-level, static or late variable) as code without parameters. */
export function compileThunk(it: Interp, e: Expr, env: FnEnv, name: string): Code {
  const c = new FnCompiler(it, env, null, e);
  const v = c.value(e);
  c.emit(f => it.vm.ret(f, v(f)));
  return c.finish(name, (_f, args) => {
    if (args.length) throw new Error('initializer called with arguments');
  }, CodeKind.Sync, e);
}
