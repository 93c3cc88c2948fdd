/**
 * A runtime: one compiled program loaded with fresh core libraries and the host's bridge classes.
 * Top-level state lives as long as the runtime, across calls.
 */
import { MissingFunctionError, ScriptDepthError, ScriptFailure, ScriptInternalError, ScriptTimeoutError } from './errors';
import { coreNames, convertNames, mathNames, asyncNames, typedDataNames } from './core/library';
import { preludeLibrary } from './core/prelude';
import { DECLARATIONS, finishClass, linkClass, type Linker } from './eval/declarations';
import { DEFAULT_LIMITS, Interp, LibraryScope, type ImportEntry, type Limits } from './interp';
import {
  compileProgram, DeclarationRegistry, resolveImportUri, type BridgeMethodDeclaration, type BridgeType, type PackageMap,
  type Program,
} from './resolve';
import type { LibraryNode } from './ast';
import {
  BuiltinType, DartClosure, DartDouble, DartFuture, DartIterable, DartList, DartMap, DartSet, HostObject, type Named,
  type Value,
} from './values';
import { table } from './core/args';

/** What a bridge function may take and give: plain texts, numbers and flags, never host objects. */
export type BridgeValue = string | number | bigint | boolean | null;

/**
 * Raised by a bridge function to throw a Dart exception of a core class into the script, e.g.
 * `new BridgeError('ArgumentError', 'bad key')`.
 */
export class BridgeError extends Error {
  /**
   * `callBridge` raises `dartClass` in the script with this message. Other errors thrown by a host
   * function arrive there as a plain `Exception`.
   */
  constructor(
    readonly dartClass: 'ArgumentError' | 'FormatException' | 'StateError' | 'Exception' | 'UnsupportedError',
    message: string,
  ) {
    super(message);
  }
}

/** A run-time bridge function: receives the target (always null: members are static) and the arguments, positional then named in declaration order. */
export type BridgeFunction = (target: null, args: BridgeValue[]) => BridgeValue | void;

export interface BridgeRegistrar {
  /**
   * Static methods are looked up as `Class.method`, and a constructor under the class name
   * followed by a dot. The library URI and class name must match those given to `defineClass`.
   */
  registerBridgeFunction(libraryUri: string, name: string, fn: BridgeFunction): void;
}

/** A host plugin: declares classes for the compiler and registers their functions with each runtime. */
export interface DartPlugin {
  readonly identifier: string;
  configureForCompile(registry: DeclarationRegistry): void;
  configureForRuntime(runtime: BridgeRegistrar): void;
}

export interface RuntimeOptions {
  limits?: Partial<Limits>;
  /** Where `print` goes. */
  print?: (line: string) => void;
  enableAsserts?: boolean;
  now?: () => number;
}

/** Compiles a package map; plugins add their declarations first. Throws DartSyntaxError / DartCompileError. */
export function compile(packages: PackageMap, plugins: DartPlugin[] = []): Program {
  const registry = new DeclarationRegistry();
  // Plugins run before compilation because the checker resolves imports and names against the
  // finished registry.
  for (const p of plugins) p.configureForCompile(registry);
  return compileProgram(packages, registry);
}

/** A value a script returned, read through Dart's eyes. */
export class ScriptValue {
  constructor(
    private readonly runtime: DartRuntime,
    /** The raw interpreter value; opaque to hosts. */
    readonly raw: unknown,
  ) {}
  /** Dart's text form (`toString()`), e.g. "1.0", "[a, b]", "{k: v}", "null". */
  get text(): string {
    return this.runtime.textOf(this.raw as Value);
  }
  get isNull() {
    return this.raw === null;
  }
  get isString() {
    return typeof this.raw === 'string';
  }
  get isList() {
    return this.raw instanceof DartList;
  }
  /** The text, or undefined when the value is not a String. */
  get string(): string | undefined {
    return typeof this.raw === 'string' ? this.raw : undefined;
  }
  /** The items of a List (or any Iterable), each a ScriptValue; undefined for other values. */
  get items(): ScriptValue[] | undefined {
    // Items keep the runtime they came from, which their `text` and `unwrap` need. A Map is not
    // iterable here and gives undefined; use `unwrap` for it.
    const v = this.raw as Value;
    if (v instanceof DartList) return v.items.map(x => new ScriptValue(this.runtime, x));
    if (v instanceof DartSet || v instanceof DartIterable) return this.runtime.itemsOf(v).map(x => new ScriptValue(this.runtime, x));
    return undefined;
  }
  /** Plain JS form: strings, numbers (bigint beyond 2^53), booleans, null, arrays, Maps; others as their text. */
  unwrap(): unknown {
    return this.runtime.unwrap(this.raw as Value);
  }
}

/**
 * What a script holds after constructing a bridge class: a type name and an empty member table.
 * The static methods belong to the `BuiltinType` that `bridgeClass` builds.
 */
class BridgeObject extends HostObject {
  readonly table = table({});
  constructor(readonly typeName: string) {
    super();
  }
}

/**
 * Core tables are built in the constructor, while the program's libraries are instantiated at the
 * first `call` or `hasFunction`. One interpreter serves all of them, so top-level variables keep
 * their values from one call to the next.
 */
export class DartRuntime implements BridgeRegistrar {
  private readonly it: Interp;
  private readonly scopes = new Map<string, LibraryScope>();
  /**
   * One map object is shared by `stdlib` and by the core lookup of each library scope, so what
   * `loadPrelude` adds is seen everywhere.
   */
  private readonly core: Map<string, Value>;
  private readonly stdlib: Map<string, Map<string, Value>>;
  /**
   * Keyed by library URI, a `#` and the member, such as `package:host/api.dart#Codec.encode`.
   */
  private readonly bridgeFunctions = new Map<string, BridgeFunction>();
  private readonly bridgeClasses = new Map<string, Map<string, BuiltinType>>();
  private loaded = false;

  constructor(
    readonly program: Program,
    options: RuntimeOptions = {},
  ) {
    // The caller's limits are spread last, so they override single defaults and the rest stay in
    // force.
    this.it = new Interp({ ...DEFAULT_LIMITS, ...options.limits });
    if (options.print) this.it.output = options.print;
    if (options.now) this.it.now = options.now;
    this.it.assertsEnabled = !!options.enableAsserts;
    this.core = coreNames(this.it);
    // Runs before `stdlib` is built because `asyncNames` is handed the core map, which by then
    // also holds the prelude's declarations.
    this.loadPrelude();
    this.stdlib = new Map([
      ['dart:core', this.core],
      ['dart:convert', convertNames(this.it)],
      ['dart:math', mathNames(this.it)],
      ['dart:async', asyncNames(this.core, this.it)],
      ['dart:typed_data', typedDataNames(this.it)],
    ]);
  }

  /** Adds a plugin's run-time functions. */
  addPlugin(plugin: DartPlugin) {
    plugin.configureForRuntime(this);
  }

  registerBridgeFunction(libraryUri: string, name: string, fn: BridgeFunction) {
    this.bridgeFunctions.set(`${libraryUri}#${name}`, fn);
    // Drops the cached types of this library, so the next lookup builds them again. A script that
    // already holds an old type still reaches the new function, since `callBridge` finds it by key
    // at each call.
    this.bridgeClasses.delete(libraryUri);
  }

  /**
   * Calls a top-level function of a library with host arguments (texts, numbers, flags, arrays).
   * Throws MissingFunctionError, DartSyntaxError/DartCompileError, DartException (uncaught in
   * the script), ScriptTimeoutError or ScriptDepthError.
   */
  call(library: string, name: string, args: unknown[] = []): ScriptValue {
    const it = this.it;
    it.begin();
    try {
      // Inside the `try`, so an error while the libraries load is turned into a script failure
      // just like one from the function itself.
      this.load();
      const scope = this.scopes.get(library);
      if (!scope) throw new MissingFunctionError(library, name);
      const slot = scope.top.get(name);
      // Only functions can be called this way: a missing name and a top-level value that is not a
      // closure give the same error.
      if (!slot || !(slot.v instanceof DartClosure)) throw new MissingFunctionError(library, name);
      it.file = library;
      let result = it.call(slot.v, args.map(a => this.wrap(a)), null);
      // Marked before the events run, because the host receives this Future's outcome itself,
      // through `awaitValue` below.
      if (result instanceof DartFuture) result.handled = true;
      // what the call started (awaits, futures, timers) runs to its end inside the call
      it.vm.runEvents();
      if (result instanceof DartFuture) {
        // State 0 is still pending. The event queue has been run to its end by now, so nothing is
        // left that could complete the Future, and waiting would never finish.
        if (result.state === 0) throw new ScriptTimeoutError('Script waited for a Future that never completes', it.line, it.col);
        result = it.awaitValue(result);
      }
      return new ScriptValue(this, result);
    } catch (e) {
      throw this.failure(e);
    }
  }

  /** Whether the library defines a top-level function of that name. */
  hasFunction(library: string, name: string): boolean {
    this.it.begin();
    try {
      // Asking about a function loads the program if no call has done so yet, so errors from
      // loading can surface here.
      this.load();
    } catch (e) {
      throw this.failure(e);
    }
    return this.scopes.get(library)?.top.get(name)?.v instanceof DartClosure;
  }

  textOf(v: Value): string {
    this.it.begin();
    try {
      return this.it.str(v);
    } catch (e) {
      throw this.failure(e);
    }
  }

  itemsOf(v: Value): Value[] {
    this.it.begin();
    // A set already holds its items. An iterable has a `source` that yields an iterator, so it is
    // wrapped in an object that the spread can consume; the whole sequence is read into the array.
    return [...(v instanceof DartSet ? v.items.values() : { [Symbol.iterator]: (v as DartIterable).source })];
  }

  unwrap(v: Value): unknown {
    if (v === null || typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'bigint') return v;
    // The distinction between `int` and `double` ends here: Dart's `1.0` comes back as the JS
    // number 1, though its `text` would still be "1.0".
    if (v instanceof DartDouble) return v.v;
    if (v instanceof DartList) return v.items.map(x => this.unwrap(x));
    // Keys are unwrapped too. A key that is a Dart list becomes a new JS array, which a JS Map
    // compares by identity, so the host can't look it up with an equal array.
    if (v instanceof DartMap) return new Map([...v.entries.values()].map(([k, x]) => [this.unwrap(k), this.unwrap(x)]));
    if (v instanceof DartSet || v instanceof DartIterable) return this.itemsOf(v).map(x => this.unwrap(x));
    return this.textOf(v);
  }

  private wrap(a: unknown): Value {
    if (a === null || a === undefined) return null;
    if (typeof a === 'string' || typeof a === 'boolean' || typeof a === 'bigint') return a;
    // JS has one number type, so the value decides: 3 and 3.0 both arrive as the int 3, while 2.5
    // and NaN become doubles.
    if (typeof a === 'number') return Number.isInteger(a) ? a : new DartDouble(a);
    if (Array.isArray(a)) return new DartList(a.map(x => this.wrap(x)));
    // This test and the one for `Map` must come before the general object branch, which would copy
    // a ScriptValue's own fields and turn a Map into an empty one.
    if (a instanceof ScriptValue) return a.raw as Value;
    if (a instanceof Map) {
      const m = new DartMap();
      for (const [k, v] of a) m.set(this.wrap(k), this.wrap(v));
      return m;
    }
    if (typeof a === 'object') {
      const m = new DartMap('String', 'dynamic');
      for (const [k, v] of Object.entries(a as Record<string, unknown>)) m.set(k, this.wrap(v));
      return m;
    }
    // Reached by functions and symbols, which have no Dart counterpart here.
    throw new TypeError(`cannot pass ${typeof a} to a script`);
  }

  /**
   * Returns the error instead of throwing it, so callers write `throw this.failure(e)`. Script
   * failures keep their identity, and anything else is wrapped with the interpreter's current
   * position.
   */
  private failure(e: unknown): unknown {
    if (e instanceof ScriptFailure) return e;
    // The interpreter recurses on the JS stack, so very deep script recursion can surface as the
    // engine's own RangeError. The message is tested because a RangeError has other causes too.
    if (e instanceof RangeError && /call stack/i.test(e.message)) {
      return new ScriptDepthError('Script recursed too deeply', this.it.line, this.it.col);
    }
    return new ScriptInternalError(`Script failed at ${this.it.line}:${this.it.col}: ${(e as Error)?.message ?? String(e)}`, e);
  }

  private loadPrelude() {
    const lib = new LibraryScope('dart:core');
    this.instantiate(lib, preludeLibrary(), {
      pendingClasses: [],
      importLibrary: () => null,
    }, false);
    for (const [name, slot] of lib.top) {
      // A prelude declaration replaces a native core value of the same name.
      this.core.set(name, slot.v);
      // Values with a `constructors` property are taken to be classes and are registered with the
      // interpreter by name as well.
      if (slot.v instanceof Object && 'constructors' in (slot.v as object)) this.it.coreClasses.set(name, slot.v as never);
    }
  }

  private load() {
    if (this.loaded) return;
    this.loaded = true;
    // A library may already have been loaded by a lookup from an earlier one; `libraryScope` then
    // returns the existing scope.
    for (const uri of this.program.libraries.keys()) this.libraryScope(uri);
  }

  private libraryScope(uri: string): LibraryScope {
    const existing = this.scopes.get(uri);
    if (existing) return existing;
    const node = this.program.libraries.get(uri)!;
    const lib = new LibraryScope(uri);
    // Registered before it is filled. If two libraries import each other, a lookup that comes back
    // here finds this scope and doesn't instantiate the library a second time.
    this.scopes.set(uri, lib);
    const linker: Linker = {
      pendingClasses: [],
      importLibrary: (importUri, from) => this.importLookup(resolveImportUri(importUri, from.uri)),
    };
    this.instantiate(lib, node, linker, true);
    return lib;
  }

  private instantiate(lib: LibraryScope, node: LibraryNode, linker: Linker, withCore: boolean) {
    const it = this.it;
    // Loading can nest, since a lookup may instantiate another library midway. The previous file
    // is put back afterwards so the outer library's positions name the right file.
    const saved = it.file;
    it.file = lib.uri;
    void withCore;
    // The map is read at each lookup, so prelude code can also find names that `loadPrelude`
    // copies into `core` only after this method returns.
    lib.imports.push({ lookup: name => this.core.get(name) });
    for (const d of node.decls) (DECLARATIONS[d.kind] as (n: typeof d, l: LibraryScope, k: Linker, i: Interp) => void)(d, lib, linker, it);
    // Classes are linked after all declarations have been handled, so one may extend a class
    // declared further down. Finishing is a separate loop because it must find every class of the
    // library already linked.
    for (const p of linker.pendingClasses) linkClass(p.cls, p.decl, p.lib, it);
    for (const p of linker.pendingClasses) finishClass(p.cls);
    it.file = saved;
  }

  private importLookup(uri: string): ImportEntry | null {
    const std = this.stdlib.get(uri);
    if (std) return { lookup: name => std.get(name) };
    if (this.program.libraries.has(uri)) {
      // The target library is loaded inside the two functions and not here, so setting up an
      // import instantiates nothing. That is what allows cyclic imports.
      return {
        lookup: name => {
          const lib = this.libraryScope(uri);
          const slot = lib.top.get(name);
          // A slot in state 0 has its value ready; the other states go through `readSlot`. A
          // top-level getter has no slot and is called at each lookup.
          if (slot) return slot.state === 0 ? slot.v : this.it.readSlot(slot, { line: 0, col: 0 });
          const g = lib.getters.get(name);
          if (g) return this.it.callClosure(g, [], null);
          return undefined;
        },
        // Tells whether the name exists without running a getter or reading a slot.
        has: name => {
          const lib = this.libraryScope(uri);
          return lib.top.has(name) || lib.getters.has(name);
        },
      };
    }
    const declared = this.program.bridge.libraries.get(uri);
    if (declared) return { lookup: name => this.bridgeClass(uri, name) };
    return null;
  }

  private bridgeClass(uri: string, name: string): Value | undefined {
    let classes = this.bridgeClasses.get(uri);
    if (!classes) this.bridgeClasses.set(uri, (classes = new Map()));
    // Scripts get the same type object at each lookup until a registration for this library clears
    // the cache.
    const cached = classes.get(name);
    if (cached) return cached;
    const decl = this.program.bridge.libraries.get(uri)?.get(name);
    if (!decl) return undefined;
    const statics = new Map<string, (args: Value[], named: Named) => Value>();
    for (const [method, m] of Object.entries(decl.staticMethods)) {
      // The host function is not captured here. It is looked up when the script calls the method,
      // so plugins may be added after the type is built.
      statics.set(method, (args, named) => this.callBridge(uri, `${name}.${method}`, m, args, named));
    }
    const ctor = decl.constructors.includes('')
      ? (args: Value[]) => {
          const fn = this.bridgeFunctions.get(`${uri}#${name}.`);
          if (!fn) this.it.fail('NoSuchMethodError', [`NoSuchMethodError: No constructor '${name}' registered`]);
          if (args.length) this.it.fail('NoSuchMethodError', [`NoSuchMethodError: ${name} expects 0 positional arguments but got ${args.length}`]);
          return new BridgeObject(name);
        }
      : null;
    const type = new BuiltinType(name, statics, new Map(), ctor);
    classes.set(name, type);
    return type;
  }

  private callBridge(uri: string, fullName: string, decl: BridgeMethodDeclaration, args: Value[], named: Named): Value {
    const it = this.it;
    const fn = this.bridgeFunctions.get(`${uri}#${fullName}`);
    if (!fn) return it.fail('NoSuchMethodError', [`NoSuchMethodError: No static method '${fullName.split('.')[1]}' declared in class '${fullName.split('.')[0]}'.`]);
    // The count must match exactly, as positional bridge parameters can't be optional: with two
    // declared, a call with one or three fails.
    if (args.length !== decl.positional.length) {
      it.fail('NoSuchMethodError', [`NoSuchMethodError: ${fullName} expects ${decl.positional.length} positional arguments but got ${args.length}`]);
    }
    if (named) for (const k of named.keys()) if (!decl.named.some(p => p.name === k)) it.fail('NoSuchMethodError', [`NoSuchMethodError: ${fullName} has no named parameter '${k}'`]);
    const values: BridgeValue[] = [];
    decl.positional.forEach((p, i) => {
      const v = args[i];
      // Positional arguments can't be null, not even those declared `dynamic`. Named ones can, as
      // the loop below shows.
      if (v === null) it.typeError('Null check operator used on a null value');
      values.push(this.bridgeArg(v, p.type, fullName, p.name));
    });
    // Goes through the declaration and not the call, which fixes the order. With named parameters
    // `a` and `b`, a call that gives only `b: 2` appends null and then 2.
    for (const p of decl.named) {
      const v = named?.get(p.name) ?? null;
      values.push(v === null ? null : this.bridgeArg(v, p.type, fullName, p.name));
    }
    let result: BridgeValue | void;
    try {
      result = fn(null, values);
    } catch (e) {
      // Passed on unchanged, so a script failure keeps its own kind and doesn't turn into a Dart
      // `Exception`.
      if (e instanceof ScriptFailure) throw e;
      const message = e instanceof Error ? e.message : String(e);
      if (e instanceof BridgeError) return it.fail(e.dartClass, [message]);
      return it.fail('Exception', [message]);
    }
    // A method declared `void` gives null to the script even when the host function returned
    // something.
    if (result === undefined || result === null || decl.returns === 'void') return null;
    if (typeof result === 'number' && !Number.isInteger(result)) return new DartDouble(result);
    return result;
  }

  private bridgeArg(v: Value, type: BridgeType, fn: string, param: string): BridgeValue {
    const it = this.it;
    // An int is accepted where a double is declared, as the plain number it is, but a double is
    // refused for `int`. Large ints may arrive as bigint.
    const ok =
      type === 'dynamic' ||
      (type === 'String' && typeof v === 'string') ||
      (type === 'int' && (typeof v === 'number' || typeof v === 'bigint')) ||
      (type === 'bool' && typeof v === 'boolean') ||
      (type === 'double' && (v instanceof DartDouble || typeof v === 'number'));
    if (!ok) it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type '${type}' of '${param}' in ${fn}`);
    if (v instanceof DartDouble) return v.v;
    // Only `dynamic` lets other objects get this far. They are passed as their Dart text, so a
    // list `[1, 2]` reaches the host as the string "[1, 2]" and not as an interpreter object.
    if (typeof v === 'object') return it.str(v);
    return v as BridgeValue;
  }
}

