/** Argument checks for the core libraries' members: a wrong type fails as Dart's TypeError would. */
import type { Interp } from '../interp';
import { DartDouble, DartList, type Int, type Named, type Value } from '../values';

/**
 * `self` is typed `any`, so the compiler checks nothing about the receiver; positional arguments
 * come in `args` and named ones separately in `named`.
 */
export type NativeMethod = (self: any, args: Value[], named: Named, it: Interp) => Value;
export type NativeGetter = (self: any, it: Interp) => Value;
export type NativeSetter = (self: any, value: Value, it: Interp) => void;

export interface MemberTable {
  methods: Map<string, NativeMethod>;
  getters: Map<string, NativeGetter>;
  setters?: Map<string, NativeSetter>;
}

/**
 * Copying the records into Maps keeps only their own keys, so looking up a name such as
 * `constructor` cannot reach `Object.prototype`.
 */
export function table(methods: Record<string, NativeMethod>, getters: Record<string, NativeGetter> = {}, setters: Record<string, NativeSetter> = {}): MemberTable {
  return { methods: new Map(Object.entries(methods)), getters: new Map(Object.entries(getters)), setters: new Map(Object.entries(setters)) };
}

/**
 * The `never` result lets each checker end in `return wrongType(...)` whatever its own return
 * type, and holds only while `it.typeError` never returns.
 */
function wrongType(v: Value, want: string, it: Interp): never {
  it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type '${want}'`);
}

/**
 * A missing argument arrives as `undefined` and is reported as null, as in the other checkers.
 */
export function argString(v: Value | undefined, it: Interp): string {
  if (typeof v === 'string') return v;
  return wrongType(v ?? null, 'String', it);
}

/** An int argument small enough to be an index or a count. */
export function argInt(v: Value | undefined, it: Interp): number {
  if (typeof v === 'number') return v;
  // Beyond 2^53 this conversion can round; `argBigInt` keeps the exact value.
  if (typeof v === 'bigint') return Number(v);
  return wrongType(v ?? null, 'int', it);
}

export function argBigInt(v: Value | undefined, it: Interp): Int {
  if (typeof v === 'number' || typeof v === 'bigint') return v;
  return wrongType(v ?? null, 'int', it);
}

/**
 * Accepts ints and doubles alike, unwrapping `DartDouble`, so the caller can no longer tell 2 from
 * 2.0.
 */
export function argNum(v: Value | undefined, it: Interp): number {
  if (typeof v === 'number') return v;
  if (v instanceof DartDouble) return v.v;
  if (typeof v === 'bigint') return Number(v);
  return wrongType(v ?? null, 'num', it);
}

export function argBool(v: Value | undefined, it: Interp): boolean {
  if (typeof v === 'boolean') return v;
  return wrongType(v ?? null, 'bool', it);
}

/**
 * Only the list itself is checked, not its elements.
 */
export function argList(v: Value | undefined, it: Interp): DartList {
  if (v instanceof DartList) return v;
  return wrongType(v ?? null, 'List<dynamic>', it);
}

/**
 * Both bounds are inclusive: with `min` 1 and `max` 2, three arguments fail with "expects 1 to 2".
 */
export function argCount(args: Value[], min: number, max: number, name: string, it: Interp) {
  if (args.length < min || args.length > max) {
    it.fail('NoSuchMethodError', [`NoSuchMethodError: '${name}' expects ${min === max ? min : `${min} to ${max}`} positional arguments but got ${args.length}`]);
  }
}

export function namedArg(named: Named, name: string): Value | undefined {
  return named ? named.get(name) : undefined;
}

/** Fails unless `0 <= start <= end <= length`, as Dart's RangeError.checkValidRange. */
export function checkRange(start: number, end: number, length: number, it: Interp) {
  if (start < 0 || start > length) it.fail('RangeError', [start, 0, length, 'start'], 'range');
  // `start` is already validated here, so it serves as the lower bound: start 3, end 2, length 5
  // reports 2 as outside 3 to 5.
  if (end < start || end > length) it.fail('RangeError', [end, start, length, 'end'], 'range');
}

/**
 * Unlike `checkRange`, an index equal to `length` fails, so length 0 rejects 0 too.
 */
export function checkIndex(index: number, length: number, it: Interp, target: Value = null) {
  if (index < 0 || index >= length) it.fail('IndexError', [index, length], 'withLength', new Map<string, Value>([['indexable', target], ['name', 'index']]));
}
