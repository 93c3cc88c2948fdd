/**
 * The interpreter's machinery around the compiled code: the sandbox (step budget, deadline,
 * depth), calls into compiled code, objects and their members, operators' fallbacks, Dart's
 * text form and equality, and type tests. Code is compiled per function at its first call
 * (eval/compiler.ts) and runs on the machine (vm.ts).
 */
import type { ConstructorDecl, Expr, FunctionNode, TypeNode } from './ast';
import { DartCompileError, DartException, ScriptTimeoutError } from './errors';
import { compileFunction, compileThunk, inferTypeArgs, type FnEnv } from './eval/compiler';
import { compileConstructor } from './eval/classes';
import { memberTableOf } from './core/tables';
import type { MemberTable } from './core/args';
import { formatDouble, MAX_STRING_LENGTH } from './core/numbers';
import { type Box, type Code, LateBox, Machine, type TypeEnv } from './vm';
import { DYNAMIC, isSubtype, parseTypeText, substitute, typeText, unionType } from './types';
import {
  BuiltinType, DartClass, DartClosure, DartDouble, DartFuture, DartInstance, DartIterable, DartList, DartMap,
  DartObjectBase, DartRecord, DartSet, HostObject, Namespace, NativeFunction, isInt, type FieldInfo, type MethodInfo, type Named,
  type Value,
} from './values';

/** A top-level variable (or function, class …) of a library. */
export interface Slot {
  /**
   * The value readSlot hands out once state is 0. lookupClass reads it without looking at state,
   * so for a class the slot has to be filled in advance.
   */
  v: Value;
  final: boolean;
  /**
   * Null means the variable has no declared type, and then a written value is stored without a
   * check or conversion.
   */
  type: TypeNode | null;
  /** 0 ready, 1 late and unset, 2 not yet initialised, 3 initialising */
  state: number;
  /**
   * Evaluated by readSlot at the first read. A slot in state 2 without one starts as null, which
   * still has to pass the check against type.
   */
  init?: Expr | null;
  /** The library whose scope the initializer runs in. */
  lib?: LibraryScope;
  /**
   * Filled at the first run of init and kept, so a retry after a failed initializer does not
   * compile it again.
   */
  initCode?: Code;
  name: string;
  /** `late`: a second write to a late final fails at run time. */
  late?: boolean;
  /** Top-level and static variables are "Field"s in Dart's messages, locals "Local"s. */
  top?: boolean;
}

/** An extension's members, and the type whose values they apply to. */
export interface ExtensionInfo {
  name: string;
  on: TypeNode;
  typeParams: string[];
  methods: Map<string, FunctionNode>;
  getters: Map<string, FunctionNode>;
  setters: Map<string, FunctionNode>;
  /**
   * A class standing in for the extension: extCode takes its environment from this class, and
   * calling it as a function, `E(x)`, builds an ExtensionView.
   */
  statics: DartClass;
  lib: LibraryScope;
}

/** What an import brings: constants (core libraries, bridges), or another script library's live names. */
export interface ImportEntry {
  /**
   * Undefined means the name is not here. A Dart null is a real value and ends the search like any
   * other.
   */
  lookup(name: string): Value | undefined;
  /** Only for script libraries: whether the name exists, without initialising it. */
  has?(name: string): boolean;
}

/** The top-level scope of one library: its declarations and what it imports. */
export class LibraryScope {
  readonly top = new Map<string, Slot>();
  readonly getters = new Map<string, DartClosure>();
  readonly setters = new Map<string, DartClosure>();
  /**
   * Order matters: lookup and resolveImport both stop at the first entry that has the name.
   */
  readonly imports: ImportEntry[] = [];
  readonly prefixes = new Map<string, Namespace>();
  readonly extensions: ExtensionInfo[] = [];
  /** The environment of the library's top-level functions. */
  readonly env: FnEnv;
  /**
   * The environment points back at this scope and has no class, no extension and no `this`, which
   * is what a top-level function compiles against.
   */
  constructor(readonly uri: string) {
    this.env = { lib: this, cls: null, ext: null, instance: false };
  }
  /**
   * Searches the imports and then the prefixes, not the library's own declarations. Callers have
   * to try `top` first, as lookupClass does, or an import would win over a local name.
   */
  lookup(name: string): Value | undefined {
    for (const f of this.imports) {
      const v = f.lookup(name);
      if (v !== undefined) return v;
    }
    return this.prefixes.get(name);
  }
  /** How an imported name is reached: a constant now, or looked up at run time. */
  resolveImport(name: string): { constant: true; value: Value } | { constant: false } | null {
    // An import with `has` is a script library whose variables can still change or be
    // uninitialised, so the answer is "look it up at run time". Without `has` the value found now
    // is good for compiled code to embed. Prefixes are not consulted, and null means no import
    // knows the name.
    for (const f of this.imports) {
      if (f.has) {
        if (f.has(name)) return { constant: false };
        // Skips lookup on purpose: the name is not in this library, and asking for a value could
        // run an initializer.
        continue;
      }
      const v = f.lookup(name);
      if (v !== undefined) return { constant: true, value: v };
    }
    return null;
  }
}

export interface Limits {
  /** Evaluation steps one host call may take. */
  maxSteps: number;
  /** Wall-clock milliseconds one host call may take. */
  timeoutMs: number;
  /** Nested Dart calls allowed. */
  maxDepth: number;
}

export const DEFAULT_LIMITS: Limits = { maxSteps: 20_000_000, timeoutMs: 1000, maxDepth: 10_000 };

/** `E(x)`: an extension applied explicitly; only its own members are reachable through it. */
export class ExtensionView extends DartObjectBase {
  readonly typeName = 'ExtensionView';
  constructor(
    readonly ext: ExtensionInfo,
    readonly value: Value,
  ) {
    super();
  }
}

/**
 * One interpreter serves many host calls. begin resets the step count, the deadline and the
 * machine, while compiled code, identity hashes and equality buckets stay from call to call. The
 * current position (line, col, file) is shared mutable state that is copied into errors when they
 * are made.
 */
export class Interp {
  /**
   * Raised by tick and charge and compared with the machine's checkAt, so the full budget check
   * runs now and then instead of at each step.
   */
  steps = 0;
  /**
   * An absolute time on the scale of `now`, not a duration.
   */
  private deadline = 0;
  /** Where evaluation is, for the messages of failures. */
  line = 0;
  col = 0;
  file = '';
  /** Classes of the core prelude (FormatException, RangeError, …), by name. */
  readonly coreClasses = new Map<string, DartClass>();
  /**
   * Discards the text until a host puts its own function here.
   */
  output: (line: string) => void = () => {};
  assertsEnabled = false;
  /**
   * The clock is replaceable. Whatever stands here has to count in milliseconds, because
   * limits.timeoutMs is added to its result.
   */
  now: () => number = () => Date.now();
  readonly vm = new Machine(this);

  constructor(public limits: Limits) {}

  get depth() {
    return this.vm.depth;
  }

  /** Starts the budget of one host call. */
  begin() {
    this.steps = 0;
    this.vm.reset();
    this.deadline = this.now() + this.limits.timeoutMs;
    // The first check falls after 1024 steps or at the budget itself if that is smaller. With
    // maxSteps 500, checkAt is 500, and step 501 is the one that fails.
    this.vm.checkAt = Math.min(1024, this.limits.maxSteps);
  }

  /** Called by the machine every so many steps: the step budget, then the clock. */
  checkBudget() {
    if (this.steps > this.limits.maxSteps) throw new ScriptTimeoutError('Script exceeded its step budget', this.line, this.col);
    if (this.now() > this.deadline) throw new ScriptTimeoutError(`Script ran longer than ${this.limits.timeoutMs} ms`, this.line, this.col);
    // Capping at maxSteps catches an overrun at the first step past the budget. At step 19,999,500
    // of 20,000,000 the next check is set to 20,000,000, not 20,000,524.
    this.vm.checkAt = Math.min(this.steps + 1024, this.limits.maxSteps);
  }

  /**
   * Native work over `n` elements (copying, spreading, iterating) counts against the step budget,
   * so a script cannot grow a collection without bound in a few steps.
   */
  charge(n: number) {
    this.steps += n;
    // Bulk work of 256 elements or more is checked at once, so the clock is read even when checkAt
    // is still far away. Charging before the work starts stops an oversized copy before it
    // happens.
    if (this.steps > this.vm.checkAt || n >= 256) this.checkBudget();
  }

  tick(node: { line: number; col: number }) {
    // The position is stored just when a check is due. That keeps the common path to one increment
    // and one comparison, and a timeout still names the node it stopped at.
    if (++this.steps > this.vm.checkAt) {
      this.line = node.line;
      this.col = node.col;
      this.checkBudget();
    }
  }

  // ---- errors ----
  /** Throws a Dart error object of the core prelude, e.g. `fail('StateError', ['No element'])`. */
  /** A Dart error object of the core prelude as an exception, not thrown. */
  exceptionOf(className: string, args: Value[] = [], ctor = '', named: Named = null): DartException {
    const cls = this.coreClasses.get(className);
    // A plain JavaScript Error and not a Dart exception: the prelude has not supplied a class the
    // interpreter depends on.
    if (!cls) throw new Error(`core class ${className} missing`);
    return this.exception(this.construct(cls, ctor, args, named));
  }

  /**
   * Builds the error by running the prelude class's own constructor, then throws it. The `never`
   * return type lets callers go on as if the failed case were excluded, so a variant that returns
   * would break their control flow.
   */
  fail(className: string, args: Value[] = [], ctor = '', named: Named = null): never {
    const cls = this.coreClasses.get(className);
    if (!cls) throw new Error(`core class ${className} missing`);
    const value = this.construct(cls, ctor, args, named);
    throw this.exception(value);
  }

  exception(value: Value): DartException {
    // The text is passed as a function, so making the exception does not itself run the script's
    // toString.
    const e = new DartException(value, () => this.safeText(value));
    // The position is copied here because line and col move on as soon as more code runs, for
    // example a toString asked for later.
    e.where = { line: this.line, column: this.col, file: this.file };
    return e;
  }

  /** The text form of a thrown value, without letting a failing toString escape. */
  safeText(value: Value): string {
    // read after the call may have spent its budget: the text gets a budget of its own
    const { steps, deadline } = this;
    // A toString that throws leaves the machine in the middle of a call, so its frame and depth
    // are saved along with the budget threshold and put back below.
    const { checkAt, frame, depth } = this.vm;
    this.steps = 0;
    this.deadline = this.now() + this.limits.timeoutMs;
    this.vm.checkAt = Math.min(1024, this.limits.maxSteps);
    try {
      return this.str(value);
    } catch {
      // Reached when toString threw or ran out of its fresh budget. An instance then gets Dart's
      // default text, which needs no script code.
      return value instanceof DartInstance ? `Instance of '${value.cls.name}'` : String(value);
    } finally {
      // These values go back together: checkAt is a threshold on the old step count and would mean
      // nothing against the temporary one.
      this.steps = steps;
      this.deadline = deadline;
      this.vm.checkAt = checkAt;
      this.vm.frame = frame;
      this.vm.depth = depth;
    }
  }

  typeError(message: string): never {
    this.fail('TypeError', [message]);
  }

  /**
   * Null gets its own wording, since it has no class to name. Reading `foo` on null says "The
   * getter 'foo' was called on null.", and a setter is shown as `foo=`.
   */
  noSuchMethod(target: Value, name: string, kind: 'method' | 'getter' | 'setter' = 'method'): never {
    if (target === null) {
      const what = kind === 'method' ? `The method '${name}' was called on null.` : kind === 'getter' ? `The getter '${name}' was called on null.` : `The setter '${name}=' was called on null.`;
      this.fail('NoSuchMethodError', [`NoSuchMethodError: ${what}\nReceiver: null\nTried calling: ${name}${kind === 'method' ? '()' : ''}`]);
    }
    const t = this.typeNameOf(target);
    const what = kind === 'method' ? `method '${name}'` : kind === 'getter' ? `getter '${name}'` : `setter '${name}='`;
    // The receiver is printed with safeText. With str, an error thrown by the receiver's own
    // toString would replace the one being reported here.
    this.fail('NoSuchMethodError', [`NoSuchMethodError: Class '${t}' has no instance ${what}.\nReceiver: ${this.safeText(target)}\nTried calling: ${name}${kind === 'method' ? '()' : ''}`]);
  }

  /**
   * Raises a DartCompileError, not an error object of the prelude. It is also used while code
   * runs, for instance when a final variable is written twice.
   */
  compileError(message: string, node: { line: number; col: number }): never {
    throw new DartCompileError(message, node.line, node.col, this.file);
  }


  // ---- variables ----
  /** A library variable: its initializer runs at the first read. */
  readSlot(slot: Slot, node: { line: number; col: number }): Value {
    if (slot.state === 0) return slot.v;
    const what = slot.top ? 'Field' : 'Local';
    if (slot.state === 1) this.fail('LateInitializationError', [`LateInitializationError: ${what} '${slot.name}' has not been initialized.`]);
    if (slot.state === 3) this.fail('LateInitializationError', [`LateInitializationError: ${what} '${slot.name}' has been assigned during initialization.`]);
    // Marks the initializer as running. An initializer that reads its own variable then fails on
    // the check above instead of calling itself without end.
    slot.state = 3;
    try {
      let v: Value = null;
      if (slot.init) {
        // The initializer is compiled in the scope of the library that declares the variable, not
        // that of the reader, so `lib` must be set wherever `init` is.
        slot.initCode ??= compileThunk(this, slot.init, slot.lib!.env, slot.name);
        v = this.vm.callCode(slot.initCode, null, null, [], null);
      }
      // The check can change the value: for `double x = 1;` the slot receives a DartDouble. State
      // becomes 0 only after it passes, so a value of the wrong type is not left behind as ready.
      slot.v = this.checkAssign(v, slot.type, node);
      slot.state = 0;
      return slot.v;
    } catch (e) {
      // Back to not initialised, so the next read runs the initializer again and does not report a
      // cycle.
      slot.state = 2;
      throw e;
    }
  }

  writeSlot(slot: Slot, value: Value, node: { line: number; col: number }) {
    // A ready final refuses the write. For a late one this is Dart's LateInitializationError, for
    // a plain one a compile error.
    if (slot.final && slot.state === 0) {
      if (slot.late) this.fail('LateInitializationError', [`LateInitializationError: ${slot.top ? 'Field' : 'Local'} '${slot.name}' has already been initialized.`]);
      this.compileError(`The final variable '${slot.name}' can only be set once`, node);
    }
    // A late final whose initializer has not run yet refuses the write as well. In state 1, late
    // and unset, the write is let through and makes the variable ready.
    if (slot.final && slot.late && slot.state === 2) {
      this.fail('LateInitializationError', [`LateInitializationError: ${slot.top ? 'Field' : 'Local'} '${slot.name}' has already been initialized.`]);
    }
    // The check comes before the state change, so a value of the wrong type leaves the slot as it
    // was.
    slot.v = slot.type ? this.checkAssign(value, slot.type, node) : value;
    slot.state = 0;
  }

  /** A `late` local (or a `final` one declared without a value). */
  readLate(b: LateBox): Value {
    // The states differ from those of Slot: 0 is ready, 1 is unset and 2 is initialising.
    if (b.state === 0) return b.v;
    if (b.state === 2) this.fail('LateInitializationError', [`LateInitializationError: Local '${b.name}' has been assigned during initialization.`]);
    if (b.init === null) this.fail('LateInitializationError', [`LateInitializationError: Local '${b.name}' has not been initialized.`]);
    // Guards against an initializer that reads its own variable, which would otherwise recurse.
    b.state = 2;
    try {
      b.v = this.call(b.init, [], null);
      b.state = 0;
      return b.v;
    } catch (e) {
      // Returns the box to unset, so a later read tries the initializer again.
      b.state = 1;
      throw e;
    }
  }

  writeLate(b: LateBox, v: Value) {
    // A final local with an initializer can't be written at all. One without an initializer takes
    // a single write, after which state 0 blocks the next.
    if (b.final && (b.state === 0 || b.init !== null)) this.fail('LateInitializationError', [`LateInitializationError: Local '${b.name}' has already been initialized.`]);
    b.v = v;
    b.state = 0;
  }

  /**
   * The class must have a static field of this name; staticGet tests that before it calls. State 0
   * is ready, and 1 means there is no value to read, which includes the time while the initializer
   * runs.
   */
  readStatic(c: DartClass, name: string): Value {
    const sf = c.staticFields.get(name)!;
    if (sf.state === 0) return sf.value;
    if (sf.state === 1) this.fail('LateInitializationError', [`LateInitializationError: Field '${name}' has not been initialized.`]);
    // Set before the initializer runs, so a static field that reads itself, directly or through
    // another field, fails instead of looping.
    sf.state = 1;
    try {
      let v: Value = null;
      if (sf.info.init) {
        const code = (sf.info.initCode ??= compileThunk(this, sf.info.init, this.envOf(c, false), name)) as Code;
        v = this.vm.callCode(code, null, null, [], null);
      }
      sf.value = this.checkAssign(v, sf.info.type, sf.info.init ?? { line: 0, col: 0 });
      sf.state = 0;
      return sf.value;
    } catch (e) {
      // State 2 passes both tests at the top, so the next read runs the initializer again.
      sf.state = 2;
      throw e;
    }
  }

  /**
   * A static field takes the value directly, and a declared static setter is tried when there is
   * no such field. The value is checked before the state changes.
   */
  staticSet(c: DartClass, name: string, value: Value, node: { line: number; col: number }) {
    const sf = c.staticFields.get(name);
    if (sf) {
      if (sf.info.isFinal && sf.state === 0) this.compileError(`Can't assign to the final variable '${name}'`, node);
      sf.value = this.checkAssign(value, sf.info.type, node);
      sf.state = 0;
      return;
    }
    const ss = c.staticSetters.get(name);
    if (ss) return void this.callMethodInfo(ss, null, [value], null);
    this.fail('NoSuchMethodError', [`NoSuchMethodError: No static setter '${name}' declared in class '${c.name}'.`]);
  }

  // ---- code ----
  private readonly envs = new WeakMap<DartClass, [FnEnv, FnEnv]>();
  /** The environment of a class's members (instance or static). */
  envOf(cls: DartClass, instance: boolean): FnEnv {
    // Both environments of a class are made together, static at index 0 and instance at index 1,
    // and then reused, so functions of one class share the same environment object.
    let e = this.envs.get(cls);
    if (!e) {
      const lib = cls.lib as LibraryScope;
      // Set when the class holds an extension's members. This is how code compiled through extCode
      // learns which extension it belongs to.
      const ext = (cls.extension as ExtensionInfo | null) ?? null;
      e = [{ lib, cls, ext, instance: false }, { lib, cls, ext, instance: true }];
      this.envs.set(cls, e);
    }
    return e[instance ? 1 : 0];
  }

  codeOf(c: DartClosure): Code {
    return (c.code ??= this.compiled(c.fn, c.env as FnEnv)) as Code;
  }

  private readonly codes = new WeakMap<FunctionNode, Code>();
  /**
   * The cache key is the function node alone, so the environment counts just at the first
   * compilation. A given node must therefore be requested with the same environment each time. Two
   * closures made from one function expression share one piece of code.
   */
  private compiled(fn: FunctionNode, env: FnEnv): Code {
    let code = this.codes.get(fn);
    if (!code) this.codes.set(fn, (code = compileFunction(this, fn, env)));
    return code;
  }

  methodCode(m: MethodInfo): Code {
    // Decides between the instance and the static environment. A member is an instance one unless
    // its name is among the owner's static methods, and if both maps have the name, being the very
    // entry in `methods` settles it.
    return (m.code ??= this.compiled(m.fn, this.envOf(m.owner, !m.owner.staticMethods.has(m.fn.name) || m.owner.methods.get(m.fn.name) === m))) as Code;
  }

  extCode(ext: ExtensionInfo, fn: FunctionNode): Code {
    // Extension members compile with an instance environment because callExtension passes the
    // receiver as `self`, so `this` in the body is the extended value.
    return this.compiled(fn, this.envOf(ext.statics, true));
  }

  /** A generative constructor's code ('' and no declared constructors: the implicit one). */
  ctorCode(cls: DartClass, name: string): Code {
    let code = cls.ctorCodes.get(name) as Code | undefined;
    // Passing null for the declaration asks for the implicit constructor. Code is kept per class
    // and constructor name, with '' for the unnamed one.
    if (!code) cls.ctorCodes.set(name, (code = compileConstructor(this, cls, cls.constructors.get(name) ?? null)));
    return code;
  }

  factoryCode(cls: DartClass, ctor: ConstructorDecl): Code {
    // A factory has no object yet when it starts, so it compiles in the static environment,
    // without `this`.
    return this.compiled(ctor.fn, this.envOf(cls, false));
  }

  // ---- calls ----
  /** Calls any callable value with evaluated arguments (from native code: a nested run). */
  call(fn: Value, args: Value[], named: Named): Value {
    // A closure carries what its body needs from where it was made: the bound receiver, the
    // captured variables and the type variables.
    if (fn instanceof DartClosure) return this.vm.callCode(this.codeOf(fn), fn.self, fn.captures as Box[] | null, args, named, fn.typeEnv as TypeEnv | null);
    if (fn instanceof NativeFunction) return fn.call(args, named);
    if (fn instanceof DartClass) {
      // Calling an extension like a function makes no object of a class. It wraps its one
      // argument, and member access on the wrapper is then limited to that extension.
      if (fn.extension) {
        if (args.length !== 1 || named) this.fail('NoSuchMethodError', [`NoSuchMethodError: An extension override takes exactly one argument`]);
        return new ExtensionView(fn.extension as ExtensionInfo, args[0]);
      }
      return this.construct(fn, '', args, named);
    }
    if (fn instanceof BuiltinType) {
      if (!fn.construct) this.fail('NoSuchMethodError', [`NoSuchMethodError: '${fn.name}' has no unnamed constructor`]);
      return fn.construct(args, named);
    }
    // Dart lets an object with a `call` method be used as a function. Values of other kinds end in
    // NoSuchMethodError for `call`.
    if (fn instanceof DartInstance && fn.cls.findMethod('call')) return this.invoke(fn, 'call', args, named);
    this.noSuchMethod(fn, 'call');
  }

  callClosure(c: DartClosure, args: Value[], named: Named): Value {
    return this.call(c, args, named);
  }

  callMethodInfo(m: MethodInfo, self: Value, args: Value[], named: Named): Value {
    return this.vm.callCode(this.methodCode(m), self, null, args, named);
  }

  /** A completed future's value where nothing can wait (outside async functions). */
  awaitValue(v: Value): Value {
    if (v instanceof DartFuture) {
      if (v.state === 0) this.fail('StateError', ['A Future that is not complete was awaited outside an async function']);
      // Set before the error is thrown, so a failed future that was awaited counts as handled too.
      v.handled = true;
      // State 2 is a failure, and the stored error is thrown as it is, without new wrapping.
      if (v.state === 2) throw v.error;
      return v.value;
    }
    return v;
  }

  // ---- classes and objects ----
  /** Fails unless `new cls.ctorName(…)` can run; answers the constructor (null: the implicit one). */
  constructorOf(cls: DartClass, ctorName: string): ConstructorDecl | null {
    if (cls.enumValues) this.compileError(`Enums can't be instantiated`, { line: this.line, col: this.col });
    const ctor = cls.constructors.get(ctorName);
    // The one missing constructor that is accepted is the unnamed one of a class that declares
    // none. Declaring just `Video.fromJson` therefore makes `Video()` fail.
    if (!ctor && !(ctorName === '' && cls.constructors.size === 0)) {
      this.fail('NoSuchMethodError', [`NoSuchMethodError: Class '${cls.name}' has no constructor named '${ctorName || cls.name}'`]);
    }
    // An abstract class may still be created through a factory, since a factory can return an
    // instance of a concrete subclass.
    if (!ctor?.isFactory && cls.isAbstract) this.fail('NoSuchMethodError', [`NoSuchMethodError: Abstract class '${cls.name}' can't be instantiated`]);
    return ctor ?? null;
  }

  /**
   * Has two paths. A factory either redirects to another constructor or runs and returns whatever
   * value its body yields. A generative constructor gets a fresh object, runs its code with that
   * object as `self`, and the object is the result whatever the code returns.
   */
  construct(cls: DartClass, ctorName: string, args: Value[], named: Named, typeArgs: TypeNode[] | null = null): Value {
    const ctor = this.constructorOf(cls, ctorName);
    if (ctor?.isFactory) {
      if (ctor.redirectTo) {
        // The target is looked up by name in the library of the class. It may also be a built-in
        // type, which has no DartClass, hence the second branch.
        const target = this.lookupClass(ctor.redirectTo.typeName, cls);
        if (target instanceof DartClass) return this.construct(target, ctor.redirectTo.ctorName, args, named, typeArgs);
        return this.constructValue(target, ctor.redirectTo.ctorName, args, named);
      }
      return this.vm.callCode(this.factoryCode(cls, ctor), null, null, args, named);
    }
    const obj = this.newInstance(cls);
    // Type arguments are set before the constructor code runs, so the body can already see them.
    // Written arguments win over those inferred from the values.
    obj.typeArgs = typeArgs ?? this.inferClassArgs(cls, ctor, args, named);
    this.vm.callCode(this.ctorCode(cls, ctorName), obj, null, args, named);
    return obj;
  }

  constructValue(target: Value, ctorName: string, args: Value[], named: Named): Value {
    if (target instanceof DartClass) return this.construct(target, ctorName, args, named);
    if (target instanceof BuiltinType) {
      // The unnamed constructor goes through call, which also reports a built-in type that has
      // none.
      if (!ctorName) return this.call(target, args, named);
      const f = target.statics.get(ctorName);
      if (f) return f(args, named);
    }
    this.fail('NoSuchMethodError', [`NoSuchMethodError: no constructor '${ctorName}'`]);
  }

  /** A class named in a class's library (a factory's redirection). */
  lookupClass(name: string, cls: DartClass): Value {
    const lib = cls.lib as LibraryScope;
    // The library's own declaration comes first, so it hides an imported class of the same name.
    const v = lib.top.get(name)?.v ?? lib.lookup(name);
    if (v === undefined) this.compileError(`Undefined name '${name}'`, { line: this.line, col: this.col });
    return v;
  }

  newInstance(cls: DartClass): DartInstance {
    const obj = new DartInstance(cls);
    // Only classes that override `==` get a key function that runs script code; other instances
    // keep what DartInstance sets up.
    if (cls.overridesEquality) obj.keyOf = this.equalityKey;
    return obj;
  }

  /** Map key for instances of classes overriding `==`: the first equal instance seen. */
  private readonly equalityBuckets = new Map<unknown, Value[]>();
  /**
   * Turns equal objects into one key object. If two points with the same coordinates are used as
   * keys, the first lands in its hash bucket and is its own key; the second finds it there and
   * yields the first. This relies on hashCode agreeing with `==`: equal objects with different
   * hashes end up in different buckets and count as two keys. It is an arrow function because it
   * is stored on instances and called without the interpreter as receiver.
   */
  readonly equalityKey = (self: DartInstance | DartRecord): unknown => {
    const h = this.hashCode(self);
    let bucket = this.equalityBuckets.get(h);
    if (!bucket) this.equalityBuckets.set(h, (bucket = []));
    for (const other of bucket) if (this.equals(other, self)) return other;
    bucket.push(self);
    return self;
  };

  // ---- member access ----
  getProperty(target: Value, name: string): Value {
    // The lookup differs by kind of target but ends the same way: members of the value itself come
    // first, then hashCode, runtimeType and extensions in objectGetter, then an error.
    if (target instanceof DartRecord) {
      const v = target.field(name);
      if (v !== undefined) return v;
      return this.objectGetter(target, name);
    }
    if (target instanceof ExtensionView) {
      const { ext, value } = target;
      const g = ext.getters.get(name);
      if (g) return this.callExtension(ext, g, value, [], null);
      const m = ext.methods.get(name);
      // The tear-off keeps the wrapped value, so calling it later still runs the method on the
      // same receiver.
      if (m) return new NativeFunction(name, (a, n) => this.callExtension(ext, m, value, a, n));
      // There is no step to objectGetter here: an explicit extension reaches the members it
      // declares and nothing else.
      this.noSuchMethod(value, name, 'getter');
    }
    if (target instanceof DartInstance) {
      const cls = target.cls;
      const g = cls.findGetter(name);
      if (g) {
        // findGetter answers either a field or a getter with a body. The `isFinal` property exists
        // on fields and tells the two apart.
        if ('isFinal' in g) {
          // Uses `has` because a field set to null is a value, while a missing entry means the
          // field was never set.
          if (target.fields.has(name)) return target.fields.get(name)!;
          return this.lateField(target, g);
        }
        return this.callMethodInfo(g, target, [], null);
      }
      const m = cls.findMethod(name);
      if (m) return this.methodClosure(m, target);
      // Declared members were tried above, so these two apply when the enum declares no member of
      // that name.
      if (cls.enumValues) {
        if (name === 'index') return target.host as number;
        // The key starts with a space, which no Dart identifier can, so a declared field can't
        // overwrite the enum's name.
        if (name === 'name') return target.fields.get(' name')!;
      }
      return this.objectGetter(target, name);
    }
    if (target instanceof DartClass) return this.staticGet(target, name);
    if (target instanceof Namespace) {
      const v = target.lookup(name);
      if (v === undefined) this.compileError(`Undefined name '${target.name}.${name}'`, { line: this.line, col: this.col });
      return v;
    }
    if (target instanceof BuiltinType) {
      const g = target.staticGetters.get(name);
      if (g) return g();
      const f = target.statics.get(name);
      if (f) return new NativeFunction(`${target.name}.${name}`, f);
      if (name === 'hashCode' || name === 'runtimeType') return this.objectGetter(target, name);
      this.fail('NoSuchMethodError', [`NoSuchMethodError: No static getter '${name}' in '${target.name}'`]);
    }
    // The rest, such as texts, numbers and collections, have native members in a table per kind of
    // value. A method read without a call becomes a function bound to the target.
    const table = memberTableOf(target);
    const g = table.getters.get(name);
    if (g) return g(target, this);
    const m = table.methods.get(name);
    if (m) return new NativeFunction(name, (a, n) => m(target, a, n, this));
    return this.objectGetter(target, name);
  }

  private lateField(target: DartInstance, f: FieldInfo): Value {
    // A field that is not late and has no entry yet reads as null.
    if (!f.isLate) return null;
    if (!f.init) this.fail('LateInitializationError', [`LateInitializationError: Field '${f.name}' has not been initialized.`]);
    const code = (f.initCode ??= compileThunk(this, f.init, this.envOf(f.owner, true), f.name)) as Code;
    // The initializer runs with the object as `self`, so it may use other fields. If it throws,
    // nothing is stored and the next read runs it again.
    const v = this.vm.callCode(code, target, null, [], null);
    target.fields.set(f.name, this.checkAssign(v, f.type, f.init));
    // Reads the stored value back because checkAssign may have converted it, for example from int
    // to double.
    return target.fields.get(f.name)!;
  }

  /** A method torn off an object: a closure bound to it. */
  methodClosure(m: MethodInfo, self: Value): DartClosure {
    const c = new DartClosure(m.fn, this.envOf(m.owner, true), null, self, m.owner);
    // The code is set right away, so codeOf finds it and does not choose by the closure's
    // environment.
    c.code = this.methodCode(m);
    return c;
  }

  private objectGetter(target: Value, name: string): Value {
    // These two come before the extensions, so an extension can't replace them.
    switch (name) {
      case 'hashCode':
        return this.hashCode(target);
      case 'runtimeType':
        return this.runtimeType(target);
    }
    const ext = this.extensionFor(target, name);
    if (ext) {
      const g = ext.getters.get(name);
      if (g) return this.callExtension(ext, g, target, [], null);
      const m = ext.methods.get(name)!;
      return new NativeFunction(name, (a, n) => this.callExtension(ext, m, target, a, n));
    }
    this.noSuchMethod(target, name, 'getter');
  }

  // ---- extensions ----
  /** Every extension of the loaded libraries; scripts rarely have more than one library. */
  readonly extensions: ExtensionInfo[] = [];

  extensionFor(target: Value, name: string): ExtensionInfo | undefined {
    // The first loaded extension that fits wins. The names are tested before the type because
    // isOfType may walk through all elements of a collection.
    for (const e of this.extensions) {
      if ((e.methods.has(name) || e.getters.has(name) || e.setters.has(name)) && this.isOfType(target, this.extensionOn(e))) return e;
    }
    return undefined;
  }

  /** An operator the value's own type lacks: an extension's, or NoSuchMethodError. */
  operatorFallback(target: Value, op: string, args: Value[]): Value {
    if (target instanceof ExtensionView) return this.invoke(target, op, args, null);
    // Null is kept away from extensions here, so an operator on null goes straight to
    // NoSuchMethodError.
    const ext = target === null ? undefined : this.extensionFor(target, op);
    const m = ext?.methods.get(op);
    if (ext && m) return this.callExtension(ext, m, target, args, null);
    this.noSuchMethod(target, op);
  }

  callExtension(ext: ExtensionInfo, fn: FunctionNode, target: Value, args: Value[], named: Named): Value {
    return this.vm.callCode(this.extCode(ext, fn), target, null, args, named);
  }


  /**
   * Static members are tried before constructors, so a tear-off is made just when no static member
   * has the name. The fields go through readStatic, which may run an initializer.
   */
  staticGet(cls: DartClass, name: string): Value {
    if (cls.staticFields.has(name)) return this.readStatic(cls, name);
    const g = cls.staticGetters.get(name);
    if (g) return this.callMethodInfo(g, null, [], null);
    const m = cls.staticMethods.get(name);
    if (m) {
      const c = new DartClosure(m.fn, this.envOf(cls, false), null, null, cls);
      c.code = this.methodCode(m);
      return c;
    }
    // constructor tear-offs: `Video.fromJson`, `Video.new`
    const ctorName = name === 'new' ? '' : name;
    // The unnamed constructor is stored under '' and written `new`. `Video.new` also works for a
    // class that declares no constructor, but enums offer no tear-offs.
    if (!cls.enumValues && (cls.constructors.has(ctorName) || (name === 'new' && cls.constructors.size === 0))) {
      return new NativeFunction(`${cls.name}.${name}`, (a, n) => this.construct(cls, ctorName, a, n));
    }
    // A new list is built at each read, so a change to the returned list does not reach the
    // class's own values.
    if (cls.enumValues && name === 'values') return new DartList([...cls.enumValues], cls.name, false, false);
    if (name === 'hashCode' || name === 'runtimeType') return this.objectGetter(cls, name);
    this.fail('NoSuchMethodError', [`NoSuchMethodError: No static getter '${name}' declared in class '${cls.name}'.`]);
  }

  setProperty(target: Value, name: string, value: Value) {
    if (target instanceof ExtensionView) {
      const s = target.ext.setters.get(name);
      if (!s) this.noSuchMethod(target.value, name, 'setter');
      return void this.callExtension(target.ext, s, target.value, [value], null);
    }
    if (target instanceof DartInstance) {
      const s = target.cls.findSetter(name);
      if (s) {
        // A field is written straight into the object; a setter with a body is called.
        if ('isFinal' in s) {
          // A late final without an initializer may be written once. An existing entry means that
          // write has happened.
          if (s.isFinal && s.isLate && !s.init && target.fields.has(name)) {
            this.fail('LateInitializationError', [`LateInitializationError: Field '${name}' has already been initialized.`]);
          }
          // Finals of other kinds behave as if they had no setter, which is the error Dart gives
          // for them.
          if (s.isFinal && !(s.isLate && !s.init)) this.noSuchMethod(target, name, 'setter');
          target.fields.set(name, s.type ? this.checkAssign(value, s.type, { line: this.line, col: this.col }) : value);
          return;
        }
        this.callMethodInfo(s, target, [value], null);
        return;
      }
      return this.extensionSet(target, name, value);
    }
    if (target instanceof DartClass) {
      const sf = target.staticFields.get(name);
      // A final static field is passed over, so the write falls to a static setter of that name or
      // fails.
      if (sf && !sf.info.isFinal) {
        sf.value = this.checkAssign(value, sf.info.type, { line: this.line, col: this.col });
        sf.state = 0;
        return;
      }
      const ss = target.staticSetters.get(name);
      if (ss) return void this.callMethodInfo(ss, null, [value], null);
      this.fail('NoSuchMethodError', [`NoSuchMethodError: No static setter '${name}' declared in class '${target.name}'.`]);
    }
    const table = memberTableOf(target);
    const s = table.setters?.get(name);
    if (s) return s(target, value, this);
    this.extensionSet(target, name, value);
  }

  private extensionSet(target: Value, name: string, value: Value) {
    const ext = this.extensionFor(target, name);
    // extensionFor matches a name among methods and getters too, so finding an extension does not
    // yet mean that it has a setter.
    const setter = ext?.setters.get(name);
    if (!ext || !setter) this.noSuchMethod(target, name, 'setter');
    this.callExtension(ext, setter, target, [value], null);
  }

  /** Calls `target.name(args)`: methods, then callable getters, then the Object members. */
  invoke(target: Value, name: string, args: Value[], named: Named): Value {
    if (target instanceof ExtensionView) {
      const m = target.ext.methods.get(name);
      if (m) return this.callExtension(target.ext, m, target.value, args, named);
      return this.call(this.getProperty(target, name), args, named);
    }
    if (target instanceof DartInstance) {
      const m = target.cls.findMethod(name);
      if (m) {
        // An abstract method has no body to run, so reaching one is reported like a missing
        // method.
        if (m.isAbstract) this.noSuchMethod(target, name);
        return this.callMethodInfo(m, target, args, named);
      }
      const g = target.cls.findGetter(name);
      // Covers a field or getter holding a function: `button.onTap(3)` reads `onTap` first and
      // then calls the result with 3.
      if (g) return this.call(this.getProperty(target, name), args, named);
      return this.objectMethod(target, name, args, named);
    }
    if (target instanceof DartClass) {
      const sm = target.staticMethods.get(name);
      if (sm) return this.callMethodInfo(sm, null, args, named);
      // A named constructor arrives here as a method call on the class, as in
      // `Video.fromJson(map)`.
      if (target.constructors.has(name)) return this.construct(target, name, args, named);
      if (target.staticFields.has(name) || target.staticGetters.has(name)) return this.call(this.staticGet(target, name), args, named);
      if (name === 'toString') return this.objectMethod(target, name, args, named);
      this.fail('NoSuchMethodError', [`NoSuchMethodError: No static method '${name}' declared in class '${target.name}'.`]);
    }
    if (target instanceof BuiltinType) {
      const f = target.statics.get(name);
      if (f) return f(args, named);
      const g = target.staticGetters.get(name);
      // A built-in type's static getter may answer a function, which then receives the arguments.
      if (g) return this.call(g(), args, named);
      if (name === 'toString') return this.objectMethod(target, name, args, named);
      this.fail('NoSuchMethodError', [`NoSuchMethodError: No static method '${name}' declared in '${target.name}'.`]);
    }
    if (target instanceof Namespace) return this.call(this.getProperty(target, name), args, named);
    const table: MemberTable = memberTableOf(target);
    const m = table.methods.get(name);
    if (m) return m(target, args, named, this);
    const g = table.getters.get(name);
    if (g) return this.call(g(target, this), args, named);
    return this.objectMethod(target, name, args, named);
  }

  private objectMethod(target: Value, name: string, args: Value[], named: Named): Value {
    switch (name) {
      case 'toString':
        // With arguments this is not Object's toString, so the search goes on with extensions and
        // ends in an error if none fits.
        if (args.length === 0) return this.str(target);
        break;
      case 'noSuchMethod':
        break;
      case 'call':
        if (target instanceof DartClosure || target instanceof NativeFunction) return this.call(target, args, named);
        break;
      case 'hashCode':
      case 'runtimeType':
        // `x.hashCode()` computes the hash and then calls it, so it fails because a number has no
        // `call`, not because hashCode is missing.
        return this.call(this.objectGetter(target, name), args, named);
    }
    if (target instanceof DartInstance && target.cls.findGetter(name)) return this.call(this.getProperty(target, name), args, named);
    const ext = this.extensionFor(target, name);
    if (ext) {
      const m = ext.methods.get(name);
      if (m) return this.callExtension(ext, m, target, args, named);
      return this.call(this.getProperty(target, name), args, named);
    }
    this.noSuchMethod(target, name);
  }

  /** `super.name(…)` inside a method of `cls`. */
  invokeSuper(cls: DartClass | null, self: Value, name: string, args: Value[], named: Named): Value {
    // The search starts above the class that contains the `super` call, not above the object's own
    // class. With C extending B extending A, `super.f()` in B looks in A even for a C. Starting
    // from the object's class would find B's method again and never end.
    const sup = cls?.superclass;
    if (sup && self instanceof DartInstance) {
      const m = sup.findMethod(name);
      if (m) return this.callMethodInfo(m, self, args, named);
      const g = sup.findGetter(name);
      if (g) return this.call(this.getSuper(cls, self, name), args, named);
    }
    if (self instanceof DartInstance) {
      if (name === 'toString') return this.defaultToString(self);
      // Object's `==` is identity, so `super == other` holds just for the same object.
      if (name === '==') return self === args[0];
    }
    this.noSuchMethod(self, name);
  }

  getSuper(cls: DartClass | null, selfValue: Value, name: string): Value {
    const sup = cls?.superclass;
    const self = selfValue as DartInstance;
    if (sup) {
      const g = sup.findGetter(name);
      // Fields live once on the object whatever class declares them, so a super field is read from
      // the object itself. A getter with a body runs with the same object.
      if (g) return 'isFinal' in g ? (self.fields.get(name) ?? null) : this.callMethodInfo(g, self, [], null);
      const m = sup.findMethod(name);
      if (m) return this.methodClosure(m, self);
    }
    // Must not go through hashCode: that would call the class's own getter, which is often where
    // this `super.hashCode` comes from, and recurse.
    if (name === 'hashCode') return this.identityHash(self);
    return this.objectGetter(self, name);
  }

  setSuper(cls: DartClass | null, selfValue: Value, name: string, value: Value) {
    const sup = cls?.superclass;
    const self = selfValue as DartInstance;
    const s = sup?.findSetter(name);
    if (!s) this.noSuchMethod(self, name, 'setter');
    if ('isFinal' in s) self.fields.set(name, value);
    else this.callMethodInfo(s, self, [value], null);
  }

  // ---- text form, equality, hashing ----
  str(v: Value): string {
    // The commonest kinds are answered by typeof tests before any class test. A JavaScript number
    // is a Dart int, which is why doubles need formatDouble to print as Dart does.
    if (typeof v === 'string') return v;
    if (typeof v === 'number') return String(v);
    if (v === null) return 'null';
    if (typeof v === 'boolean') return v ? 'true' : 'false';
    if (typeof v === 'bigint') return v.toString();
    if (v instanceof DartDouble) return formatDouble(v.v);
    if (v instanceof DartInstance) {
      const m = v.cls.findMethod('toString');
      if (m) {
        const r = this.callMethodInfo(m, v, [], null);
        // Script code can return anything, while callers of str rely on a text, so another type
        // becomes a Dart TypeError.
        if (typeof r !== 'string') this.typeError(`type '${this.typeNameOf(r)}' is not a subtype of type 'String'`);
        return r;
      }
      return this.defaultToString(v);
    }
    // Each top-level text starts with an empty set of open collections.
    return this.collectionText(v, new Set());
  }

  private defaultToString(v: DartInstance): string {
    // An enum value prints as class and name, such as `Color.red`.
    if (v.cls.enumValues) return `${v.cls.name}.${v.fields.get(' name')}`;
    return `Instance of '${v.cls.name}'`;
  }

  /** A text built natively (a collection's text, JSON, a join) is held to the bound of the texts a script builds. */
  guardText(s: string): string {
    if (s.length > MAX_STRING_LENGTH) this.fail('OutOfMemoryError');
    return s;
  }

  /** Lists, maps and sets print their items; a collection inside itself prints as "[...]". */
  private collectionText(v: Value, seen: Set<unknown>): string {
    // a list holding itself twice per level doubles its text with each level: every visit counts
    this.tick({ line: this.line, col: this.col });
    // Nested collections must share `seen`, since passing them to str would start a new set and
    // miss a cycle.
    const item = (x: Value): string => {
      if (x instanceof DartList || x instanceof DartMap || x instanceof DartSet || x instanceof DartIterable || x instanceof DartRecord) {
        if (seen.has(x)) return x instanceof DartList ? '[...]' : x instanceof DartMap || x instanceof DartSet ? '{...}' : '(...)';
        return this.collectionText(x, seen);
      }
      return this.str(x);
    };
    if (v instanceof DartList) {
      // Charged before the items are turned into text, so a huge list meets the budget before the
      // work is done.
      this.charge(v.items.length);
      seen.add(v);
      const r = this.guardText('[' + v.items.map(item).join(', ') + ']');
      // Removed again because `seen` holds the collections being printed, not those already
      // printed. A list `a` of `[1]` used twice in `[a, a]` prints as `[[1], [1]]`, without dots.
      seen.delete(v);
      return r;
    }
    if (v instanceof DartMap) {
      this.charge(v.entries.size);
      seen.add(v);
      const parts: string[] = [];
      // The entries hold key and value pairs. The JavaScript map's own keys are lookup keys and
      // not what the script wrote.
      for (const [k, val] of v.entries.values()) parts.push(`${item(k)}: ${item(val)}`);
      seen.delete(v);
      return this.guardText('{' + parts.join(', ') + '}');
    }
    if (v instanceof DartSet) {
      this.charge(v.items.size);
      seen.add(v);
      const r = this.guardText('{' + [...v.items.values()].map(item).join(', ') + '}');
      seen.delete(v);
      return r;
    }
    if (v instanceof DartIterable) {
      seen.add(v);
      const parts: string[] = [];
      const it = v.source();
      // The length of a lazy iterable isn't known beforehand, so each item costs a step. An
      // endless one is stopped by the budget.
      for (let r = it.next(); !r.done; r = it.next()) {
        this.tick({ line: this.line, col: this.col });
        parts.push(item(r.value));
      }
      seen.delete(v);
      return this.guardText('(' + parts.join(', ') + ')');
    }
    if (v instanceof DartRecord) {
      seen.add(v);
      const parts = v.positional.map(item);
      // Named fields are sorted, so records that differ in the order their fields were written
      // print alike.
      for (const k of [...v.named.keys()].sort()) parts.push(`${k}: ${item(v.named.get(k)!)}`);
      seen.delete(v);
      // A record with one positional field keeps its trailing comma, `(5,)`, so it does not read
      // as a value in brackets.
      return this.guardText(parts.length === 1 && !v.named.size ? `(${parts[0]},)` : `(${parts.join(', ')})`);
    }
    if (v instanceof DartClosure) return `Closure: ${v.fn.name ? `'${v.fn.name}'` : '() => dynamic'}`;
    if (v instanceof NativeFunction) return `Closure: '${v.name}'`;
    if (v instanceof DartClass) return v.name;
    if (v instanceof BuiltinType) return v.name;
    if (v instanceof DartFuture) return "Instance of 'Future<dynamic>'";
    if (v instanceof Namespace) return v.name;
    if (v instanceof HostObject) {
      const m = memberTableOf(v).methods.get('toString');
      if (m) return m(v, [], null, this) as string;
      return `Instance of '${v.typeName}'`;
    }
    return String(v);
  }

  equals(a: Value, b: Value): boolean {
    // texts, bools, ints and null first: no class tests for them
    const ta = typeof a;
    // Texts, bools and null equal just the same value of their own kind, so no conversion is
    // considered. An int goes on if the other side isn't a plain number, since it may equal a
    // double.
    if (ta === 'string' || ta === 'boolean' || a === null) return a === b;
    if (ta === 'number' && typeof b === 'number') return a === b;
    if (a instanceof DartRecord) {
      // The shapes must match before fields are compared; the loop over named fields relies on the
      // other record having the same names.
      if (!(b instanceof DartRecord) || a.positional.length !== b.positional.length || a.shape() !== b.shape()) return false;
      for (let i = 0; i < a.positional.length; i++) if (!this.equals(a.positional[i], b.positional[i])) return false;
      for (const [k, x] of a.named) if (!this.equals(x, b.named.get(k)!)) return false;
      return true;
    }
    // a class's own `==` is called even on itself
    if (a instanceof DartInstance && a.cls.overridesEquality && b !== null) return this.truth(this.callMethodInfo(a.cls.findMethod('==')!, a, [b], null), a.cls.findMethod('==')!.fn);
    // The same double object holding NaN is still not equal to itself, as floating-point rules
    // demand.
    if (a === b) return !(a instanceof DartDouble && Number.isNaN(a.v));
    if (a === null || b === null) return false;
    // type values: `x.runtimeType == String`
    if ((a instanceof BuiltinType || a instanceof DartClass) && (b instanceof BuiltinType || b instanceof DartClass)) return a.name === b.name;
    // Ints and doubles compare by numeric value across their representations: for `1 == 1.0` both
    // sides unwrap to 1 and the result is true.
    if (ta === 'number' || ta === 'bigint' || a instanceof DartDouble) {
      if (typeof b === 'number' || typeof b === 'bigint' || b instanceof DartDouble) {
        if (ta === 'bigint' && typeof b === 'bigint') return a === b;
        const x = a instanceof DartDouble ? a.v : a;
        const y = b instanceof DartDouble ? b.v : b;
        // eslint-disable-next-line eqeqeq
        if (typeof x === 'bigint' || typeof y === 'bigint') return Number.isInteger(Number(x)) && Number.isInteger(Number(y)) && BigInt(x as number) === BigInt(y as number);
        return x === y;
      }
      return false;
    }
    if (a instanceof DartInstance) {
      const m = a.cls.findMethod('==');
      if (m) return this.truth(this.callMethodInfo(m, a, [b], null), m.fn);
      return false;
    }
    if (a instanceof HostObject) {
      const eq = memberTableOf(a).methods.get('==');
      // The native method's answer has to be exactly true; anything else counts as not equal.
      if (eq) return eq(a, [b], null, this) === true;
    }
    return false;
  }

  hashCode(v: Value): Value {
    if (v instanceof DartRecord) {
      let h = 17;
      // Mixes each field into the running hash and keeps 30 bits, so the result stays a small
      // non-negative int. For `(1, 2)`: 17 * 31 + 1 = 528, then 528 * 31 + 2 = 16370.
      for (const x of v.positional) h = (Math.imul(h, 31) + Number(this.hashCode(x))) & 0x3fffffff;
      // Names are sorted first, because records that differ just in the written order of their
      // fields are equal and need the same hash.
      for (const k of [...v.named.keys()].sort()) h = (Math.imul(h, 31) + stringHash(k) + Number(this.hashCode(v.named.get(k)!))) & 0x3fffffff;
      return h;
    }
    if (v === null) return 2011;
    if (typeof v === 'boolean') return v ? 1231 : 1237;
    if (typeof v === 'number') return v >= 0 ? v : -v;
    // Keeps the low 53 bits so that the result converts to a number without rounding.
    if (typeof v === 'bigint') return Number(BigInt.asUintN(53, v));
    // A whole double hashes like the int of the same value. 2.0 and 2 are equal, so both must give
    // 2 to be found in the same bucket.
    if (v instanceof DartDouble) return Number.isInteger(v.v) && Number.isSafeInteger(v.v) ? Math.abs(v.v) : stringHash(String(v.v));
    if (typeof v === 'string') return stringHash(v);
    if (v instanceof DartInstance) {
      const g = v.cls.findGetter('hashCode');
      // A getter with a body is used; a field that happens to be called hashCode is not.
      if (g && !('isFinal' in g)) return this.callMethodInfo(g, v, [], null);
    }
    if (v instanceof HostObject) {
      const g = memberTableOf(v).getters.get('hashCode');
      if (g) return g(v, this);
    }
    return this.identityHash(v);
  }

  /**
   * Weak keys, so remembering an object's hash does not keep the object alive.
   */
  private readonly identities = new WeakMap<object, number>();
  private nextIdentity = 1;
  identityHash(v: Value): number {
    // Primitives have no identity to remember and hash by value. hashCode answers them before it
    // would come back here.
    if (typeof v !== 'object' || v === null) return this.hashCode(v) as number;
    let h = this.identities.get(v);
    // Numbers are handed out at the first request and kept, so an object's hash stays the same
    // when its contents change. The remainder keeps it below 2 to the power of 30: the first
    // object gets 2654435761 % 1073741824 = 506952113.
    if (h === undefined) this.identities.set(v, (h = (this.nextIdentity++ * 2654435761) % 1073741824));
    return h;
  }

  /** `if`, `while`, `&&`: Dart has no truthiness. */
  truth(v: Value, node: { line: number; col: number }): boolean {
    if (v === true) return true;
    if (v === false) return false;
    // The position is stored on the failing path alone, so ordinary conditions pay nothing for it.
    this.line = node.line;
    this.col = node.col;
    if (v === null) this.typeError("type 'Null' is not a subtype of type 'bool'");
    this.typeError(`type '${this.typeNameOf(v)}' is not a subtype of type 'bool'`);
  }

  // ---- types ----
  typeNameOf(v: Value): string {
    if (v === null) return 'Null';
    if (typeof v === 'string') return 'String';
    if (typeof v === 'number' || typeof v === 'bigint') return 'int';
    if (typeof v === 'boolean') return 'bool';
    if (v instanceof DartDouble) return 'double';
    if (v instanceof DartList || v instanceof DartMap || v instanceof DartSet) {
      const t = this.typeOf(v);
      // Maps and sets carry a leading underscore as in Dart's messages, lists do not: `{'a': 1}`
      // gives `_Map<String, int>`.
      return (v instanceof DartList ? '' : '_') + typeText(t);
    }
    if (v instanceof DartIterable) return 'Iterable<dynamic>';
    if (v instanceof DartInstance) return v.typeArgs ? `${v.cls.name}<${v.typeArgs.map(typeText).join(', ')}>` : v.cls.name;
    if (v instanceof DartClosure || v instanceof NativeFunction) return 'Function';
    if (v instanceof DartClass || v instanceof BuiltinType) return 'Type';
    if (v instanceof DartFuture) return 'Future<dynamic>';
    if (v instanceof DartRecord) {
      const pos = v.positional.map(x => this.typeNameOf(x));
      const named = [...v.named.keys()].sort().map(k => `${this.typeNameOf(v.named.get(k)!)} ${k}`);
      return `(${[...pos, ...(named.length ? [`{${named.join(', ')}}`] : [])].join(', ')})`;
    }
    return (v as DartObjectBase).typeName;
  }

  runtimeType(v: Value): Value {
    // An instance without type arguments answers its class itself, so comparing runtimeType with
    // the class name in a script works directly.
    if (v instanceof DartInstance && !v.typeArgs) return v.cls;
    // Drops the underscore that typeNameOf puts before Map and Set. The new type object has no
    // members, and two of them are equal when their names are, which equals relies on.
    const name = this.typeNameOf(v).replace(/^_(Map|Set)/, '$1');
    return new BuiltinType(name, new Map(), new Map(), null);
  }

  /**
   * A value's type as Dart knows it at run time. A collection whose type arguments Dart would
   * have inferred (a literal without them) answers the types of its elements.
   */
  typeOf(v: Value): TypeNode {
    if (v === null) return { name: 'Null', args: [], nullable: false };
    if (v instanceof DartList || v instanceof DartSet) {
      const items = v instanceof DartList ? v.items : [...v.items.values()];
      // An inferred collection is described by what it holds now, so its type can change as
      // elements are added. An empty one, or one with written type arguments, uses its recorded
      // element type.
      const e = v.inferred && items.length ? this.unionOf(items) : parseTypeText(v.elementType);
      return { name: v instanceof DartList ? 'List' : 'Set', args: [e], nullable: false };
    }
    if (v instanceof DartMap) {
      if (v.inferred && v.size) {
        const es = [...v.entries.values()];
        return { name: 'Map', args: [this.unionOf(es.map(e => e[0])), this.unionOf(es.map(e => e[1]))], nullable: false };
      }
      return { name: 'Map', args: [parseTypeText(v.keyType), parseTypeText(v.valueType)], nullable: false };
    }
    if (v instanceof DartInstance) return { name: v.cls.name, args: v.typeArgs ?? [], nullable: false };
    // Collections were handled above. typeNameOf calls back into typeOf for them, so moving this
    // line up would make the two call each other forever.
    const name = this.typeNameOf(v);
    return name.includes('<') ? parseTypeText(name) : { name, args: [], nullable: false };
  }

  private unionOf(values: Value[]): TypeNode {
    let t: TypeNode | null = null;
    // Each nesting level is charged through its own call, so describing deep data also counts
    // against the budget.
    this.charge(values.length);
    for (const x of values) t = unionType(t, this.typeOf(x));
    return t ?? DYNAMIC;
  }

  /** `s <: t` between types without type variables. */
  subtype(s: TypeNode, t: TypeNode): boolean {
    // Script classes are consulted before the prelude's. Null tells isSubtype that nothing is
    // known about the name.
    return isSubtype(s, t, name => this.classesByName.get(name)?.supertypes ?? this.coreClasses.get(name)?.supertypes ?? null);
  }

  /** Script classes by name, for subtype tests between types written as names. */
  readonly classesByName = new Map<string, DartClass>();

  private readonly erasedOn = new WeakMap<ExtensionInfo, TypeNode>();
  /** The type an extension applies to, its type variables standing for anything. */
  private extensionOn(e: ExtensionInfo): TypeNode {
    let t = this.erasedOn.get(e);
    // For `extension<T> on List<T>` this gives `List<dynamic>`, so a list with any elements fits.
    // Kept per extension because extensionFor asks for it at each lookup.
    if (!t) this.erasedOn.set(e, (t = e.typeParams.length ? substitute(e.on, n => (e.typeParams.includes(n) ? DYNAMIC : undefined)) : e.on));
    return t;
  }

  /** A type variable of `extension<T> on List<T>` for one receiver: from the receiver's type. */
  extensionBinding(ext: ExtensionInfo, receiver: Value, name: string): TypeNode {
    // For `extension<T> on List<T>` and the receiver `[1, 2]`, the type is `List<int>` and T
    // becomes int. A variable that matches nothing is dynamic.
    return this.bindingIn(ext.on, this.typeOf(receiver), name) ?? DYNAMIC;
  }

  /** What `name` stands for when `declared` (mentioning it) matches the actual type. */
  bindingIn(declared: TypeNode, actual: TypeNode, name: string): TypeNode | null {
    return matchTypeVar(declared, actual, name);
  }

  /** A generic class's type arguments when `new` gives none: from the constructor's arguments. */
  inferClassArgs(cls: DartClass, ctor: ConstructorDecl | null, args: Value[], named: Named): TypeNode[] | null {
    const params = cls.decl?.typeParams;
    // Null leaves the object without type arguments: the class isn't generic, or there is no
    // declared constructor whose parameters could tell.
    if (!params?.length || !ctor) return null;
    // A parameter written `this.x` takes its type from the field x, because that is where the type
    // variable is mentioned.
    const fieldType = (p: import('./ast').Param) => (p.initializesField ? (cls.fieldNames.get(p.name)?.type ?? null) : p.type);
    // The parameters are copied before their type is replaced, so the syntax tree shared with the
    // compiler stays unchanged.
    const pos = ctor.fn.params.positional.map(p => ({ ...p, type: fieldType(p) }));
    const nam = ctor.fn.params.named.map(p => ({ ...p, type: fieldType(p) }));
    const infer = inferTypeArgs(this, params, pos, nam);
    return infer(args, named);
  }

  /** `v is T`: the class, then its type arguments. */
  isOfType(v: Value, t: TypeNode): boolean {
    if (!this.isOfClass(v, t)) return false;
    // Null has no type arguments to compare, so the class test alone decides for it.
    return !t.args.length || v === null || this.argumentsFit(v, t);
  }

  /** The type arguments of a generic value against those of `t` (the class already fits). */
  private argumentsFit(v: Value, t: TypeNode): boolean {
    if (v instanceof DartList || v instanceof DartSet) {
      // The target is something like Object, which has no element type to compare.
      if (t.name !== 'List' && t.name !== 'Set' && t.name !== 'Iterable') return true;
      const want = t.args[0];
      // Written type arguments count, not the contents: `<num>[1]` is not a `List<int>` although
      // its one element is an int.
      if (!v.inferred) return this.subtype(parseTypeText(v.elementType), want);
      // what Dart would have inferred: the elements say
      const items = v instanceof DartList ? v.items : [...v.items.values()];
      this.charge(items.length);
      // The elements are tested one by one, nested collections included. An empty inferred list
      // fits any element type, since nothing contradicts it.
      return items.every(x => this.isOfType(x, want));
    }
    if (v instanceof DartMap) {
      if (t.name !== 'Map' || t.args.length < 2) return true;
      if (!v.inferred) return this.subtype(parseTypeText(v.keyType), t.args[0]) && this.subtype(parseTypeText(v.valueType), t.args[1]);
      this.charge(v.size);
      for (const [k, x] of v.entries.values()) if (!this.isOfType(k, t.args[0]) || !this.isOfType(x, t.args[1])) return false;
      return true;
    }
    // Arguments are compared when the target names the object's own class. Against a supertype the
    // class test is all there is.
    if (v instanceof DartInstance && v.typeArgs && t.name === v.cls.name) {
      // An argument that is not known for the object counts as fitting.
      return t.args.every((a, i) => !v.typeArgs![i] || this.subtype(v.typeArgs![i], a));
    }
    return true;
  }

  private isOfClass(v: Value, t: TypeNode): boolean {
    // Null fits a nullable type and the few names that include it, but not a plain `Object`.
    if (v === null) return t.nullable || t.name === 'Null' || t.name === 'dynamic' || t.name === 'void' || (t.name === 'Object' && t.nullable);
    switch (t.name) {
      case 'dynamic':
      case 'Object':
      case 'void':
      case '':
        return true;
      case 'Null':
        return false;
      case 'int':
        return typeof v === 'number' || typeof v === 'bigint';
      case 'double':
        return v instanceof DartDouble;
      case 'num':
        return typeof v === 'number' || typeof v === 'bigint' || v instanceof DartDouble;
      case 'String':
        return typeof v === 'string';
      case 'bool':
        return typeof v === 'boolean';
      case 'List':
        return v instanceof DartList;
      case 'Map':
        return v instanceof DartMap;
      case 'Set':
        return v instanceof DartSet;
      case 'Iterable':
        return v instanceof DartList || v instanceof DartSet || v instanceof DartIterable;
      case 'Function':
        return v instanceof DartClosure || v instanceof NativeFunction;
      case 'Type':
        return v instanceof DartClass || v instanceof BuiltinType;
      case 'Future':
      case 'FutureOr':
        // `FutureOr` accepts every value that isn't null here, as a plain value is one of its two
        // forms; its type argument is not compared.
        return v instanceof DartFuture || t.name === 'FutureOr';
      case 'Comparable':
        return typeof v === 'string' || isInt(v) || v instanceof DartDouble || (v instanceof DartInstance && v.cls.supertypes.has('Comparable'));
      case 'Record':
        return v instanceof DartRecord;
      case 'Pattern':
        return typeof v === 'string' || (v instanceof HostObject && v.supertypes.includes('Pattern'));
    }
    // The class's own name has to be in this set as well, or an object would not be an instance of
    // its own class.
    if (v instanceof DartInstance) return v.cls.supertypes.has(t.name);
    if (v instanceof HostObject) return v.typeName === t.name || v.supertypes.includes(t.name);
    // A type parameter or an unknown name: accept, as an unchecked generic would.
    return !KNOWN_TYPES.has(t.name) && !this.coreClasses.has(t.name) && t.name.length <= 2;
  }

  /** Checks a value against a declared type where Dart checks at run time. */
  checkAssign(v: Value, t: TypeNode | null, node: { line: number; col: number }): Value {
    // Returns the value to store, which need not be the one passed in, so callers must use the
    // result.
    if (!t || t.name === 'dynamic' || t.name === 'var') return v;
    // `{}` is read as a map before the declared type is known. The flag marks such braces, and
    // here a Set type turns them into an empty set.
    if (v instanceof DartMap && v.emptyBraces && (t.name === 'Set' || t.name === 'Iterable')) return this.emptySetFor(v, t);
    if (t.name === 'double' && typeof v === 'number') return new DartDouble(v); // int literal in a double context
    if (this.isOfType(v, t)) return v;
    // A name that is neither built in nor declared is probably a type variable, which can't be
    // checked here, so the value passes.
    if (!KNOWN_TYPES.has(t.name) && !this.isDeclaredType(t.name)) return v;
    this.line = node.line;
    this.col = node.col;
    this.typeError(`type '${this.typeNameOf(v)}' is not a subtype of type '${typeText(t)}'`);
  }

  /** `Set<String> s = {};`: the braces were a set all along. */
  private emptySetFor(v: DartMap, t: TypeNode): Value {
    v.emptyBraces = false;
    // Once the map has entries it is more than empty braces and is returned as it is.
    if (v.size) return v;
    const arg = t.args[0];
    // The element type is kept as text, with nullability as a suffix: `Set<String?>` gives
    // `String?`.
    return new DartSet(arg ? (arg.nullable ? arg.name + '?' : arg.name) : 'dynamic');
  }

  private isDeclaredType(name: string): boolean {
    return this.coreClasses.has(name) || this.declaredTypes.has(name);
  }
  /**
   * Names in here make checkAssign and cast enforce the type. A mismatch with a name unknown to
   * them all is let through.
   */
  readonly declaredTypes = new Set<string>();

  /**
   * Unlike checkAssign it converts nothing: `1 as double` fails, while `double x = 1;` stores a
   * double.
   */
  cast(v: Value, t: TypeNode, node: { line: number; col: number }): Value {
    if (this.isOfType(v, t) || (!KNOWN_TYPES.has(t.name) && !this.isDeclaredType(t.name))) return v;
    this.line = node.line;
    this.col = node.col;
    this.typeError(`type '${this.typeNameOf(v)}' is not a subtype of type '${typeText(t)}' in type cast`);
  }

}


/**
 * Type names whose mismatch is an error in checkAssign and cast. A built-in type left out of this
 * set, and not declared elsewhere, would be accepted like a type variable.
 */
const KNOWN_TYPES = new Set([
  'int', 'double', 'num', 'String', 'bool', 'List', 'Map', 'Set', 'Iterable', 'Function', 'Null', 'Object', 'Type',
  'RegExp', 'RegExpMatch', 'Match', 'StringBuffer', 'DateTime', 'Uri', 'Random', 'Pattern', 'Comparable', 'Future', 'MapEntry',
]);

export { typeText };

/** The type standing for `name` in `pattern` when `pattern` matches `actual` (`List<T>` against `List<int>`: int). */
function matchTypeVar(pattern: TypeNode, actual: TypeNode, name: string): TypeNode | null {
  // A name with arguments of its own is a real type and not the variable, even if it is spelled
  // the same.
  if (pattern.name === name && !pattern.args.length) return actual;
  // `Iterable<T>` also matches lists and sets, because their single type argument means the same
  // thing. No other supertypes are followed.
  if (pattern.name !== actual.name && !(pattern.name === 'Iterable' && (actual.name === 'List' || actual.name === 'Set'))) return null;
  for (let i = 0; i < pattern.args.length; i++) {
    const a = actual.args[i];
    if (!a) continue;
    // Goes down into nested arguments and stops at the first hit. `Map<String, List<T>>` against
    // `Map<String, List<int>>` finds nothing in the first argument and int in the second.
    const found = matchTypeVar(pattern.args[i], a, name);
    if (found) return found;
  }
  return null;
}

export function stringHash(s: string): number {
  let h = 0;
  // Cut to 32 bits at each step, so long texts don't lose precision in floating point. "ab" gives
  // 97 * 31 + 98 = 3105.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  // Clears the sign and keeps 30 bits, the same range that the record hashes use.
  return h & 0x3fffffff;
}
