/**
 * Per-type member tables: the only way a script reaches a value's members. Strings, numbers,
 * bools and null here; collections in collections.ts; other core objects carry their own table.
 */
import type { Interp } from '../interp';
import {
  BuiltinType, DartClass, DartClosure, DartDouble, DartFuture, DartIterable, DartList, DartMap, DartSet, HostObject,
  NativeFunction, type Value, normInt,
} from '../values';
import { argBigInt, argCount, argInt, argNum, argString, checkRange, type MemberTable, table } from './args';
import { ITERABLE_TABLE, LIST_TABLE, MAP_TABLE, SET_TABLE } from './collections';
import { compareNums, doubleToInt, formatDouble, MAX_STRING_LENGTH } from './numbers';
import { allMatchesOf, JsRegExpOf, MatchValue } from './regexp';
import { FUTURE_TABLE } from './async';

/**
 * Picks the table by runtime representation. A Dart int is a plain number or a bigint and both
 * share one table, while a double is boxed as DartDouble; that is how 1 and 1.0 stay apart.
 */
export function memberTableOf(v: Value): MemberTable {
  switch (typeof v) {
    case 'string':
      return STRING_TABLE;
    case 'number':
    case 'bigint':
      return INT_TABLE;
    case 'boolean':
      return BOOL_TABLE;
  }
  if (v === null) return NULL_TABLE;
  // the constructor first: cheaper than instanceof where class names were kept (as the bench's loader does)
  switch ((v as object).constructor) {
    case DartList:
      return LIST_TABLE;
    case DartMap:
      return MAP_TABLE;
    case DartDouble:
      return DOUBLE_TABLE;
    case DartSet:
      return SET_TABLE;
    case DartIterable:
      return ITERABLE_TABLE;
  }
  // Host objects such as DartRegExp and MatchValue supply their own table, so a new host type
  // needs no case here.
  if (v instanceof HostObject) return v.table;
  if (v instanceof DartClosure || v instanceof NativeFunction) return FUNCTION_TABLE;
  if (v instanceof DartFuture) return FUTURE_TABLE;
  if (v instanceof DartClass || v instanceof BuiltinType) return EMPTY_TABLE;
  return EMPTY_TABLE;
}

/** Walks any Dart Iterable; a non-iterable fails as a type error. */
export function iterate(v: Value, it: Interp): Iterable<Value> {
  // The helpers are generators, but iterate itself is not, so a value that cannot be walked fails
  // at the call and not at the first step.
  if (v instanceof DartList) return listIterator(v, it);
  if (v instanceof DartSet) {
    // The whole size is charged before the copy is made, unlike lists and lazy iterables, which
    // are charged element by element.
    it.charge(v.items.size);
    return [...v.items.values()];
  }
  if (v instanceof DartIterable) return chargedIterable(v, it);
  it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'Iterable<dynamic>'`);
}

/**
 * The length of a lazy iterable is unknown and may be endless, so the charge is made per element,
 * just before it is handed out. Elements the consumer does not ask for are neither computed nor
 * charged.
 */
function* chargedIterable(v: DartIterable, it: Interp): Generator<Value> {
  const source = v.source();
  for (let r = source.next(); !r.done; r = source.next()) {
    it.charge(1);
    yield r.value;
  }
}

/**
 * Walks the live list and fails if its length changes or its backing array is swapped during the
 * walk. Being a generator, it takes its reference length at the first step, not when iterate is
 * called. Replacing an element in place is allowed and is seen if its index is still to come.
 */
function* listIterator(list: DartList, it: Interp): Generator<Value> {
  const items = list.items;
  const n = items.length;
  for (let i = 0; i < items.length; i++) {
    // Runs when the consumer asks for the next element, so a change made in a loop body is noticed
    // one step later, before another element is given out.
    if (items.length !== n || list.items !== items) it.fail('ConcurrentModificationError', [list]);
    it.charge(1);
    yield items[i];
  }
  // Catches a list that shrank, where the loop ends without reaching the check inside. With three
  // elements and one removed while the second is handled, i becomes 2, the length is 2, the loop
  // stops, and 2 differs from the original 3.
  if (items.length !== n) it.fail('ConcurrentModificationError', [list]);
}

const EMPTY_TABLE: MemberTable = table({});

const NULL_TABLE: MemberTable = table({});

const FUNCTION_TABLE: MemberTable = table({
  // Lets a script write f.call(x): positional and named arguments are passed on unchanged.
  call: (self, args, named, it) => it.call(self, args, named),
});

const BOOL_TABLE: MemberTable = table({
  toString: (self: boolean) => (self ? 'true' : 'false'),
  compareTo: (self: boolean, [o], _n, it) => (self === o ? 0 : self ? 1 : (typeof o === 'boolean' ? -1 : it.typeError('not a bool'))),
});

// ---- String ----

function patternIndex(s: string, pattern: Value, start: number, it: Interp): number {
  if (typeof pattern === 'string') return s.indexOf(pattern, start);
  const re = JsRegExpOf(pattern, it);
  // A RegExp may carry a position from an earlier search, so it is set here before exec reads it.
  re.lastIndex = start;
  const m = re.exec(s);
  return m ? m.index : -1;
}

/** Dart's String.split, which (unlike JS) never returns regexp capture groups. */
export function splitString(s: string, pattern: Value, it: Interp): string[] {
  if (typeof pattern === 'string') {
    // Splits into UTF-16 code units, so a character outside the basic plane comes apart into its
    // two surrogates.
    if (pattern === '') return [...s].length === s.length ? s.split('') : Array.from({ length: s.length }, (_, i) => s[i]);
    return s.split(pattern);
  }
  // From here on, previousIndex marks where the pending piece begins and startIndex is the scan
  // position. Splitting 'a1b2' on \d pushes 'a', moves both to 2, pushes 'b', moves both to 4, and
  // at the end pushes the empty rest, giving three pieces.
  const matches = allMatchesOf(pattern, s, 0, it);
  const length = s.length;
  let k = 0;
  // An empty text that the pattern matches has no pieces at all; if the pattern does not match,
  // the loop below returns the empty text as a single piece.
  if (length === 0 && matches.length > 0) return [];
  const result: string[] = [];
  let startIndex = 0;
  let previousIndex = 0;
  for (;;) {
    if (startIndex === length || k >= matches.length) {
      result.push(s.substring(previousIndex, length));
      break;
    }
    const m = matches[k++];
    // A match that begins at the very end separates nothing, so the rest is pushed as the last
    // piece.
    if (m.start === length) {
      result.push(s.substring(previousIndex, length));
      break;
    }
    const endIndex = m.end;
    // An empty match right at the start of a piece would produce an empty piece, so it is passed
    // over. For x* on 'ab' the match at 0 is skipped, the one at 1 cuts off 'a', and the one at 2
    // ends the loop with 'b'.
    if (startIndex === endIndex && endIndex === previousIndex) {
      ++startIndex;
      continue;
    }
    result.push(s.substring(previousIndex, m.start));
    startIndex = previousIndex = endIndex;
  }
  return result;
}

/**
 * Shared by the replace methods. It copies the text between matches and puts the result of
 * replace(m) in place of each match; text before start is kept, because last begins at 0. The
 * replacement goes in literally, so '$1' is not expanded as JavaScript's own replace would do.
 */
function replaceWith(s: string, from: Value, all: boolean, replace: (m: MatchValue) => string, start: number, it: Interp): string {
  // Matches are all found in the original text before the first replacement runs, so neither
  // replaced text nor a callback that uses the same RegExp can alter what is matched.
  const matches = typeof from === 'string' ? stringMatches(s, from, start, all) : allMatchesOf(from, s, start, it, all ? Infinity : 1);
  let out = '';
  let last = 0;
  for (const m of matches) {
    // The growing text passes through guardText at each match, so a long replacement repeated many
    // times is caught on the way and not after the loop.
    out = it.guardText(out + s.slice(last, m.start) + replace(m));
    last = m.end;
  }
  return out + s.slice(last);
}

/**
 * Finds non-overlapping occurrences from left to right: 'aa' in 'aaaa' matches at 0 and 2. Group 0
 * is the pattern itself and there are no other groups.
 */
function stringMatches(s: string, p: string, start: number, all: boolean): MatchValue[] {
  const out: MatchValue[] = [];
  let i = s.indexOf(p, start);
  while (i >= 0) {
    out.push(new MatchValue(s, p, i, [p], null));
    // indexOf clamps its start to the length, so an empty pattern has to stop at the end itself
    if (!all || (p.length === 0 && i >= s.length)) break;
    // An empty pattern has to move on by one, or indexOf would return the same position for good.
    // On 'ab' it matches at 0, 1 and 2.
    i = s.indexOf(p, p.length ? i + p.length : i + 1);
  }
  return out;
}

function pad(self: string, args: Value[], it: Interp, left: boolean): string {
  const width = argInt(args[0], it);
  const padding = args.length > 1 ? argString(args[1], it) : ' ';
  // The number of missing characters is used as the number of repeats, so a padding longer than
  // one character overshoots the width: padLeft(3, 'xy') on 'a' gives 'xyxya'.
  const n = width - self.length;
  if (n <= 0) return self;
  // Tested before repeat, so an oversized request ends as a Dart error without the text being
  // built.
  if (n * padding.length > MAX_STRING_LENGTH) it.fail('OutOfMemoryError');
  const p = padding.repeat(n);
  return left ? p + self : self + p;
}

/**
 * Lists the code points itself because JavaScript's trim leaves 0x85 in place. Each one fits in a
 * single UTF-16 unit, so the trim functions can test charCodeAt.
 */
function isDartWhitespace(c: number): boolean {
  return (c >= 9 && c <= 13) || c === 32 || c === 0x85 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function trimLeft(s: string): string {
  let i = 0;
  while (i < s.length && isDartWhitespace(s.charCodeAt(i))) i++;
  return s.slice(i);
}
function trimRight(s: string): string {
  let j = s.length;
  while (j > 0 && isDartWhitespace(s.charCodeAt(j - 1))) j--;
  return s.slice(0, j);
}

/**
 * Iterating a string goes by code point, so a surrogate pair gives one number and a lone surrogate
 * gives its own value.
 */
function codePoints(s: string): number[] {
  const out: number[] = [];
  for (const ch of s) out.push(ch.codePointAt(0)!);
  return out;
}

/**
 * JavaScript orders strings by UTF-16 code unit and not by locale, so 'B' (66) comes before 'a'
 * (97).
 */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The first map holds methods, which receive the string, the positional arguments, the named
 * arguments and the interpreter; the second holds getters.
 */
export const STRING_TABLE: MemberTable = table(
  {
    substring: (self: string, args, _n, it) => {
      argCount(args, 1, 2, 'substring', it);
      const start = argInt(args[0], it);
      const end = args[1] === undefined || args[1] === null ? self.length : argInt(args[1], it);
      // Has to come before the native call: JavaScript's substring swaps reversed bounds and
      // clamps those outside the text instead of failing.
      checkRange(start, end, self.length, it);
      return self.substring(start, end);
    },
    indexOf: (self: string, args, _n, it) => {
      const start = args.length > 1 ? argInt(args[1], it) : 0;
      // A start equal to the length is valid, and an empty pattern is then found there.
      if (start < 0 || start > self.length) it.fail('RangeError', [start, 0, self.length], 'range');
      return patternIndex(self, args[0], start, it);
    },
    lastIndexOf: (self: string, args, _n, it) => {
      const start = args.length > 1 && args[1] !== null ? argInt(args[1], it) : self.length;
      if (typeof args[0] === 'string') return self.lastIndexOf(args[0], start);
      const ms = allMatchesOf(args[0], self, 0, it).filter(m => m.start <= start);
      return ms.length ? ms[ms.length - 1].start : -1;
    },
    contains: (self: string, args, _n, it) => patternIndex(self, args[0], args.length > 1 ? argInt(args[1], it) : 0, it) >= 0,
    startsWith: (self: string, args, _n, it) => {
      const index = args.length > 1 ? argInt(args[1], it) : 0;
      // The native startsWith would clamp a negative or too large index silently, hence the
      // explicit test.
      if (index < 0 || index > self.length) it.fail('RangeError', [index, 0, self.length], 'range');
      if (typeof args[0] === 'string') return self.startsWith(args[0], index);
      const ms = allMatchesOf(args[0], self, index, it, 1, true);
      return ms.length > 0 && ms[0].start === index;
    },
    endsWith: (self: string, [p], _n, it) => self.endsWith(argString(p, it)),
    split: (self: string, [p], _n, it) => new DartList(splitString(self, p, it), 'String'),
    replaceAll: (self: string, [from, to], _n, it) => {
      const t = argString(to, it);
      return replaceWith(self, from, true, () => t, 0, it);
    },
    replaceFirst: (self: string, [from, to, start], _n, it) => {
      const t = argString(to, it);
      return replaceWith(self, from, false, () => t, start === undefined ? 0 : argInt(start, it), it);
    },
    // The callback receives a match object even when the pattern is a plain string, and what it
    // returns has to pass argString.
    replaceAllMapped: (self: string, [from, f], _n, it) => replaceWith(self, from, true, m => argString(it.call(f, [m], null), it), 0, it),
    replaceFirstMapped: (self: string, [from, f, start], _n, it) =>
      replaceWith(self, from, false, m => argString(it.call(f, [m], null), it), start === undefined ? 0 : argInt(start, it), it),
    replaceRange: (self: string, [s, e, r], _n, it) => {
      const start = argInt(s, it);
      const end = e === null || e === undefined ? self.length : argInt(e, it);
      checkRange(start, end, self.length, it);
      return self.slice(0, start) + argString(r, it) + self.slice(end);
    },
    // Rebuilds the text from alternating pieces. The parts between matches go through onNonMatch,
    // the matches through onMatch, and a missing callback keeps its part as it is. onNonMatch is
    // also called for empty pieces, for example before a match at position 0 and after one that
    // reaches the end.
    splitMapJoin: (self: string, [p], named, it) => {
      const onMatch = named?.get('onMatch');
      const onNonMatch = named?.get('onNonMatch');
      const ms = typeof p === 'string' ? stringMatches(self, p, 0, true) : allMatchesOf(p, self, 0, it);
      let out = '';
      let last = 0;
      const non = (t: string) => (onNonMatch ? argString(it.call(onNonMatch, [t], null), it) : t);
      for (const m of ms) {
        out += non(self.slice(last, m.start)) + (onMatch ? argString(it.call(onMatch, [m], null), it) : m.groups[0]);
        last = m.end;
      }
      return out + non(self.slice(last));
    },
    allMatches: (self: string, [s, start], _n, it) => {
      // The roles are reversed here: the receiver is the pattern and the argument is the text
      // searched. The search runs at once, and each walk replays the same matches.
      const ms = stringMatches(argString(s, it), self, start === undefined ? 0 : argInt(start, it), true);
      return new DartIterable(() => ms[Symbol.iterator]());
    },
    matchAsPrefix: (self: string, [s, start], _n, it) => {
      const text = argString(s, it);
      const i = start === undefined ? 0 : argInt(start, it);
      return text.startsWith(self, i) ? new MatchValue(text, self, i, [self], null) : null;
    },
    trim: (self: string) => trimRight(trimLeft(self)),
    trimLeft: (self: string) => trimLeft(self),
    trimRight: (self: string) => trimRight(self),
    toUpperCase: (self: string) => self.toUpperCase(),
    toLowerCase: (self: string) => self.toLowerCase(),
    padLeft: (self: string, args, _n, it) => pad(self, args, it, true),
    padRight: (self: string, args, _n, it) => pad(self, args, it, false),
    codeUnitAt: (self: string, [i], _n, it) => {
      const n = argInt(i, it);
      // Without this test charCodeAt would return NaN, which is no Dart int. For 'abc' and index 5
      // the error reads: RangeError (index): Index out of range: index should be less than 3: 5.
      if (n < 0 || n >= self.length) it.fail('IndexError', [n, self.length], 'withLength', new Map<string, Value>([['indexable', self], ['name', 'index']]));
      return self.charCodeAt(n);
    },
    compareTo: (self: string, [o], _n, it) => compareStrings(self, argString(o, it)),
    toString: (self: string) => self,
  },
  {
    length: (self: string) => self.length,
    isEmpty: (self: string) => self.length === 0,
    isNotEmpty: (self: string) => self.length > 0,
    codeUnits: (self: string) => {
      const out: Value[] = new Array(self.length);
      for (let i = 0; i < self.length; i++) out[i] = self.charCodeAt(i);
      return new DartList(out, 'int', false, false);
    },
    runes: (self: string) => {
      const cps = codePoints(self);
      return new DartIterable(() => cps[Symbol.iterator]());
    },
  },
);

// ---- numbers ----

function radixString(v: bigint | number, radix: number): string {
  return v.toString(radix);
}

/**
 * Math.round sends ties upward, so -2.5 would become -2. Rounding the absolute value and negating
 * it gives -3, away from zero as in Dart.
 */
function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

function toFixedLike(x: number, digits: number, it: Interp): string {
  if (digits < 0 || digits > 20) it.fail('RangeError', [digits, 0, 20, 'fractionDigits'], 'range');
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  const s = x.toFixed(digits);
  // toFixed loses the sign of negative zero, so it is put back: -0.0 with two digits gives
  // '-0.00'.
  return Object.is(x, -0) || (x < 0 && /^0(\.0*)?$/.test(s)) ? (s.startsWith('-') ? s : '-' + s) : s;
}

/**
 * The bounds are converted just to validate them; equal bounds are fine, reversed or NaN ones
 * fail. The comparison and the result use the original values, so a bound keeps its type:
 * 5.clamp(1, 3.0) returns the double 3.0.
 */
function clampNum(self: Value, [lo, hi]: Value[], it: Interp): Value {
  const a = argNum(lo, it);
  const b = argNum(hi, it);
  if (b < a || Number.isNaN(a) || Number.isNaN(b)) it.fail('ArgumentError', [hi], 'value', null);
  if (compareNums(self as never, lo as never) < 0) return lo;
  if (compareNums(self as never, hi as never) > 0) return hi;
  return self;
}

/**
 * Spread into both number tables, so self may be a number, a bigint or a DartDouble, and argNum
 * turns it into a plain number where arithmetic needs one.
 */
const NUM_METHODS = {
  compareTo: (self: Value, [o]: Value[], _n: unknown, it: Interp) => {
    // Called for its type check alone; the comparison below takes the original value.
    argNum(o, it);
    return compareNums(self as never, o as never);
  },
  clamp: (self: Value, args: Value[], _n: unknown, it: Interp) => clampNum(self, args, it),
  toStringAsFixed: (self: Value, [d]: Value[], _n: unknown, it: Interp) => toFixedLike(argNum(self, it), argInt(d, it), it),
  toStringAsPrecision: (self: Value, [d]: Value[], _n: unknown, it: Interp) => {
    const p = argInt(d, it);
    if (p < 1 || p > 21) it.fail('RangeError', [p, 1, 21, 'precision'], 'range');
    const x = argNum(self, it);
    return Number.isFinite(x) ? x.toPrecision(p) : formatDouble(x);
  },
  toStringAsExponential: (self: Value, [d]: Value[], _n: unknown, it: Interp) => {
    const x = argNum(self, it);
    // With no digit count, toExponential uses as many digits as the value needs: 1234.5 gives
    // '1.2345e+3'.
    return Number.isFinite(x) ? (d === undefined || d === null ? x.toExponential() : x.toExponential(argInt(d, it))) : formatDouble(x);
  },
};

export const INT_TABLE: MemberTable = table(
  {
    ...NUM_METHODS,
    toString: (self: number | bigint) => self.toString(),
    toRadixString: (self: number | bigint, [r], _n, it) => {
      const radix = argInt(r, it);
      if (radix < 2 || radix > 36) it.fail('RangeError', [radix, 2, 36, 'radix'], 'range');
      return radixString(self, radix);
    },
    toDouble: (self: number | bigint) => new DartDouble(Number(self)),
    toSigned: (self: number | bigint, [w], _n, it) => {
      const width = argInt(w, it);
      if (width < 1 || width > 64) it.fail('RangeError', [width, 1, 64, 'width'], 'range');
      // Keeps the low bits and reads the top one as the sign: 200 at width 8 becomes 200 - 256 =
      // -56.
      return normInt(BigInt.asIntN(width, BigInt(self)));
    },
    toUnsigned: (self: number | bigint, [w], _n, it) => {
      const width = argInt(w, it);
      // Unlike toSigned, width 0 is accepted and gives 0. At width 8, -1 becomes 255.
      if (width < 0 || width > 64) it.fail('RangeError', [width, 0, 64, 'width'], 'range');
      // 64 bits unsigned is the same bits as the int itself
      return width === 64 ? self : normInt(BigInt.asUintN(width, BigInt(self)));
    },
    toInt: self => self,
    round: self => self,
    floor: self => self,
    ceil: self => self,
    truncate: self => self,
    roundToDouble: self => new DartDouble(Number(self)),
    floorToDouble: self => new DartDouble(Number(self)),
    ceilToDouble: self => new DartDouble(Number(self)),
    truncateToDouble: self => new DartDouble(Number(self)),
    // Negating the smallest 64-bit int gives 2^63, which does not fit; asIntN wraps it back to the
    // same negative value, as Dart's 64-bit ints do.
    abs: (self: number | bigint) => (typeof self === 'number' ? Math.abs(self) : normInt(BigInt.asIntN(64, self < 0n ? -self : self))),
    remainder: (self: number | bigint, [o], _n, it) => {
      // A double divisor makes the result a double, so a zero divisor gives NaN here instead of
      // the error below.
      if (o instanceof DartDouble) return new DartDouble(Number(self) % o.v);
      const b = argBigInt(o, it);
      // Number() lets one test cover both 0 and 0n. It has to come first, since a bigint remainder
      // by zero throws a JavaScript error.
      if (Number(b) === 0) it.fail('UnsupportedError', ['Result of truncating division is Infinity']);
      // Adding 0 turns negative zero into plain 0: -4 % 2 is -0 in JavaScript, which an int must
      // not hold. The sign follows the dividend, so -7 and 3 give -1.
      if (typeof self === 'number' && typeof b === 'number') return (self % b) + 0;
      // JavaScript refuses to mix number and bigint in arithmetic, so both sides are converted.
      return normInt(BigInt(self) % BigInt(b));
    },
    gcd: (self: number | bigint, [o], _n, it) => {
      let a = BigInt(self);
      let b = BigInt(argBigInt(o, it));
      if (a < 0n) a = -a;
      if (b < 0n) b = -b;
      // Euclid's algorithm on absolute values: 12 and 18 go through (18, 12), (12, 6) and (6, 0),
      // giving 6. If one value is 0 the other is returned, and two zeros give 0.
      while (b) [a, b] = [b, a % b];
      return normInt(a);
    },
    modPow: (self: number | bigint, [e, m], _n, it) => {
      let base = BigInt(self);
      let exp = BigInt(argBigInt(e, it));
      const mod = BigInt(argBigInt(m, it));
      if (exp < 0n) it.fail('RangeError', [exp, 0, null, 'exponent'], 'range');
      if (mod <= 0n) it.fail('RangeError', [mod, 1, null, 'modulus'], 'range');
      let r = 1n;
      // A bigint remainder keeps the sign of the dividend, so the modulus is added to bring the
      // base into 0 to mod - 1: -3 with modulus 5 becomes 2.
      base = ((base % mod) + mod) % mod;
      // Square and multiply, one round per bit of the exponent, with values reduced each time so
      // they stay small. For 3^5 mod 7, r becomes 3, the base goes 3, 2, 4, and the last bit gives
      // 3 * 4 % 7 = 5.
      while (exp > 0n) {
        if (exp & 1n) r = (r * base) % mod;
        base = (base * base) % mod;
        exp >>= 1n;
      }
      return normInt(r);
    },
  },
  {
    isEven: (self: number | bigint) => (typeof self === 'number' ? self % 2 === 0 : self % 2n === 0n),
    // Compares with zero and not with 1, because -3 % 2 is -1.
    isOdd: (self: number | bigint) => (typeof self === 'number' ? self % 2 !== 0 : self % 2n !== 0n),
    isNegative: (self: number | bigint) => self < 0,
    isNaN: () => false,
    isFinite: () => true,
    isInfinite: () => false,
    sign: (self: number | bigint) => (self > 0 ? 1 : self < 0 ? -1 : 0),
    bitLength: (self: number | bigint) => {
      let b = BigInt(self);
      // For a negative value the complement is measured, which leaves out the sign bit: -4 becomes
      // 3, binary 11, so 2 bits.
      if (b < 0n) b = ~b;
      // Zero has no significant bits, so its single digit is removed; 0 and -1 both give 0.
      return b.toString(2).replace(/^0$/, '').length;
    },
  },
);

/**
 * Callers round first. NaN and the infinities come through rounding unchanged, so this one test
 * still stops them, with a text such as 'Infinity toInt'.
 */
function finiteToInt(x: number, it: Interp, what: string) {
  if (!Number.isFinite(x)) it.fail('UnsupportedError', [`${formatDouble(x)} ${what}`]);
  return doubleToInt(x);
}

export const DOUBLE_TABLE: MemberTable = table(
  {
    ...NUM_METHODS,
    toString: (self: DartDouble) => formatDouble(self.v),
    toInt: (self: DartDouble, _a, _n, it) => finiteToInt(Math.trunc(self.v), it, 'toInt'),
    truncate: (self: DartDouble, _a, _n, it) => finiteToInt(Math.trunc(self.v), it, 'toInt'),
    round: (self: DartDouble, _a, _n, it) => finiteToInt(roundHalfAway(self.v), it, 'round'),
    floor: (self: DartDouble, _a, _n, it) => finiteToInt(Math.floor(self.v), it, 'floor'),
    ceil: (self: DartDouble, _a, _n, it) => finiteToInt(Math.ceil(self.v), it, 'ceil'),
    roundToDouble: (self: DartDouble) => new DartDouble(roundHalfAway(self.v)),
    floorToDouble: (self: DartDouble) => new DartDouble(Math.floor(self.v)),
    ceilToDouble: (self: DartDouble) => new DartDouble(Math.ceil(self.v)),
    truncateToDouble: (self: DartDouble) => new DartDouble(Math.trunc(self.v)),
    toDouble: self => self,
    abs: (self: DartDouble) => new DartDouble(Math.abs(self.v)),
    remainder: (self: DartDouble, [o], _n, it) => new DartDouble(self.v % argNum(o, it)),
  },
  {
    isNaN: (self: DartDouble) => Number.isNaN(self.v),
    isFinite: (self: DartDouble) => Number.isFinite(self.v),
    isInfinite: (self: DartDouble) => self.v === Infinity || self.v === -Infinity,
    // Negative zero compares equal to 0, so it needs Object.is to count as negative.
    isNegative: (self: DartDouble) => self.v < 0 || Object.is(self.v, -0),
    // The last branch returns the value itself, which keeps 0.0 and -0.0 apart.
    sign: (self: DartDouble) => new DartDouble(Number.isNaN(self.v) ? NaN : self.v > 0 ? 1 : self.v < 0 ? -1 : self.v),
  },
);

