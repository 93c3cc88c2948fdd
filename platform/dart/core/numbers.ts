/** Dart's arithmetic on its value representation: 64-bit ints (number | bigint) and boxed doubles. */
import type { Interp } from '../interp';
import { DartDouble, DartInstance, DartList, HostObject, type Int, isInt, normInt, type Value } from '../values';
import { memberTableOf } from './tables';

/** Scripts never need more; beyond this a repeat or a list fails as Dart does when memory runs out. */
export const MAX_STRING_LENGTH = 10_000_000;
export const MAX_LIST_LENGTH = 2_000_000;

/**
 * Wraps a result to signed 64 bits as Dart's ints do, so 2^63 becomes -2^63. Every bigint result
 * that may leave that range has to pass through here.
 */
const I64 = (x: bigint) => normInt(BigInt.asIntN(64, x));
const big = (x: Int) => (typeof x === 'bigint' ? x : BigInt(x));

export function intAdd(a: Int, b: Int): Int {
  if (typeof a === 'number' && typeof b === 'number') {
    const r = a + b;
    // A sum outside the safe range may already be rounded, so it is computed again with bigints:
    // 9007199254740991 + 2 gives ...992 as a number but ...993 exactly.
    if (Number.isSafeInteger(r)) return r;
  }
  return I64(big(a) + big(b));
}
export function intSub(a: Int, b: Int): Int {
  if (typeof a === 'number' && typeof b === 'number') {
    const r = a - b;
    if (Number.isSafeInteger(r)) return r;
  }
  return I64(big(a) - big(b));
}
export function intMul(a: Int, b: Int): Int {
  if (typeof a === 'number' && typeof b === 'number') {
    const r = a * b;
    // 0 * -5 is -0 in JavaScript; ints have no negative zero, so it is replaced by 0.
    if (Number.isSafeInteger(r)) return r === 0 ? 0 : r;
  }
  return I64(big(a) * big(b));
}

/** Dart's double text: shortest round-trip digits, always with a decimal point or exponent. */
export function formatDouble(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (v === Infinity) return 'Infinity';
  if (v === -Infinity) return '-Infinity';
  if (v === 0) return Object.is(v, -0) ? '-0.0' : '0.0';
  const s = String(v);
  // Text that already has a point or an exponent, such as "1e+21", stays as it is; whole values
  // get ".0", which tells 3.0 from the int 3.
  if (/[.e]/.test(s)) return s;
  return s + '.0';
}

function divZero(it: Interp): never {
  it.fail('UnsupportedError', ['Result of truncating division is Infinity']);
}

/** `a op b` for the arithmetic, comparison, bitwise and shift operators (not `==`). */
export function binaryOp(op: string, a: Value, b: Value, it: Interp): Value {
  // The fast path for two ints held as plain numbers. Doubles are boxed, so a bare number is known
  // to be an int here.
  if (typeof a === 'number' && typeof b === 'number') {
    switch (op) {
      case '+': {
        const r = a + b;
        return Number.isSafeInteger(r) ? r : intAdd(a, b);
      }
      case '-': {
        const r = a - b;
        return Number.isSafeInteger(r) ? r : intSub(a, b);
      }
      case '*':
        return intMul(a, b);
      case '<':
        return a < b;
      case '>':
        return a > b;
      case '<=':
        return a <= b;
      case '>=':
        return a >= b;
      case '/':
        // Dividing ints yields a double even when it comes out even: 6 / 3 is 2.0.
        return new DartDouble(a / b);
      case '~/':
        if (b === 0) divZero(it);
        // Adding 0 turns -0 into 0, as for -1 ~/ 2, where truncating -0.5 gives -0.
        return Math.trunc(a / b) + 0;
      case '%': {
        if (b === 0) divZero(it);
        const r = a % b;
        // Dart's remainder is never negative, while JavaScript's takes the sign of the left
        // operand: -7 % 3 gives -1, then -1 + 3 = 2. For -6 % 3 the added 0 clears the negative
        // zero.
        return r < 0 ? r + Math.abs(b) : r + 0;
      }
    }
    return intBitOp(op, a, b, it);
  }
  if (typeof a === 'string') {
    if (op === '+') {
      if (typeof b !== 'string') it.typeError(`type '${it.typeNameOf(b)}' is not a subtype of type 'String'`);
      if (a.length + b.length > MAX_STRING_LENGTH) it.fail('OutOfMemoryError');
      return a + b;
    }
    if (op === '*') {
      if (!isInt(b)) it.typeError(`type '${it.typeNameOf(b)}' is not a subtype of type 'int'`);
      const n = Number(b);
      if (n < 0) return '';
      // Checked before repeating, so the oversized string is never built. Negative counts have
      // already returned an empty string.
      if (a.length * n > MAX_STRING_LENGTH) it.fail('OutOfMemoryError');
      return a.repeat(n);
    }
    return it.operatorFallback(a, op, [b]);
  }
  if ((isInt(a) || a instanceof DartDouble) && b !== null && (isInt(b) || b instanceof DartDouble)) {
    if (isInt(a) && isInt(b)) {
      // at least one bigint
      switch (op) {
        case '+': return intAdd(a, b);
        case '-': return intSub(a, b);
        case '*': return intMul(a, b);
        case '<': return big(a) < big(b);
        case '>': return big(a) > big(b);
        case '<=': return big(a) <= big(b);
        case '>=': return big(a) >= big(b);
        case '/': return new DartDouble(Number(a) / Number(b));
        case '~/':
          if (big(b) === 0n) divZero(it);
          // Wrapping matters in one case: -2^63 ~/ -1 is 2^63, which does not fit and becomes
          // -2^63 again.
          return I64(big(a) / big(b));
        case '%': {
          if (big(b) === 0n) divZero(it);
          let r = big(a) % big(b);
          if (r < 0n) r += big(b) < 0n ? -big(b) : big(b);
          return normInt(r);
        }
      }
      return intBitOp(op, a, b, it);
    }
    // At least one side is a double here, so both are computed as doubles and arithmetic results
    // are boxed; `~/` is the exception and returns an int.
    const x = a instanceof DartDouble ? a.v : Number(a);
    const y = b instanceof DartDouble ? b.v : Number(b);
    switch (op) {
      case '+': return new DartDouble(x + y);
      case '-': return new DartDouble(x - y);
      case '*': return new DartDouble(x * y);
      case '/': return new DartDouble(x / y);
      case '<': return x < y;
      case '>': return x > y;
      case '<=': return x <= y;
      case '>=': return x >= y;
      case '%': {
        const r = x % y;
        return new DartDouble(r < 0 ? r + Math.abs(y) : r);
      }
      case '~/': {
        const q = Math.trunc(x / y);
        // Tested before the conversion, since `doubleToInt` would clamp an infinity to the int
        // limits and throw a JavaScript error on NaN.
        if (!Number.isFinite(q)) it.fail('UnsupportedError', [Number.isNaN(q) ? 'Result of truncating division is NaN' : 'Result of truncating division is Infinity']);
        return doubleToInt(q);
      }
    }
    return it.operatorFallback(a, op, [b]);
  }
  if (isInt(a) || a instanceof DartDouble) {
    // The right operand is not a number here. Extensions are asked first, so an operator a script
    // declares for such operands is not cut off by the type error.
    if (it.extensionFor(a, op)) return it.operatorFallback(a, op, [b]);
    if (['+', '-', '*', '/', '~/', '%', '<', '>', '<=', '>=', '&', '|', '^', '<<', '>>', '>>>'].includes(op)) {
      if (b === null) it.typeError(`type 'Null' is not a subtype of type 'num'`);
      it.typeError(`type '${it.typeNameOf(b)}' is not a subtype of type 'num'`);
    }
  }
  if (typeof a === 'boolean' && (op === '&' || op === '|' || op === '^')) {
    if (typeof b !== 'boolean') it.typeError(`type '${it.typeNameOf(b)}' is not a subtype of type 'bool'`);
    return op === '&' ? a && b : op === '|' ? a || b : a !== b;
  }
  if (a instanceof DartList && op === '+') {
    if (!(b instanceof DartList)) it.typeError(`type '${it.typeNameOf(b)}' is not a subtype of type 'List<dynamic>'`);
    // The cost of both lists is charged before the copy is made.
    it.charge(a.items.length + b.items.length);
    return new DartList([...a.items, ...b.items], a.elementType);
  }
  if (a instanceof DartInstance) return it.invoke(a, op, [b], null);
  if (a instanceof HostObject) {
    const m = memberTableOf(a).methods.get(op);
    if (m) return m(a, [b], null, it);
  }
  return it.operatorFallback(a, op, [b]);
}

function intBitOp(op: string, a: Int, b: Int, it: Interp): Value {
  // JavaScript's bitwise operators cut operands to 32 bits, so this shortcut needs both to fit.
  // `<<` and `>>>` are left to the bigint path because their 64-bit results can differ: 1 << 31
  // would come out negative.
  if (typeof a === 'number' && typeof b === 'number' && (a | 0) === a && (b | 0) === b) {
    switch (op) {
      case '&': return a & b;
      case '|': return a | b;
      case '^': return a ^ b;
      case '>>':
        // Leaves the switch so that the bigint path below raises the error for a negative count.
        if (b < 0) break;
        // JavaScript uses only the low five bits of a shift count, so 1 >> 32 would give 1.
        // Capping at 31 leaves just the sign, 0 or -1.
        return a >> Math.min(b, 31);
    }
  }
  const x = big(a);
  const y = big(b);
  switch (op) {
    case '&': return I64(x & y);
    case '|': return I64(x | y);
    case '^': return I64(x ^ y);
    case '<<':
      if (y < 0n) it.fail('ArgumentError', [y], 'value');
      // Every bit is shifted out from 64 on; returning early also avoids building a huge bigint
      // for a large count.
      return y >= 64n ? 0 : I64(x << y);
    case '>>':
      if (y < 0n) it.fail('ArgumentError', [y], 'value');
      return I64(x >> (y > 63n ? 63n : y));
    case '>>>':
      if (y < 0n) it.fail('ArgumentError', [y], 'value');
      // Reading the value as unsigned first brings zeros in from the left: -1 >>> 1 gives
      // 9223372036854775807. With a count of 0 the wrap restores -1.
      return y >= 64n ? 0 : I64(BigInt.asUintN(64, x) >> y);
  }
  it.noSuchMethod(a, op);
}

/** A finite double's integer part as an int (`toInt`, `round`, …). */
export function doubleToInt(v: number): Int {
  if (Number.isSafeInteger(v)) return v + 0;
  // Values outside the 64-bit range are clamped to its ends instead of wrapped: 1e30 gives
  // 9223372036854775807.
  if (v >= 9223372036854775807) return 9223372036854775807n;
  if (v <= -9223372036854775808) return -9223372036854775808n;
  // BigInt throws on a fraction or NaN, so callers must round and check the value beforehand.
  return normInt(BigInt(v));
}

export function negate(a: Value, it: Interp): Value {
  // Negating 0 would give -0, which an int must not hold; a boxed 0.0 below does become -0.0.
  if (typeof a === 'number') return a === 0 ? 0 : -a;
  if (typeof a === 'bigint') return I64(-a);
  if (a instanceof DartDouble) return new DartDouble(-a.v);
  if (a instanceof DartInstance) return it.invoke(a, 'unary-', [], null);
  return it.operatorFallback(a, 'unary-', []);
}

export function bitNot(a: Value, it: Interp): Value {
  // Within 32 bits the plain operator equals the 64-bit result: ~5 is -6.
  if (typeof a === 'number' && (a | 0) === a) return ~a;
  if (isInt(a)) return I64(~big(a));
  if (a instanceof DartInstance) return it.invoke(a, '~', [], null);
  return it.operatorFallback(a, '~', []);
}

/**
 * A total order, unlike the `<` operator: NaN equals itself and comes after every other number,
 * and -0.0 comes before 0.0. Int pairs are compared exactly, without a detour through doubles.
 */
export function compareNums(a: Int | DartDouble, b: Int | DartDouble): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  if (isInt(a) && isInt(b)) return big(a) < big(b) ? -1 : big(a) > big(b) ? 1 : 0;
  const x = a instanceof DartDouble ? a.v : Number(a);
  const y = b instanceof DartDouble ? b.v : Number(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : 1;
  if (Number.isNaN(y)) return -1;
  if (x === 0 && y === 0) return Object.is(x, -0) === Object.is(y, -0) ? 0 : Object.is(x, -0) ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}
