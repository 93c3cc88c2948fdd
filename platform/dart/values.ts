/**
 * Run-time values. Dart's null, bool and String are JS null, boolean and string; int is a JS
 * number holding a safe integer, or a bigint beyond ±2^53 (always within 64 bits); double is
 * boxed (`DartDouble`) so that 1 and 1.0 stay apart. Everything else is an instance of a class
 * below: scripts only ever reach these through member tables, never JS properties.
 */
import type { ClassDecl, FunctionNode, TypeNode } from './ast';
import type { MemberTable } from './core/args';

export type Int = number | bigint;
export type Value = null | boolean | string | Int | DartDouble | DartObjectBase;
export type Named = Map<string, Value> | null;

export abstract class DartObjectBase {
  abstract readonly typeName: string;
}

export class DartDouble extends DartObjectBase {
  readonly typeName = 'double';
  constructor(readonly v: number) {
    super();
  }
}

export class DartList extends DartObjectBase {
  readonly typeName = 'List';
  /**
   * The type arguments are the ones Dart would have inferred statically, which the interpreter
   * cannot know: type tests look at the elements. False where they are known (written out,
   * or from jsonDecode): tests compare them.
   */
  inferred = true;
  constructor(
    public items: Value[],
    public elementType = 'dynamic',
    public growable = true,
    public modifiable = true,
  ) {
    super();
  }
}

const doubleKeys = new Map<number, object>();

/** Keys that compare equal in Dart share one JS key: 1 and 1.0, equal strings, objects by identity. */
export function mapKey(k: Value): unknown {
  if (typeof k !== 'object' || k === null) return k;
  if (k instanceof DartDouble) {
    if (Number.isSafeInteger(k.v)) return k.v === 0 ? 0 : k.v;
    if (Number.isNaN(k.v)) return k; // NaN equals nothing, not even itself
    let key = doubleKeys.get(k.v);
    if (!key) doubleKeys.set(k.v, (key = { double: k.v }));
    return key;
  }
  if ((k instanceof DartInstance || k instanceof DartRecord) && k.keyOf) return (k.keyOf as (v: unknown) => unknown)(k);
  return k;
}

export class DartMap extends DartObjectBase {
  readonly typeName = 'Map';
  readonly entries = new Map<unknown, [Value, Value]>();
  /** Made by an empty untyped `{}`: a Set where the context asks for one. */
  emptyBraces = false;
  inferred = true;
  constructor(
    public keyType = 'dynamic',
    public valueType = 'dynamic',
    public modifiable = true,
  ) {
    super();
  }
  get(k: Value): Value | undefined {
    const e = this.entries.get(mapKey(k));
    return e ? e[1] : undefined;
  }
  has(k: Value): boolean {
    return this.entries.has(mapKey(k));
  }
  set(k: Value, v: Value) {
    const key = mapKey(k);
    const e = this.entries.get(key);
    if (e) e[1] = v;
    else this.entries.set(key, [k, v]);
  }
  delete(k: Value): Value | undefined {
    const key = mapKey(k);
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    return e[1];
  }
  get size() {
    return this.entries.size;
  }
}

export class DartSet extends DartObjectBase {
  readonly typeName = 'Set';
  inferred = true;
  readonly items = new Map<unknown, Value>();
  constructor(public elementType = 'dynamic') {
    super();
  }
  add(v: Value): boolean {
    const k = mapKey(v);
    if (this.items.has(k)) return false;
    this.items.set(k, v);
    return true;
  }
  has(v: Value) {
    return this.items.has(mapKey(v));
  }
  delete(v: Value) {
    return this.items.delete(mapKey(v));
  }
}

/** A record: positional fields, and named fields in the order of their names. */
export class DartRecord extends DartObjectBase {
  readonly typeName = 'Record';
  private shapeText: string | null = null;
  /** Records equal by their fields share a Map key (set by the interpreter). */
  keyOf: ((self: DartRecord) => unknown) | null = null;
  constructor(
    readonly positional: Value[],
    readonly named: Map<string, Value>,
  ) {
    super();
  }
  /** The names of the named fields, sorted: two records of one shape have the same. */
  shape(): string {
    return (this.shapeText ??= [...this.named.keys()].sort().join(','));
  }
  /** `$1`, `$2`, … or a named field. */
  field(name: string): Value | undefined {
    if (name.startsWith('$')) {
      const i = Number(name.slice(1));
      if (Number.isInteger(i) && i >= 1 && i <= this.positional.length && String(i) === name.slice(1)) return this.positional[i - 1];
    }
    return this.named.get(name);
  }
}

/** A lazy Iterable (the result of `map`, `where`, `keys`, …): re-runs its source on every walk. */
export class DartIterable extends DartObjectBase {
  readonly typeName = 'Iterable';
  constructor(readonly source: () => Iterator<Value>) {
    super();
  }
}

/** A Dart function written in the script, with the variables it shares with the functions around it. */
export class DartClosure extends DartObjectBase {
  readonly typeName = 'Function';
  /** The compiled body, made at the first call. */
  code: unknown = null;
  /** Type variables of the generic functions around it. */
  typeEnv: unknown = null;
  constructor(
    readonly fn: FunctionNode,
    /** Where the body's free names are looked up: library, class, extension. */
    readonly env: unknown,
    readonly captures: unknown[] | null,
    /** The receiver for `this` (an instance, or an extension's receiver of any type). */
    readonly self: Value,
    /** The class a method belongs to, for `super`. */
    readonly owner: DartClass | null,
  ) {
    super();
  }
}

/** A function of the core libraries or of a bridge class. */
export class NativeFunction extends DartObjectBase {
  readonly typeName = 'Function';
  constructor(
    readonly name: string,
    readonly call: (args: Value[], named: Named) => Value,
  ) {
    super();
  }
}

export interface FieldInfo {
  name: string;
  type: TypeNode | null;
  init: import('./ast').Expr | null;
  isFinal: boolean;
  isLate: boolean;
  owner: DartClass;
  /** The initializer compiled, for late and static fields. */
  initCode?: unknown;
}

export interface MethodInfo {
  fn: FunctionNode;
  owner: DartClass;
  isAbstract: boolean;
  code?: unknown;
}

/** A class declared by a script (or by the core prelude, e.g. FormatException). */
export class DartClass extends DartObjectBase {
  readonly typeName = 'Type';
  superclass: DartClass | null = null;
  /** Every class this one is a subtype of (itself, supers, interfaces, mixins), by name. */
  readonly supertypes = new Set<string>();
  readonly fields: FieldInfo[] = []; // own instance fields, in declaration order
  readonly getters = new Map<string, MethodInfo>();
  readonly setters = new Map<string, MethodInfo>();
  readonly methods = new Map<string, MethodInfo>();
  readonly fieldNames = new Map<string, FieldInfo>();
  readonly staticGetters = new Map<string, MethodInfo>();
  readonly staticSetters = new Map<string, MethodInfo>();
  readonly staticMethods = new Map<string, MethodInfo>();
  readonly staticFields = new Map<string, { value: Value; state: 0 | 1 | 2; info: FieldInfo }>();
  readonly constructors = new Map<string, import('./ast').ConstructorDecl>();
  enumValues: DartInstance[] | null = null;
  /** For an extension's name: the extension it stands for (`E(x).member`). */
  extension: unknown = null;
  /** A native stand-in for equality and hashing, for classes overriding `==`. */
  overridesEquality = false;
  /** Names of members declared without a body: still names inside the class. */
  readonly abstractNames = new Set<string>();
  /** Classes this one implements or is constrained to (`on`), for the names its members see. */
  readonly interfaceClasses: DartClass[] = [];
  /** Compiled constructors (and the implicit one under ''), made at first use. */
  readonly ctorCodes = new Map<string, unknown>();
  private getterCache: Map<string, MethodInfo | FieldInfo | null> | null = null;
  private methodCache: Map<string, MethodInfo | null> | null = null;
  private names: Set<string> | null = null;
  constructor(
    readonly name: string,
    readonly decl: ClassDecl | null,
    /** The library the class's members run in (a LibraryScope). */
    readonly lib: unknown,
    readonly isAbstract: boolean,
  ) {
    super();
  }
  /** Every instance member name the class's own code sees unqualified. */
  instanceNames(): Set<string> {
    if (this.names) return this.names;
    const out = new Set<string>();
    for (let c: DartClass | null = this; c; c = c.superclass) {
      for (const m of [c.fieldNames, c.getters, c.setters, c.methods]) for (const k of m.keys()) out.add(k);
      for (const k of c.abstractNames) out.add(k);
      for (const i of c.interfaceClasses) if (i !== this) for (const k of i.instanceNames()) out.add(k);
    }
    if (this.enumValues) {
      out.add('name');
      out.add('index');
    }
    return (this.names = out);
  }
  /** findGetter, remembered per name (classes do not change once linked). */
  getter(name: string): MethodInfo | FieldInfo | null {
    const cache = (this.getterCache ??= new Map());
    let g = cache.get(name);
    if (g === undefined) cache.set(name, (g = this.findGetter(name) ?? null));
    return g;
  }
  method(name: string): MethodInfo | null {
    const cache = (this.methodCache ??= new Map());
    let m = cache.get(name);
    if (m === undefined) cache.set(name, (m = this.findMethod(name) ?? null));
    return m;
  }
  findGetter(name: string): MethodInfo | FieldInfo | undefined {
    for (let c: DartClass | null = this; c; c = c.superclass) {
      const g = c.getters.get(name) ?? c.fieldNames.get(name);
      if (g) return g;
    }
    return undefined;
  }
  findSetter(name: string): MethodInfo | FieldInfo | undefined {
    for (let c: DartClass | null = this; c; c = c.superclass) {
      const g = c.setters.get(name) ?? c.fieldNames.get(name);
      if (g) return g;
    }
    return undefined;
  }
  findMethod(name: string): MethodInfo | undefined {
    for (let c: DartClass | null = this; c; c = c.superclass) {
      const m = c.methods.get(name);
      if (m) return m;
    }
    return undefined;
  }
}

export class DartInstance extends DartObjectBase {
  readonly fields = new Map<string, Value>();
  /** Set for objects whose class overrides `==`/`hashCode`: gives the Map key. */
  keyOf: ((self: DartInstance) => unknown) | null = null;
  /** Host data behind bridge and core objects (an exception's message, an enum's index …). */
  host: unknown = undefined;
  /** The class's type arguments (`Box<int>`), given or inferred from the constructor's arguments. */
  typeArgs: TypeNode[] | null = null;
  constructor(readonly cls: DartClass) {
    super();
  }
  get typeName() {
    return this.cls.name;
  }
}

/** A built-in type used as a value: `int`, `String`, `List`, … with its static members. */
export class BuiltinType extends DartObjectBase {
  readonly typeName = 'Type';
  constructor(
    readonly name: string,
    readonly statics: Map<string, (args: Value[], named: Named) => Value>,
    readonly staticGetters: Map<string, () => Value>,
    /** The unnamed constructor, when the type has one. */
    readonly construct: ((args: Value[], named: Named) => Value) | null,
  ) {
    super();
  }
}

/** An import prefix (`import 'dart:math' as math;`) used as a value. */
export class Namespace extends DartObjectBase {
  readonly typeName = 'Namespace';
  constructor(
    readonly name: string,
    readonly lookup: (name: string) => Value | undefined,
  ) {
    super();
  }
}

/** A Future: pending, or completed with a value or an error; its listeners run as microtasks (core/async.ts). */
export class DartFuture extends DartObjectBase {
  readonly typeName = 'Future';
  /** 0 pending, 1 value, 2 error */
  state: 0 | 1 | 2;
  listeners: ((f: DartFuture) => void)[] | null = null;
  /** Someone listens for the result: an error is not left unhandled. */
  handled = false;
  constructor(
    public value: Value = null,
    /** The DartException an error completion carries. */
    public error: unknown = undefined,
    failed = false,
  ) {
    super();
    this.state = failed ? 2 : 1;
  }
  static pending(): DartFuture {
    const f = new DartFuture();
    f.state = 0;
    return f;
  }
  get failed() {
    return this.state === 2;
  }
}

/** Objects of the core libraries written in TypeScript (RegExp, StringBuffer, DateTime, …). */
export abstract class HostObject extends DartObjectBase {
  abstract override readonly typeName: string;
  abstract readonly table: MemberTable;
  /** Names this type also answers `is` for (e.g. Pattern for RegExp). */
  readonly supertypes: readonly string[] = [];
}

export const isInt = (v: unknown): v is Int => typeof v === 'number' || typeof v === 'bigint';
export const isNum = (v: unknown): v is Int | DartDouble => typeof v === 'number' || typeof v === 'bigint' || v instanceof DartDouble;

export function numValue(v: Int | DartDouble): number {
  return v instanceof DartDouble ? v.v : Number(v);
}

export function normInt(x: bigint): Int {
  return x >= -9007199254740991n && x <= 9007199254740991n ? Number(x) : x;
}

/** Wraps a JS number known to be integral into an int (64-bit wrap beyond 2^63). */
export function intFromNumber(n: number): Int {
  if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
  return normInt(BigInt.asIntN(64, BigInt(n)));
}

export function dbl(n: number): DartDouble {
  return new DartDouble(n);
}
