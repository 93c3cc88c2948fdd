/** Member tables of Iterable, List, Map and Set. */
import type { Interp } from '../interp';
import { DartDouble, DartInstance, DartIterable, DartList, DartMap, DartSet, type Named, type Value } from '../values';
import { argBool, argCount, argInt, argString, checkIndex, checkRange, type MemberTable, type NativeGetter, type NativeMethod, table } from './args';
import { compareNums } from './numbers';
import { iterate } from './tables';

/**
 * Takes a function that makes the iterator. With a generator, the body does not start before the
 * first element is pulled, so callbacks given to `map` or `where` run during the walk.
 */
const lazy = (f: () => Iterator<Value>) => new DartIterable(f);

/**
 * A List hands out its live array, not a copy, so callers must not change the result. Other
 * iterables are walked to the end, with their callbacks run on the way.
 */
function toArray(self: Value, it: Interp): Value[] {
  if (self instanceof DartList) return self.items;
  return [...iterate(self, it)];
}

/**
 * Dart has no truthy values: a predicate that answers null or 1 raises a type error instead of
 * being converted.
 */
function bool(v: Value, it: Interp): boolean {
  if (typeof v !== 'boolean') it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'bool'`);
  return v;
}

function noElement(it: Interp): never {
  it.fail('StateError', ['No element']);
}

/** Dart's default ordering: Comparable.compare. */
export function defaultCompare(a: Value, b: Value, it: Interp): number {
  // Strings compare by UTF-16 code unit, without locale rules: 'Z' (90) sorts before 'a' (97).
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if ((typeof a === 'number' || typeof a === 'bigint' || a instanceof DartDouble) && (typeof b === 'number' || typeof b === 'bigint' || b instanceof DartDouble)) {
    return compareNums(a, b);
  }
  // Booleans and null are not Comparable in Dart, so they are refused before the `compareTo`
  // lookup. Other values answer through their own `compareTo`.
  if (typeof a === 'boolean' || a === null) it.typeError(`type '${it.typeNameOf(a)}' is not a subtype of type 'Comparable<dynamic>'`);
  const r = it.invoke(a, 'compareTo', [b], null);
  if (typeof r !== 'number') it.typeError(`type '${it.typeNameOf(r)}' is not a subtype of type 'int'`);
  return r;
}

function comparator(f: Value | undefined, it: Interp): (a: Value, b: Value) => number {
  if (f === undefined || f === null) return (a, b) => defaultCompare(a, b, it);
  return (a, b) => {
    const r = it.call(f, [a, b], null);
    if (typeof r === 'number') return r;
    // Converted to meet the declared return type; `sortValues` looks only at whether the result is
    // above zero.
    if (typeof r === 'bigint') return Number(r);
    it.typeError(`type '${it.typeNameOf(r)}' is not a subtype of type 'int'`);
  };
}

/** Merge sort, stable like Dart's List.sort, and safe with comparators that throw. */
export function sortValues(items: Value[], cmp: (a: Value, b: Value) => number): Value[] {
  // A list of fewer than two elements comes back as the same array; longer ones are sliced, so the
  // input keeps its order.
  if (items.length < 2) return items;
  const mid = items.length >> 1;
  const a = sortValues(items.slice(0, mid), cmp);
  const b = sortValues(items.slice(mid), cmp);
  const out: Value[] = [];
  let i = 0;
  let j = 0;
  // On a tie the left element goes first, which is what makes the sort stable. For [3, 1, 2] the
  // halves are [3] and [1, 2]: 1 and 2 are taken from the right, then the loop below appends 3.
  while (i < a.length && j < b.length) out.push(cmp(a[i], b[j]) <= 0 ? a[i++] : b[j++]);
  while (i < a.length) out.push(a[i++]);
  while (j < b.length) out.push(b[j++]);
  return out;
}

function joinValues(items: Iterable<Value>, sep: string, it: Interp): string {
  let out = '';
  let first = true;
  for (const v of items) {
    if (!first) out += sep;
    // The growing text passes through the guard after each element, not once at the end, so a long
    // join is checked while it is being built.
    out = it.guardText(out + it.str(v));
    first = false;
  }
  return out;
}

/** The enum value of that name among an enum's `values` (Dart's EnumByName extension). */
function enumsByName(self: Value, it: Interp): Map<string, Value> {
  const out = new Map<string, Value>();
  for (const x of iterate(self, it)) {
    if (!(x instanceof DartInstance) || !x.cls.enumValues) it.typeError(`type '${it.typeNameOf(x)}' is not a subtype of type 'Enum'`);
    // The key starts with a space, which no Dart identifier can contain, so a field declared in
    // the enum cannot collide with it.
    const name = x.fields.get(' name') as string;
    // If a name occurs twice, the first value keeps it.
    if (!out.has(name)) out.set(name, x);
  }
  return out;
}

// Iterable members, shared by List, Set and lazy iterables.
const ITERABLE_METHODS: Record<string, NativeMethod> = {
  byName: (self, [name], _n, it) => {
    const key = argString(name, it);
    const v = enumsByName(self, it).get(key);
    return v ?? it.fail('ArgumentError', [key, 'name', 'No enum value with that name'], 'value');
  },
  asNameMap: (self, _a, _n, it) => {
    const m = new DartMap('String', 'dynamic');
    for (const [k, v] of enumsByName(self, it)) m.set(k, v);
    return m;
  },
  map: (self, [f], _n, it) => lazy(function* () {
    for (const x of iterate(self, it)) yield it.call(f, [x], null);
  }),
  where: (self, [f], _n, it) => lazy(function* () {
    for (const x of iterate(self, it)) if (bool(it.call(f, [x], null), it)) yield x;
  }),
  whereType: self => self,
  expand: (self, [f], _n, it) => lazy(function* () {
    // The callback must return something iterable; its elements are yielded before the next source
    // element is pulled, and an empty result adds nothing.
    for (const x of iterate(self, it)) yield* iterate(it.call(f, [x], null), it);
  }),
  forEach: (self, [f], _n, it) => {
    for (const x of iterate(self, it)) it.call(f, [x], null);
    return null;
  },
  fold: (self, [init, f], _n, it) => {
    let acc = init;
    for (const x of iterate(self, it)) acc = it.call(f, [acc, x], null);
    return acc;
  },
  reduce: (self, [f], _n, it) => {
    let first = true;
    let acc: Value = null;
    for (const x of iterate(self, it)) {
      // A flag marks the start because null may be a genuine element. With a single element, that
      // element is returned and `f` is not called.
      if (first) {
        acc = x;
        first = false;
      } else acc = it.call(f, [acc, x], null);
    }
    if (first) noElement(it);
    return acc;
  },
  any: (self, [f], _n, it) => {
    // Stops at the first match, so later elements are not tested; an empty source gives false, as
    // `every` gives true.
    for (const x of iterate(self, it)) if (bool(it.call(f, [x], null), it)) return true;
    return false;
  },
  every: (self, [f], _n, it) => {
    for (const x of iterate(self, it)) if (!bool(it.call(f, [x], null), it)) return false;
    return true;
  },
  firstWhere: (self, [f], named, it) => {
    for (const x of iterate(self, it)) if (bool(it.call(f, [x], null), it)) return x;
    const orElse = named?.get('orElse');
    if (orElse) return it.call(orElse, [], null);
    noElement(it);
  },
  lastWhere: (self, [f], named, it) => {
    // `found` is kept apart from `last` because the matching element may itself be null. The walk
    // runs to the end, since a lazy source cannot be read backwards.
    let found = false;
    let last: Value = null;
    for (const x of iterate(self, it)) if (bool(it.call(f, [x], null), it)) {
      found = true;
      last = x;
    }
    if (found) return last;
    const orElse = named?.get('orElse');
    if (orElse) return it.call(orElse, [], null);
    noElement(it);
  },
  singleWhere: (self, [f], named, it) => {
    let found = false;
    let hit: Value = null;
    for (const x of iterate(self, it)) if (bool(it.call(f, [x], null), it)) {
      // A second match fails at once, even when `orElse` was given; `orElse` covers just the case
      // of no match.
      if (found) it.fail('StateError', ['Too many elements']);
      found = true;
      hit = x;
    }
    if (found) return hit;
    const orElse = named?.get('orElse');
    if (orElse) return it.call(orElse, [], null);
    noElement(it);
  },
  join: (self, [sep], _n, it) => joinValues(iterate(self, it), sep === undefined ? '' : argString(sep, it), it),
  toList: (self, _a, named, it) => {
    const growable = named?.get('growable');
    // A List is charged here because `toArray` returns its array without going through `iterate`.
    if (self instanceof DartList) it.charge(self.items.length);
    // The spread gives the new list storage of its own, so changes to one do not show in the
    // other. The element type carries over from a List; other sources yield 'dynamic'.
    return new DartList([...toArray(self, it)], self instanceof DartList ? self.elementType : 'dynamic', growable === undefined || growable === null ? true : argBool(growable, it));
  },
  toSet: (self, _a, _n, it) => {
    const s = new DartSet(self instanceof DartList ? self.elementType : 'dynamic');
    for (const x of iterate(self, it)) s.add(x);
    return s;
  },
  take: (self, [n], _n, it) => {
    // The count is checked when `take` is called, not when the result is walked, so a bad argument
    // fails at the call.
    const count = argInt(n, it);
    if (count < 0) it.fail('RangeError', [count, 0, null, 'count'], 'range');
    return lazy(function* () {
      // Returns before touching the source, so `take(0)` runs none of its callbacks.
      if (count === 0) return;
      let i = 0;
      for (const x of iterate(self, it)) {
        yield x;
        // Tested after the yield so the walk ends without pulling one element too many: `take(2)`
        // pulls two elements, which matters when the source is endless or has side effects.
        if (++i >= count) return;
      }
    });
  },
  skip: (self, [n], _n, it) => {
    const count = argInt(n, it);
    if (count < 0) it.fail('RangeError', [count, 0, null, 'count'], 'range');
    return lazy(function* () {
      let i = 0;
      // `i` counts the elements already seen: with a count of 2, indexes 0 and 1 are dropped and
      // index 2 is the first one yielded. A count beyond the end gives an empty result.
      for (const x of iterate(self, it)) if (i++ >= count) yield x;
    });
  },
  takeWhile: (self, [f], _n, it) => lazy(function* () {
    for (const x of iterate(self, it)) {
      if (!bool(it.call(f, [x], null), it)) return;
      yield x;
    }
  }),
  skipWhile: (self, [f], _n, it) => lazy(function* () {
    let skipping = true;
    for (const x of iterate(self, it)) {
      // After the first false answer the predicate is not called again, so later elements that
      // would match it are kept.
      if (skipping && bool(it.call(f, [x], null), it)) continue;
      skipping = false;
      yield x;
    }
  }),
  followedBy: (self, [other], _n, it) => lazy(function* () {
    yield* iterate(self, it);
    yield* iterate(other, it);
  }),
  contains: (self, [v], _n, it) => {
    // A Set answers by its own lookup; other sources are walked and compared with Dart equality.
    if (self instanceof DartSet) return self.has(v);
    for (const x of iterate(self, it)) if (it.equals(x, v)) return true;
    return false;
  },
  elementAt: (self, [i], _n, it) => {
    const n = argInt(i, it);
    const arr = toArray(self, it);
    checkIndex(n, arr.length, it, self);
    return arr[n];
  },
  cast: self => self,
  elementAtOrNull: (self, [i], _n, it) => {
    const n = argInt(i, it);
    const arr = toArray(self, it);
    return n >= 0 && n < arr.length ? arr[n] : null;
  },
  toString: (self: Value, _a: Value[], _n: Named, it: Interp) => it.str(self),
};

const ITERABLE_GETTERS: Record<string, NativeGetter> = {
  // Counting a lazy iterable means walking all of it. List and Set override this getter, and the
  // empty checks too, with direct reads.
  length: (self, it) => toArray(self, it).length,
  isEmpty: (self, it) => {
    // Returning from the loop after one element closes the iterator, so a lazy source does no more
    // work than needed.
    for (const _ of iterate(self, it)) return false;
    return true;
  },
  isNotEmpty: (self, it) => {
    for (const _ of iterate(self, it)) return true;
    return false;
  },
  first: (self, it) => {
    for (const x of iterate(self, it)) return x;
    noElement(it);
  },
  last: (self, it) => {
    const arr = toArray(self, it);
    if (!arr.length) noElement(it);
    return arr[arr.length - 1];
  },
  single: (self, it) => {
    const arr = toArray(self, it);
    if (!arr.length) noElement(it);
    if (arr.length > 1) it.fail('StateError', ['Too many elements']);
    return arr[0];
  },
  iterator: (self, it) => new IteratorValue(iterate(self, it)[Symbol.iterator]()) as unknown as Value,
  // the null-safe accessors dart:core adds to every Iterable
  firstOrNull: (self, it) => {
    for (const x of iterate(self, it)) return x;
    return null;
  },
  lastOrNull: (self, it) => {
    const arr = toArray(self, it);
    return arr.length ? arr[arr.length - 1] : null;
  },
  singleOrNull: (self, it) => {
    // More than one element gives null here, where `single` fails.
    const arr = toArray(self, it);
    return arr.length === 1 ? arr[0] : null;
  },
  nonNulls: (self, it) => lazy(function* () {
    for (const x of iterate(self, it)) if (x !== null) yield x;
  }),
};

import { HostObject } from '../values';

/** `iterable.iterator`: moveNext / current. */
export class IteratorValue extends HostObject {
  readonly typeName = 'Iterator';
  /**
   * Null before the first `moveNext` and again after the end.
   */
  current: Value = null;
  constructor(readonly source: Iterator<Value>) {
    super();
  }
  /**
   * A getter, because the table constant is defined below the class; it is read on access and
   * shared by the iterators.
   */
  get table() {
    return ITERATOR_TABLE;
  }
}
const ITERATOR_TABLE: MemberTable = table(
  {
    moveNext: (self: IteratorValue) => {
      // One call pulls one element, so a lazy source advances in step with the Dart loop that
      // drives it.
      const r = self.source.next();
      self.current = r.done ? null : r.value;
      return !r.done;
    },
  },
  { current: (self: IteratorValue) => self.current },
);

export const ITERABLE_TABLE: MemberTable = table(ITERABLE_METHODS, ITERABLE_GETTERS);

// ---- List ----

function growable(self: DartList, it: Interp) {
  // The two flags choose the message: not growable but modifiable means fixed-length. In-place
  // members such as `sort` ask `modifiable` instead, so they work on a fixed-length list.
  if (!self.growable) it.fail('UnsupportedError', [self.modifiable ? 'Cannot add to a fixed-length list' : 'Cannot add to an unmodifiable list']);
}
function modifiable(self: DartList, it: Interp) {
  if (!self.modifiable) it.fail('UnsupportedError', ['Cannot modify an unmodifiable list']);
}

const LIST_METHODS: Record<string, NativeMethod> = {
  ...ITERABLE_METHODS,
  add: (self: DartList, args, _n, it) => {
    argCount(args, 1, 1, 'add', it);
    growable(self, it);
    self.items.push(args[0]);
    return null;
  },
  addAll: (self: DartList, [other], _n, it) => {
    growable(self, it);
    // charged before the copy, so a doubling list stops at the budget rather than after it
    const xs = other instanceof DartList ? (it.charge(other.items.length), other.items.slice()) : [...iterate(other, it)];
    // `xs` is already a separate copy, so adding a list to itself ends: [1, 2] becomes [1, 2, 1,
    // 2]. Pushing one by one also avoids passing a huge number of arguments to a single call.
    const items = self.items;
    for (let i = 0; i < xs.length; i++) items.push(xs[i]);
    return null;
  },
  insert: (self: DartList, [i, v], _n, it) => {
    growable(self, it);
    const n = argInt(i, it);
    // An index equal to the length is valid and appends; `removeAt`, which needs an existing
    // element, checks through `checkIndex` instead.
    if (n < 0 || n > self.items.length) it.fail('RangeError', [n, 0, self.items.length, 'index'], 'range');
    // The cost is the tail that has to move: inserting at 1 in a list of 5 charges 4.
    it.charge(self.items.length - n);
    self.items.splice(n, 0, v);
    return null;
  },
  insertAll: (self: DartList, [i, other], _n, it) => {
    growable(self, it);
    const n = argInt(i, it);
    if (n < 0 || n > self.items.length) it.fail('RangeError', [n, 0, self.items.length, 'index'], 'range');
    // The source is walked completely before the splice starts, so inserting a list into itself
    // sees the old contents.
    self.items.splice(n, 0, ...iterate(other, it));
    return null;
  },
  remove: (self: DartList, [v], _n, it) => {
    growable(self, it);
    it.charge(self.items.length);
    // Uses Dart equality, so a class with its own `==` matches. Just the first match is removed,
    // and the answer tells whether there was one.
    const i = self.items.findIndex(x => it.equals(x, v));
    if (i < 0) return false;
    self.items.splice(i, 1);
    return true;
  },
  removeAt: (self: DartList, [i], _n, it) => {
    growable(self, it);
    const n = argInt(i, it);
    checkIndex(n, self.items.length, it, self);
    return self.items.splice(n, 1)[0];
  },
  removeLast: (self: DartList, _a, _n, it) => {
    growable(self, it);
    if (!self.items.length) it.fail('RangeError', [-1, 0, -1, 'index'], 'range');
    return self.items.pop()!;
  },
  removeWhere: (self: DartList, [f], _n, it) => {
    growable(self, it);
    // The filtered array replaces the old one after the last callback, so a predicate that throws
    // leaves the list as it was. Arrays obtained earlier from `toArray` keep the old contents.
    self.items = self.items.filter(x => !bool(it.call(f, [x], null), it));
    return null;
  },
  retainWhere: (self: DartList, [f], _n, it) => {
    growable(self, it);
    self.items = self.items.filter(x => bool(it.call(f, [x], null), it));
    return null;
  },
  removeRange: (self: DartList, [s, e], _n, it) => {
    growable(self, it);
    const start = argInt(s, it);
    const end = argInt(e, it);
    checkRange(start, end, self.items.length, it);
    // `end` is exclusive: removing 1 to 3 from a list of 5 drops two elements and leaves three.
    self.items.splice(start, end - start);
    return null;
  },
  clear: (self: DartList, _a, _n, it) => {
    growable(self, it);
    self.items.length = 0;
    return null;
  },
  indexOf: (self: DartList, [v, start], _n, it) => {
    it.charge(self.items.length);
    // A negative start is treated as 0; a start past the end skips the loop and gives -1.
    for (let i = start === undefined ? 0 : Math.max(0, argInt(start, it)); i < self.items.length; i++) if (it.equals(self.items[i], v)) return i;
    return -1;
  },
  lastIndexOf: (self: DartList, [v, start], _n, it) => {
    it.charge(self.items.length);
    // A start beyond the end is pulled back to the last index, and a negative start skips the
    // loop, giving -1.
    for (let i = start === undefined || start === null ? self.items.length - 1 : Math.min(argInt(start, it), self.items.length - 1); i >= 0; i--) {
      if (it.equals(self.items[i], v)) return i;
    }
    return -1;
  },
  indexWhere: (self: DartList, [f, start], _n, it) => {
    for (let i = start === undefined ? 0 : argInt(start, it); i < self.items.length; i++) if (bool(it.call(f, [self.items[i]], null), it)) return i;
    return -1;
  },
  lastIndexWhere: (self: DartList, [f], _n, it) => {
    for (let i = self.items.length - 1; i >= 0; i--) if (bool(it.call(f, [self.items[i]], null), it)) return i;
    return -1;
  },
  sort: (self: DartList, [f], _n, it) => {
    modifiable(self, it);
    it.charge(self.items.length);
    // Sorting happens in separate arrays, so a comparator that throws leaves the list in its old
    // order.
    const sorted = sortValues(self.items, comparator(f, it));
    // Copied back in place, keeping the list's array and its length, which suits fixed-length
    // lists.
    for (let i = 0; i < sorted.length; i++) self.items[i] = sorted[i];
    return null;
  },
  shuffle: (self: DartList, _a, _n, it) => {
    modifiable(self, it);
    for (let i = self.items.length - 1; i > 0; i--) {
      // `j` ranges from 0 to `i` inclusive, so an element may stay where it is; leaving `i` out
      // would make some orderings impossible.
      const j = Math.floor(Math.random() * (i + 1));
      [self.items[i], self.items[j]] = [self.items[j], self.items[i]];
    }
    return null;
  },
  sublist: (self: DartList, [s, e], _n, it) => {
    const start = argInt(s, it);
    const end = e === undefined || e === null ? self.items.length : argInt(e, it);
    checkRange(start, end, self.items.length, it);
    // Charged by the size of the result, after the range check: `sublist(1, 3)` charges 2 and
    // returns the elements at 1 and 2.
    it.charge(end - start);
    return new DartList(self.items.slice(start, end), self.elementType);
  },
  getRange: (self: DartList, [s, e], _n, it) => {
    const start = argInt(s, it);
    const end = argInt(e, it);
    checkRange(start, end, self.items.length, it);
    // The part is copied at the call, so later changes to the list do not show in the returned
    // iterable.
    const part = self.items.slice(start, end);
    return lazy(() => part[Symbol.iterator]());
  },
  setRange: (self: DartList, [s, e, src, skip], _n, it) => {
    modifiable(self, it);
    const start = argInt(s, it);
    const end = argInt(e, it);
    checkRange(start, end, self.items.length, it);
    // The source is copied before the first write so that a list can be its own source: [1, 2, 3,
    // 4] with `setRange(1, 4, self)` gives [1, 1, 2, 3], where reading live would repeat the 1.
    const from = [...iterate(src, it)].slice(skip === undefined ? 0 : argInt(skip, it));
    // Checked before writing, so a source that is too short leaves the list unchanged.
    if (from.length < end - start) it.fail('StateError', ['Too few elements']);
    for (let i = start; i < end; i++) self.items[i] = from[i - start];
    return null;
  },
  setAll: (self: DartList, [i, src], _n, it) => {
    modifiable(self, it);
    let n = argInt(i, it);
    // The source is copied first because it may be this list, or a lazy view of it.
    for (const x of [...iterate(src, it)]) {
      checkIndex(n, self.items.length, it, self);
      self.items[n++] = x;
    }
    return null;
  },
  fillRange: (self: DartList, [s, e, v], _n, it) => {
    modifiable(self, it);
    const start = argInt(s, it);
    const end = argInt(e, it);
    checkRange(start, end, self.items.length, it);
    for (let i = start; i < end; i++) self.items[i] = v ?? null;
    return null;
  },
  replaceRange: (self: DartList, [s, e, src], _n, it) => {
    growable(self, it);
    const start = argInt(s, it);
    const end = argInt(e, it);
    checkRange(start, end, self.items.length, it);
    // The replacement may be longer or shorter than the range, which is why the list must be
    // growable. The source is read in full before the splice changes anything.
    self.items.splice(start, end - start, ...iterate(src, it));
    return null;
  },
  asMap: (self: DartList) => {
    // A separate map keyed by index, filled now; later changes to the list do not reach it.
    const m = new DartMap('int', self.elementType, false);
    self.items.forEach((v, i) => m.set(i, v));
    return m;
  },
  toString: (self: Value, _a: Value[], _n: Named, it: Interp) => it.str(self),
};

export const LIST_TABLE: MemberTable = table(
  LIST_METHODS,
  {
    ...ITERABLE_GETTERS,
    length: (self: DartList) => self.items.length,
    isEmpty: (self: DartList) => self.items.length === 0,
    isNotEmpty: (self: DartList) => self.items.length > 0,
    first: (self: DartList, it) => (self.items.length ? self.items[0] : noElement(it)),
    last: (self: DartList, it) => (self.items.length ? self.items[self.items.length - 1] : noElement(it)),
    // Elements are read from the list during the walk, so a change made after `reversed` is taken
    // but before it is walked does show.
    reversed: (self: DartList) => lazy(function* () {
      for (let i = self.items.length - 1; i >= 0; i--) yield self.items[i];
    }),
  },
  {
    length: (self: DartList, v, it) => {
      growable(self, it);
      const n = argInt(v, it);
      if (n < 0) it.fail('RangeError', [n, 0, null, 'newLength'], 'range');
      // Growing fills with null, which the element type must allow: a list of 'int' cannot go from
      // 2 to 3, while 'int?' and 'dynamic' can. Shrinking is allowed for these types alike.
      if (n > self.items.length && self.elementType !== 'dynamic' && !self.elementType.endsWith('?')) {
        it.fail('UnsupportedError', ['Cannot grow a list of a non-nullable type']);
      }
      if (n > self.items.length) it.charge(n - self.items.length);
      // Pushing nulls avoids the holes that setting a larger `length` would leave in a JavaScript
      // array. When shrinking, the loop does nothing and the assignment below cuts the tail.
      while (self.items.length < n) self.items.push(null);
      self.items.length = n;
    },
    first: (self: DartList, v, it) => {
      checkIndex(0, self.items.length, it, self);
      self.items[0] = v;
    },
    last: (self: DartList, v, it) => {
      checkIndex(0, self.items.length, it, self);
      self.items[self.items.length - 1] = v;
    },
  },
);

// ---- Map ----

function mapModifiable(self: DartMap, it: Interp) {
  if (!self.modifiable) it.fail('UnsupportedError', ['Cannot modify unmodifiable map']);
}

/**
 * Builds a real Dart instance through the core class, so scripts can use it as they would a
 * MapEntry of their own. `entryParts` is the reverse.
 */
export function entryOf(k: Value, v: Value, it: Interp): Value {
  return it.construct(it.coreClasses.get('MapEntry')!, '', [k, v], null);
}

function entryParts(e: Value, it: Interp): [Value, Value] {
  // The class is recognised by name; other values raise the type error that `addEntries` and `map`
  // rely on for bad callback results.
  if (!(e instanceof DartInstance) || e.cls.name !== 'MapEntry') it.typeError(`type '${it.typeNameOf(e)}' is not a subtype of type 'MapEntry<dynamic, dynamic>'`);
  return [e.fields.get('key') ?? null, e.fields.get('value') ?? null];
}

const MAP_METHODS: Record<string, NativeMethod> = {
  containsKey: (self: DartMap, [k]) => self.has(k),
  containsValue: (self: DartMap, [v], _n, it) => {
    // The stored items are pairs of key and value. Values are not indexed, so this is a linear
    // walk with Dart equality.
    for (const [, val] of self.entries.values()) if (it.equals(val, v)) return true;
    return false;
  },
  remove: (self: DartMap, [k], _n, it) => {
    mapModifiable(self, it);
    return self.delete(k) ?? null;
  },
  putIfAbsent: (self: DartMap, [k, f], _n, it) => {
    // Tests for the key, not for a null value, since a key may map to null. When it is present `f`
    // does not run and nothing is written, so the modifiable check comes after.
    if (self.has(k)) return self.get(k)!;
    mapModifiable(self, it);
    const v = it.call(f, [], null);
    self.set(k, v);
    return v;
  },
  update: (self: DartMap, [k, f], named, it) => {
    mapModifiable(self, it);
    if (self.has(k)) {
      const v = it.call(f, [self.get(k)!], null);
      self.set(k, v);
      return v;
    }
    const ifAbsent = named?.get('ifAbsent');
    // Without `ifAbsent` a missing key is an error, and nothing is added.
    if (!ifAbsent) return it.fail('ArgumentError', [k, 'key', 'Key not in map.'], 'value');
    const v = it.call(ifAbsent, [], null);
    self.set(k, v);
    return v;
  },
  updateAll: (self: DartMap, [f], _n, it) => {
    mapModifiable(self, it);
    // Writes into the stored pair, so keys and their order stay as they are and no entry is looked
    // up again.
    for (const e of self.entries.values()) e[1] = it.call(f, [e[0], e[1]], null);
    return null;
  },
  addAll: (self: DartMap, [other], _n, it) => {
    mapModifiable(self, it);
    if (!(other instanceof DartMap)) return it.typeError(`type '${it.typeNameOf(other)}' is not a subtype of type 'Map<dynamic, dynamic>'`);
    // Copied first so that the walk does not run over a map being changed, as when a map is added
    // to itself.
    for (const [k, v] of [...other.entries.values()]) self.set(k, v);
    return null;
  },
  addEntries: (self: DartMap, [entries], _n, it) => {
    mapModifiable(self, it);
    for (const e of [...iterate(entries, it)]) {
      const [k, v] = entryParts(e, it);
      self.set(k, v);
    }
    return null;
  },
  removeWhere: (self: DartMap, [f], _n, it) => {
    mapModifiable(self, it);
    // `key` is the one the internal storage uses, `k` the Dart key shown to the callback; deletion
    // needs the former. The walk runs over a copy, so deleting does not disturb it.
    for (const [key, [k, v]] of [...self.entries]) if (bool(it.call(f, [k, v], null), it)) self.entries.delete(key);
    return null;
  },
  clear: (self: DartMap, _a, _n, it) => {
    mapModifiable(self, it);
    self.entries.clear();
    return null;
  },
  forEach: (self: DartMap, [f], _n, it) => {
    const n = self.entries.size;
    for (const [k, v] of self.entries.values()) {
      it.call(f, [k, v], null);
      // Compared after each callback, the last one included. Replacing the value of an existing
      // key keeps the size and is allowed; adding or removing a key fails.
      if (self.entries.size !== n) it.fail('ConcurrentModificationError', [self]);
    }
    return null;
  },
  map: (self: DartMap, [f], _n, it) => {
    const out = new DartMap();
    for (const [k, v] of [...self.entries.values()]) {
      const [nk, nv] = entryParts(it.call(f, [k, v], null), it);
      // When two entries map to the same new key, the later value replaces the earlier one, so the
      // result can be smaller than the source.
      out.set(nk, nv);
    }
    return out;
  },
  cast: self => self,
  toString: (self: Value, _a: Value[], _n: Named, it: Interp) => it.str(self),
};

export const MAP_TABLE: MemberTable = table(MAP_METHODS, {
  length: (self: DartMap) => self.size,
  isEmpty: (self: DartMap) => self.size === 0,
  isNotEmpty: (self: DartMap) => self.size > 0,
  // Reads the entries while walked, so keys added before the walk starts are included; `values`
  // and `entries` work the same way.
  keys: (self: DartMap) => lazy(function* () {
    for (const [k] of self.entries.values()) yield k;
  }),
  values: (self: DartMap) => lazy(function* () {
    for (const [, v] of self.entries.values()) yield v;
  }),
  entries: (self: DartMap, it) => lazy(function* () {
    // The MapEntry objects are made as they are pulled, not stored in the map.
    for (const [k, v] of self.entries.values()) yield entryOf(k, v, it);
  }),
});

// ---- Set ----

function setOf(items: Iterable<Value>, type = 'dynamic'): DartSet {
  const s = new DartSet(type);
  for (const x of items) s.add(x);
  return s;
}

export const SET_TABLE: MemberTable = table(
  {
    ...ITERABLE_METHODS,
    add: (self: DartSet, [v]) => self.add(v),
    addAll: (self: DartSet, [o], _n, it) => {
      // Copied first because the source may be a lazy view of this set. A JavaScript Map also
      // visits entries added during a walk, so `s.addAll(s.map((x) => x + 1))` could otherwise
      // keep feeding itself.
      for (const x of [...iterate(o, it)]) self.add(x);
      return null;
    },
    remove: (self: DartSet, [v]) => self.delete(v),
    removeAll: (self: DartSet, [o], _n, it) => {
      for (const x of [...iterate(o, it)]) self.delete(x);
      return null;
    },
    removeWhere: (self: DartSet, [f], _n, it) => {
      // As in Map's `removeWhere`, `k` is the storage key used to delete and `v` the element given
      // to the callback.
      for (const [k, v] of [...self.items]) if (bool(it.call(f, [v], null), it)) self.items.delete(k);
      return null;
    },
    retainWhere: (self: DartSet, [f], _n, it) => {
      for (const [k, v] of [...self.items]) if (!bool(it.call(f, [v], null), it)) self.items.delete(k);
      return null;
    },
    clear: (self: DartSet) => (self.items.clear(), null),
    // An empty argument gives true.
    containsAll: (self: DartSet, [o], _n, it) => [...iterate(o, it)].every(x => self.has(x)),
    // The receiver's elements come first, then the new ones from the argument; both operands stay
    // unchanged.
    union: (self: DartSet, [o], _n, it) => setOf([...self.items.values(), ...iterate(o, it)], self.elementType),
    intersection: (self: DartSet, [o], _n, it) => {
      // A non-Set argument is turned into a set once, so the filter does a lookup per element
      // instead of walking the argument again. The result follows the receiver's order.
      const other = o instanceof DartSet ? o : setOf(iterate(o, it));
      return setOf([...self.items.values()].filter(x => other.has(x)), self.elementType);
    },
    difference: (self: DartSet, [o], _n, it) => {
      const other = o instanceof DartSet ? o : setOf(iterate(o, it));
      return setOf([...self.items.values()].filter(x => !other.has(x)), self.elementType);
    },
    lookup: (self: DartSet, [v]) => (self.has(v) ? v : null),
  },
  {
    ...ITERABLE_GETTERS,
    length: (self: DartSet) => self.items.size,
    isEmpty: (self: DartSet) => self.items.size === 0,
    isNotEmpty: (self: DartSet) => self.items.size > 0,
  },
);

/**
 * Makes a list with its own storage, even when `v` is already a List. The given `type` is recorded
 * without testing the elements against it here.
 */
export function listFrom(v: Value, it: Interp, growableList = true, type = 'dynamic'): DartList {
  return new DartList([...iterate(v, it)], type, growableList);
}

