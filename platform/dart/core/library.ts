/** The names dart:core, dart:convert, dart:math and dart:async give a script, built per runtime. */
import type { Interp } from '../interp';
import {
  BuiltinType, DartClass, DartDouble, DartInstance, DartList, DartMap, DartSet, DartIterable, HostObject, NativeFunction,
  type Named, type Value, normInt,
} from '../values';
import { argBool, argInt, argNum, argString, table } from './args';
import { listFrom } from './collections';
import {
  CodecValue, base64DecodeValue, base64Encode, bytesOf, jsonDecode, jsonEncode, splitLines,
} from './convert';
import {
  DateTimeValue, RandomValue, StopwatchValue, StringBufferValue, UriValue, buildUri, decodeComponent, encodeQueryComponent,
  httpUri, makeDate, parseDate, queryMap,
} from './misc';
import { DartRegExp } from './regexp';
import { iterate } from './tables';
import { MAX_LIST_LENGTH } from './numbers';
import { asyncExtras, futureType } from './async';

type Statics = Record<string, (args: Value[], named: Named) => Value>;

/**
 * Puts one built-in type together from plain object literals. Statics receive the positional and
 * the named arguments, getters take none and run at access, and construct is the function behind
 * the unnamed constructor.
 */
function builtin(name: string, statics: Statics, getters: Record<string, () => Value> = {}, construct: ((a: Value[], n: Named) => Value) | null = null) {
  return new BuiltinType(name, new Map(Object.entries(statics)), new Map(Object.entries(getters)), construct);
}

const INT_RE = /^[+-]?[0-9]+$/;

/**
 * Returns null for text that is not a number in the radix or does not fit in 64 bits, and leaves
 * it to the caller whether that is an error. A radix outside 2 to 36 throws in any case, even when
 * called for tryParse.
 */
export function parseInt(source: string, radix: number | null, it: Interp): Value | null {
  let s = source.trim();
  let r = radix ?? 10;
  if (r < 2 || r > 36) it.fail('RangeError', [r, 2, 36, 'radix'], 'range');
  let sign = 1n;
  if (s.startsWith('-') || s.startsWith('+')) {
    if (s[0] === '-') sign = -1n;
    s = s.slice(1);
  }
  // The prefix counts only if no radix was passed. With an explicit 16, "0x1F" fails on the "x",
  // which is not a digit. The sign is already gone, so "-0x10" gives -16.
  if (radix === null && /^0x/i.test(s)) {
    s = s.slice(2);
    r = 16;
  }
  // Catches a blank source as well as a sign or "0x" with nothing behind it; the loop below would
  // otherwise report these as 0.
  if (!s) return null;
  // Cutting the alphabet to the radix makes indexOf return -1 for digits that are too large, such
  // as "2" in radix 2.
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz'.slice(0, r);
  let v = 0n;
  const R = BigInt(r);
  for (const ch of s.toLowerCase()) {
    const d = digits.indexOf(ch);
    if (d < 0) return null;
    v = v * R + BigInt(d);
  }
  v *= sign;
  // Unsigned 64-bit hex literals wrap to the signed value, so 0xffffffffffffffff becomes -1.
  // Negative input and an explicitly given radix are not wrapped and meet the range check below.
  if (r === 16 && radix === null && v >= 0n && v <= 0xffffffffffffffffn) v = BigInt.asIntN(64, v);
  if (v > 9223372036854775807n || v < -9223372036854775808n) return null;
  return normInt(v);
}

const DOUBLE_RE = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

export function parseDouble(source: string): number | null {
  const s = source.trim();
  // parseFloat alone would accept a numeric prefix such as "12abc", so the whole text has to match
  // first. "1.", ".5" and "1e3" pass, while "." and hex do not.
  if (!DOUBLE_RE.test(s)) return null;
  if (/NaN/.test(s)) return NaN;
  return parseFloat(s.replace(/^\+/, ''));
}

/**
 * Checks a requested length before anything is allocated, then returns the growable flag, with
 * false as the default. List.filled uses that result; List.generate calls it for the length check
 * alone.
 */
function fixedList(n: number, growable: Value | undefined, it: Interp): boolean {
  if (n < 0) it.fail('RangeError', [n, 0, null, 'length'], 'range');
  if (n > MAX_LIST_LENGTH) it.fail('OutOfMemoryError');
  return growable === undefined || growable === null ? false : argBool(growable, it);
}

/** dart:core for one runtime. The prelude classes (exceptions, Duration, …) are added by the runtime. */
export function coreNames(it: Interp): Map<string, Value> {
  // The functions below close over this runtime, so the map belongs to it and must not be shared
  // with another one.
  const names = new Map<string, Value>();
  const fn = (name: string, f: (a: Value[], n: Named) => Value) => names.set(name, new NativeFunction(name, f));

  fn('print', ([v]) => {
    it.output(it.str(v ?? null));
    return null;
  });
  // Doubles are boxed, so two equal ones can be different host objects and have to be compared by
  // value. Object.is makes NaN identical to NaN and keeps 0.0 apart from -0.0.
  fn('identical', ([a, b]) => a === b || (a instanceof DartDouble && b instanceof DartDouble && Object.is(a.v, b.v)));

  const intParse = (source: Value, named: Named, throwing: boolean): Value => {
    const s = argString(source, it);
    const radix = named?.get('radix');
    const v = parseInt(s, radix === undefined || radix === null ? null : argInt(radix, it), it);
    // The throwing flag is the sole difference between parse and tryParse; the conversion itself
    // is shared.
    if (v === null && throwing) {
      const noRadix = radix === undefined || radix === null;
      it.fail('FormatException', [s === '' && noRadix ? 'Invalid number' : `Invalid radix-${radix ?? 10} number`, s, 0]);
    }
    return v;
  };
  names.set('int', builtin('int', {
    parse: ([s], n) => intParse(s, n, true),
    tryParse: ([s], n) => intParse(s, n, false),
  }));
  const doubleParse = (source: Value, throwing: boolean): Value => {
    const s = argString(source, it);
    const v = parseDouble(s);
    if (v === null) return throwing ? it.fail('FormatException', ['Invalid double', s]) : null;
    return new DartDouble(v);
  };
  names.set('double', builtin('double', {
    parse: ([s]) => doubleParse(s, true),
    tryParse: ([s]) => doubleParse(s, false),
  }, {
    infinity: () => new DartDouble(Infinity),
    negativeInfinity: () => new DartDouble(-Infinity),
    nan: () => new DartDouble(NaN),
    maxFinite: () => new DartDouble(Number.MAX_VALUE),
    minPositive: () => new DartDouble(Number.MIN_VALUE),
  }));
  const numParse = (source: Value, throwing: boolean): Value => {
    const s = argString(source, it);
    // Integers are tried first, so "1" gives an int and "1.0" a double. An integer beyond 64 bits
    // comes back as null and falls through, so "9223372036854775808" becomes a double.
    const i = parseInt(s, null, it);
    if (i !== null && INT_RE.test(s.trim().replace(/^[+-]?0x/i, '0'))) return i;
    if (i !== null) return i;
    const d = parseDouble(s);
    if (d !== null) return new DartDouble(d);
    return throwing ? it.fail('FormatException', [s]) : null;
  };
  names.set('num', builtin('num', { parse: ([s]) => numParse(s, true), tryParse: ([s]) => numParse(s, false) }));
  names.set('bool', builtin('bool', {
    parse: ([s], n) => {
      const t = argString(s, it);
      // Case matters unless the argument is explicitly false. tryParse follows the same rule but
      // returns null where this throws.
      const cs = n?.get('caseSensitive') !== false;
      const x = cs ? t : t.toLowerCase();
      if (x === 'true') return true;
      if (x === 'false') return false;
      it.fail('FormatException', ['Invalid boolean', t]);
    },
    tryParse: ([s], n) => {
      const t = argString(s, it);
      const x = n?.get('caseSensitive') === false ? t.toLowerCase() : t;
      return x === 'true' ? true : x === 'false' ? false : null;
    },
  }));
  names.set('String', builtin('String', {
    // Takes a full code point, so 0x1F600 gives a string of two UTF-16 units.
    fromCharCode: ([c]) => String.fromCodePoint(argInt(c, it)),
    fromCharCodes: ([list, start, end]) => {
      // Every code is converted before the range is cut out, so an element that is not an int
      // fails even if it lies outside start and end.
      const codes = [...iterate(list, it)].map(c => argInt(c, it));
      const s = start === undefined ? 0 : argInt(start, it);
      const e = end === undefined || end === null ? codes.length : argInt(end, it);
      let out = '';
      for (const c of codes.slice(s, e)) out += String.fromCodePoint(c);
      return out;
    },
  }));
  names.set('List', builtin('List', {
    filled: ([n, v], named) => {
      const len = argInt(n, it);
      const g = fixedList(len, named?.get('growable'), it);
      // All slots hold the same value: with a list as the fill, a change made through one slot
      // shows in the others. The length was checked on the line before, ahead of this allocation.
      return new DartList(new Array(len).fill(v ?? null), 'dynamic', g);
    },
    generate: ([n, f], named) => {
      const len = argInt(n, it);
      const g = named?.get('growable');
      // Called for its length check; the flag it returns is not used, because a generated list is
      // growable by default while a filled one is not.
      fixedList(len, g, it);
      const items: Value[] = [];
      for (let i = 0; i < len; i++) items.push(it.call(f, [i], null));
      return new DartList(items, 'dynamic', g === undefined || g === null ? true : argBool(g, it));
    },
    // Takes over the element type when the source is a list and falls back to dynamic for other
    // iterables. The result is growable unless the argument is explicitly false.
    from: ([src], named) => listFrom(src, it, named?.get('growable') !== false, src instanceof DartList ? src.elementType : 'dynamic'),
    of: ([src], named) => listFrom(src, it, named?.get('growable') !== false, src instanceof DartList ? src.elementType : 'dynamic'),
    empty: (_a, named) => new DartList([], 'dynamic', named?.get('growable') === true),
    unmodifiable: ([src]) => new DartList([...iterate(src, it)], src instanceof DartList ? src.elementType : 'dynamic', false, false),
  }, {}, () => it.fail('UnsupportedError', ["The unnamed List constructor is not available; use [] or List.filled"])));
  // Makes a shallow copy with the source's key and value types. Entries added later to either map
  // do not show in the other, but the values themselves are shared.
  const mapFrom = (src: Value): DartMap => {
    if (!(src instanceof DartMap)) it.typeError(`type '${it.typeNameOf(src)}' is not a subtype of type 'Map<dynamic, dynamic>'`);
    const m = new DartMap(src.keyType, src.valueType);
    for (const [k, v] of src.entries.values()) m.set(k, v);
    return m;
  };
  names.set('Map', builtin('Map', {
    from: ([src]) => mapFrom(src),
    of: ([src]) => mapFrom(src),
    unmodifiable: ([src]) => {
      const m = mapFrom(src);
      // The flag is set after the copy has been filled, and it touches the copy alone; the source
      // map stays as it was.
      m.modifiable = false;
      return m;
    },
    identity: () => new DartMap(),
    fromEntries: ([entries]) => {
      const m = new DartMap();
      for (const e of [...iterate(entries, it)]) {
        // An entry is recognised by its class name, and its key and value are read from the fields
        // of that instance. Anything else is a type error.
        if (!(e instanceof DartInstance) || e.cls.name !== 'MapEntry') it.typeError(`type '${it.typeNameOf(e)}' is not a subtype of type 'MapEntry<dynamic, dynamic>'`);
        m.set(e.fields.get('key') ?? null, e.fields.get('value') ?? null);
      }
      return m;
    },
    fromIterable: ([src], named) => {
      const m = new DartMap();
      const kf = named?.get('key');
      const vf = named?.get('value');
      // The source is read to its end first, so a callback that changes it does not disturb this
      // loop. Without a key or value function the element itself is used, and the key function
      // runs before the value function.
      for (const x of [...iterate(src, it)]) m.set(kf ? it.call(kf, [x], null) : x, vf ? it.call(vf, [x], null) : x);
      return m;
    },
    fromIterables: ([ks, vs]) => {
      const keys = [...iterate(ks, it)];
      const values = [...iterate(vs, it)];
      // Both sources are read completely and their lengths compared before the first entry is
      // made, so a mismatch never yields a partly filled map.
      if (keys.length !== values.length) it.fail('ArgumentError', ['Iterables do not have same length.']);
      const m = new DartMap();
      keys.forEach((k, i) => m.set(k, values[i]));
      return m;
    },
  }, {}, () => new DartMap()));
  const setFrom = (src: Value) => {
    const s = new DartSet();
    for (const x of iterate(src, it)) s.add(x);
    return s;
  };
  names.set('Set', builtin('Set', { from: ([s]) => setFrom(s), of: ([s]) => setFrom(s), identity: () => new DartSet(), unmodifiable: ([s]) => setFrom(s) }, {}, () => new DartSet()));
  names.set('Iterable', builtin('Iterable', {
    generate: ([n, f]) => {
      const len = argInt(n, it);
      // The elements are lazy: f runs as each one is pulled, not when the iterable is created.
      // Without f the elements are the indexes. The length, by contrast, is converted at once, so
      // a wrong argument fails immediately.
      return new DartIterable(function* () {
        for (let i = 0; i < len; i++) yield f === undefined || f === null ? i : it.call(f, [i], null);
      });
    },
    empty: () => new DartIterable(() => [][Symbol.iterator]()),
  }));
  // Created once per call of coreNames and shared by all instances that Object() makes in this
  // runtime.
  const objectClass = new DartClass('Object', null, null, false);
  objectClass.supertypes.add('Object');
  names.set('Object', builtin('Object', {
    hash: args => hashAll(args, it),
    hashAll: ([xs]) => hashAll([...iterate(xs, it)], it),
    hashAllUnordered: ([xs]) => {
      let h = 0;
      // Addition does not depend on order, so the same elements give the same hash in any
      // sequence. The mask keeps the sum within 30 bits and never negative.
      for (const x of iterate(xs, it)) h = (h + Number(it.hashCode(x))) & 0x3fffffff;
      return h;
    },
  }, {}, () => new DartInstance(objectClass)));
  // Lets only instances of enum classes through, so the comparisons below can read the index from
  // host and the name from the fields without further checks.
  const enumValue = (v: Value): DartInstance => {
    if (!(v instanceof DartInstance) || !v.cls.enumValues) it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'Enum'`);
    return v;
  };
  names.set('Enum', builtin('Enum', {
    compareByIndex: ([a, b]) => (enumValue(a).host as number) - (enumValue(b).host as number),
    compareByName: ([a, b]) => {
      // The field name starts with a space. No Dart identifier can, so a field declared by a
      // script cannot collide with it.
      const x = enumValue(a).fields.get(' name') as string;
      const y = enumValue(b).fields.get(' name') as string;
      return x < y ? -1 : x > y ? 1 : 0;
    },
  }));
  // `EnumName(e).name`: the extension applied explicitly
  fn('EnumName', ([v]) => new EnumNameView(enumValue(v ?? null)));
  // These names have no statics, getters or constructor here; they are entered so that a script
  // can refer to the types by name.
  for (const t of ['Function', 'Null', 'dynamic', 'Type', 'Pattern', 'Match', 'RegExpMatch', 'StackTrace', 'Iterator', 'Record', 'Symbol', 'Never']) {
    names.set(t, builtin(t, {}));
  }
  names.set('RegExp', builtin('RegExp', { escape: ([s]) => argString(s, it).replace(/[.*+?^${}()|[\]\\]/g, '\\$&') }, {}, ([src], named) => {
    // A missing flag takes its default, while one that was passed goes through argBool, even if it
    // is null. caseSensitive is the one flag that defaults to true.
    const flag = (k: string, d: boolean) => (named?.has(k) ? argBool(named.get(k)!, it) : d);
    return new DartRegExp(argString(src, it), flag('multiLine', false), flag('caseSensitive', true), flag('unicode', false), flag('dotAll', false), it);
  }));
  // Only a missing argument starts the buffer empty; an explicit null is turned into text like any
  // other value.
  names.set('StringBuffer', builtin('StringBuffer', {}, {}, ([v]) => new StringBufferValue(v === undefined ? '' : it.str(v))));
  const dateStatics: Statics = {
    // DateTimeValue counts in microseconds, as the fromMicrosecondsSinceEpoch entry shows by
    // passing its argument unscaled. Clock readings and millisecond arguments are therefore
    // multiplied by 1000.
    now: () => new DateTimeValue(it.now() * 1000, false),
    timestamp: () => new DateTimeValue(it.now() * 1000, true),
    utc: args => makeDate(args, true, it),
    parse: ([s]) => parseDate(argString(s, it), it),
    // Passing null in place of the runtime is what sets tryParse apart from parse; Uri below uses
    // the same convention.
    tryParse: ([s]) => parseDate(argString(s, it), null),
    fromMillisecondsSinceEpoch: ([ms], named) => new DateTimeValue(argInt(ms, it) * 1000, named?.get('isUtc') === true),
    fromMicrosecondsSinceEpoch: ([us], named) => new DateTimeValue(argInt(us, it), named?.get('isUtc') === true),
  };
  names.set('DateTime', builtin('DateTime', dateStatics, {}, args => makeDate(args, false, it)));
  names.set('Uri', builtin('Uri', {
    parse: ([s]) => UriValue.parse(argString(s, it), it),
    tryParse: ([s]) => UriValue.parse(argString(s, it), null),
    encodeComponent: ([s]) => encodeURIComponent(argString(s, it)),
    encodeQueryComponent: ([s]) => encodeQueryComponent(argString(s, it)),
    decodeComponent: ([s]) => decodeComponent(argString(s, it), false, it),
    decodeQueryComponent: ([s]) => decodeComponent(argString(s, it), true, it),
    encodeFull: ([s]) => encodeURI(argString(s, it)),
    decodeFull: ([s]) => decodeComponent(argString(s, it), false, it),
    splitQueryString: ([s]) => queryMap(argString(s, it), it),
    https: args => httpUri('https', args, it),
    http: args => httpUri('http', args, it),
  }, {}, (_a, named) => buildUri(named, it)));
  // Hands over the clock function itself, not a reading, so the stopwatch can ask for the time
  // later. It is passed unbound and so must not depend on being called as a method of the runtime.
  names.set('Stopwatch', builtin('Stopwatch', {}, {}, () => new StopwatchValue(it.now)));
  names.set('Future', futureType(it));
  names.set('FutureOr', builtin('FutureOr', {}));
  return names;
}

class EnumNameView extends HostObject {
  readonly typeName = 'EnumName';
  /**
   * The getter takes the view as its argument and reads the name on access, so it does not matter
   * that this initialiser is written above the constructor.
   */
  readonly table = table({}, { name: (self: EnumNameView) => self.value.fields.get(' name') as string });
  constructor(readonly value: DartInstance) {
    super();
  }
}

/**
 * Depends on order: element hashes 1 and 2 give 1 * 31 + 2 = 33, while 2 and 1 give 63. Math.imul
 * keeps the product in 32 bits, and the mask limits the result to 30 bits, never negative. No
 * values give 0.
 */
function hashAll(values: Value[], it: Interp): number {
  let h = 0;
  for (const v of values) h = (Math.imul(h, 31) + Number(it.hashCode(v))) & 0x3fffffff;
  return h;
}

export function convertNames(it: Interp): Map<string, Value> {
  const names = new Map<string, Value>();
  const fn = (name: string, f: (a: Value[], n: Named) => Value) => names.set(name, new NativeFunction(name, f));
  // The top-level functions and the codec objects below call the same decoders and encoders, so a
  // change to one of those reaches both ways of using it.
  fn('jsonDecode', ([s], n) => jsonDecode(argString(s, it), it, n?.get('reviver') ?? null));
  fn('jsonEncode', ([v], n) => jsonEncode(v ?? null, it, null, n?.get('toEncodable') ?? null));
  fn('base64Encode', ([b]) => base64Encode(bytesOf(b, it)));
  fn('base64UrlEncode', ([b]) => base64Encode(bytesOf(b, it), true));
  fn('base64Decode', ([s]) => base64DecodeValue(argString(s, it), it));
  names.set('json', new CodecValue('json'));
  names.set('utf8', new CodecValue('utf8'));
  names.set('base64', new CodecValue('base64'));
  names.set('base64Url', new CodecValue('base64url'));
  // A null indent gives the same compact encoder as the unnamed constructor.
  names.set('JsonEncoder', builtin('JsonEncoder', { withIndent: ([indent]) => new CodecValue('jsonEncoder', indent === null ? null : argString(indent, it)) }, {}, () => new CodecValue('jsonEncoder')));
  names.set('JsonDecoder', builtin('JsonDecoder', {}, {}, () => new CodecValue('jsonDecoder')));
  names.set('LineSplitter', builtin('LineSplitter', { split: ([text]) => new DartList(splitLines(argString(text, it)), 'String') }, {}, () => new CodecValue('lineSplitter')));
  names.set('JsonCodec', builtin('JsonCodec', {}, {}, () => new CodecValue('json')));
  names.set('Utf8Codec', builtin('Utf8Codec', {}, {}, () => new CodecValue('utf8')));
  return names;
}

export function mathNames(it: Interp): Map<string, Value> {
  const names = new Map<string, Value>();
  const fn = (name: string, f: (a: Value[], n: Named) => Value) => names.set(name, new NativeFunction(name, f));
  // Returns one of the two operands as it was passed, not the converted number, so an int stays an
  // int and a double stays a double.
  const pick = (a: Value, b: Value, wantMax: boolean): Value => {
    const x = argNum(a, it);
    const y = argNum(b, it);
    // NaN wins over any number for both max and min. It needs its own test because every
    // comparison with NaN is false, which would make the result depend on the argument order.
    if (Number.isNaN(x)) return a;
    if (Number.isNaN(y)) return b;
    if (typeof a === 'bigint' || typeof b === 'bigint') {
      const ax = BigInt(a as bigint);
      const by = BigInt(b as bigint);
      return wantMax ? (ax >= by ? a : b) : ax <= by ? a : b;
    }
    // Zeros compare equal whatever their sign, so the sign is looked at separately: max of 0.0 and
    // -0.0 is 0.0, and min is -0.0, in either order. Other ties return the first operand, so
    // max(1, 1.0) is the int 1.
    if (x === y) return x === 0 ? (wantMax ? (Object.is(x, -0) ? b : a) : Object.is(x, -0) ? a : b) : a;
    return wantMax ? (x > y ? a : b) : x < y ? a : b;
  };
  fn('max', ([a, b]) => pick(a, b, true));
  fn('min', ([a, b]) => pick(a, b, false));
  fn('pow', ([a, b]) => {
    if ((typeof a === 'number' || typeof a === 'bigint') && (typeof b === 'number' || typeof b === 'bigint')) {
      // A negative exponent leaves the integers even for int operands: pow(2, -1) is 0.5.
      if (b < 0) return new DartDouble(Math.pow(Number(a), Number(b)));
      // by squaring, wrapping at 64 bits at each step as Dart's ints do: a huge exponent stays cheap
      let result = 1n;
      let base = BigInt.asIntN(64, BigInt(a));
      // Each round handles one bit of the exponent. For 3 to the 5th, result becomes 3 and base 9,
      // then base 81, then result 3 * 81 = 243. An exponent of 0 skips the loop and leaves 1, and
      // pow(2, 64) wraps to 0.
      for (let e = BigInt(b); e > 0n; e >>= 1n) {
        if (e & 1n) result = BigInt.asIntN(64, result * base);
        base = BigInt.asIntN(64, base * base);
      }
      return normInt(result);
    }
    return new DartDouble(Math.pow(argNum(a, it), argNum(b, it)));
  });
  const unary: Record<string, (x: number) => number> = {
    sqrt: Math.sqrt, sin: Math.sin, cos: Math.cos, tan: Math.tan, asin: Math.asin, acos: Math.acos, atan: Math.atan, exp: Math.exp, log: Math.log,
  };
  // Ints and doubles are both accepted, but the result is a double in every case, so sqrt(4) is
  // 2.0.
  for (const [k, f] of Object.entries(unary)) fn(k, ([x]) => new DartDouble(f(argNum(x, it))));
  fn('atan2', ([a, b]) => new DartDouble(Math.atan2(argNum(a, it), argNum(b, it))));
  const consts: Record<string, number> = { pi: Math.PI, e: Math.E, ln2: Math.LN2, ln10: Math.LN10, log2e: Math.LOG2E, log10e: Math.LOG10E, sqrt2: Math.SQRT2, sqrt1_2: Math.SQRT1_2 };
  for (const [k, v] of Object.entries(consts)) names.set(k, new DartDouble(v));
  // Keeps the low 32 bits of the seed as an unsigned number, so -1 becomes 4294967295 and seeds
  // that differ only in higher bits give the same state. A missing or null seed passes null, as
  // Random.secure does.
  names.set('Random', builtin('Random', { secure: () => new RandomValue(null) }, {}, ([seed]) => new RandomValue(seed === undefined || seed === null ? null : Number(BigInt.asUintN(32, BigInt(argInt(seed, it)))))));
  return names;
}

export function asyncNames(core: Map<string, Value>, it: Interp): Map<string, Value> {
  // Reuses the entries of the core map, so Future is the same object whichever library a script
  // takes it from. coreNames itself does not enter TimeoutException, so the map must have been
  // completed with it before this call; otherwise the name would map to undefined.
  return new Map<string, Value>([['Future', core.get('Future')!], ['FutureOr', core.get('FutureOr')!], ['TimeoutException', core.get('TimeoutException')!], ...asyncExtras(it)]);
}

export function typedDataNames(it: Interp): Map<string, Value> {
  // A byte list is an ordinary list of ints with a fixed length. fromList keeps the low eight bits
  // of each element, so 256 is stored as 0 and -1 as 255; the unnamed constructor fills the given
  // length with zeros.
  const list = (name: string) => builtin(name, { fromList: ([l]) => new DartList([...iterate(l, it)].map(x => argInt(x, it) & 255), 'int', false) }, {}, ([n]) => new DartList(new Array(argInt(n, it)).fill(0), 'int', false));
  return new Map<string, Value>([['Uint8List', list('Uint8List')]]);
}

