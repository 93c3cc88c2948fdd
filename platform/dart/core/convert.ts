/** dart:convert — JSON with exact 64-bit integers, UTF-8 and Base64. */
import type { Interp } from '../interp';
import { DartDouble, DartInstance, DartList, DartMap, HostObject, type Int, normInt, type Value } from '../values';
import { argInt, argString, type MemberTable, table } from './args';
import { formatDouble } from './numbers';

// ---- JSON decoding ----

/** Our own parser rather than JSON.parse: it keeps 1.0 apart from 1, big integers exact and keys in order. */
export function jsonDecode(text: string, it: Interp, reviver: Value = null): Value {
  // The reviver runs after the whole text has parsed, so malformed text throws before a script
  // callback has been called.
  let v = new JsonParser(text, it).parseAll();
  if (reviver !== null) v = revive(null, v, reviver, it);
  return v;
}

/**
 * Works bottom-up: children are revived before the container that holds them, and the root comes
 * last with a null key. For {"a":[1]} the reviver is called with (0, 1), then ("a", the list),
 * then (null, the map). List elements get their index as key.
 */
function revive(key: Value, v: Value, reviver: Value, it: Interp): Value {
  // A list gets a new items array, while a map's [key, value] pairs are changed in place, which
  // keeps its keys and their order.
  if (v instanceof DartList) v.items = v.items.map((x, i) => revive(i, x, reviver, it));
  else if (v instanceof DartMap) for (const e of v.entries.values()) e[1] = revive(e[0], e[1], reviver, it);
  return it.call(reviver, [key, v], null);
}

/** JSON's lists are List<dynamic>, as Dart's decoder makes them. */
function jsonList(items: Value[]): DartList {
  const l = new DartList(items);
  l.inferred = false;
  return l;
}

/**
 * Gives 0 to 15, or -1 for anything that is not a hex digit: "f" is 102 - 87 = 15 and "F" is 70 -
 * 55 = 15. Past the end of a text charCodeAt yields NaN, which fails all three range tests and so
 * also gives -1.
 */
function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Where the next control character (below U+0020) of a text is, found once per stretch. */
const CONTROL = /[\u0000-\u001f]/g;

/**
 * Recursive descent over one text with a single shared cursor. A parse method is entered with the
 * cursor on the first character of its token and leaves it just past the last one; skipping
 * whitespace is left to the callers. An instance serves one text, since the cursor and the cached
 * positions are not reset.
 */
class JsonParser {
  private i = 0;
  /**
   * -1 means not searched yet, and Infinity means none is left in the rest of the text. Both
   * cached positions stay valid as long as they are not behind the start of the string being read.
   */
  private nextBackslash = -1;
  private nextControl = -1;
  /** Object keys seen in this text: equal keys become one string, which makes later lookups cheaper. */
  private readonly keys = new Map<string, string>();
  constructor(
    private readonly s: string,
    private readonly it: Interp,
  ) {}

  /**
   * Typed never because it.fail throws, and the callers rely on that: they carry on without a
   * return. The number and string scanners pass their own index, as the cursor still stands at an
   * earlier place while they run.
   */
  fail(msg = 'Unexpected character', at = this.i): never {
    this.it.fail('FormatException', [msg, this.s, at]);
  }

  parseAll(): Value {
    this.ws();
    const v = this.value(0);
    this.ws();
    // Exactly one value is allowed. For "1 2" the cursor stops at offset 2, short of the length 3,
    // and the text is refused there.
    if (this.i < this.s.length) this.fail();
    return v;
  }

  /**
   * Skips the four whitespace characters JSON allows. At the end of the text the code is NaN,
   * which matches none of them and ends the loop.
   */
  private ws() {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else break;
    }
    this.i = i;
  }

  private value(depth: number): Value {
    // Objects and arrays recurse through here, so this bounds the host stack and turns extreme
    // nesting into a FormatException. The root has depth 0, and a value at depth 2001 is the first
    // one refused.
    if (depth > 2000) this.fail('Nesting too deep');
    const s = this.s;
    const c = s.charCodeAt(this.i);
    switch (c) {
      case 123: // {
        return this.object(depth);
      case 91: // [
        return this.array(depth);
      case 34: // "
        return this.string();
      case 116: // t
        return this.word('true', true);
      case 102: // f
        return this.word('false', false);
      case 110: // n
        return this.word('null', null);
    }
    if (c === 45 || (c >= 48 && c <= 57)) return this.number();
    // Separates a text that stops where a value is due, such as "[1," or a blank one, from a wrong
    // character.
    if (this.i >= s.length) this.fail('Unexpected end of input');
    this.fail();
  }

  private object(depth: number): DartMap {
    const s = this.s;
    this.i++;
    const m = new DartMap('String', 'dynamic');
    m.inferred = false;
    // Pairs are written straight into the backing map, under the string itself and as [key,
    // value]; the reviver and the encoder read the same pairs.
    const entries = m.entries;
    this.ws();
    // The empty object is settled before the loop. Inside the loop a key is required after each
    // comma, so {"a":1,} fails at the closing brace.
    if (s.charCodeAt(this.i) === 125) {
      this.i++;
      return m;
    }
    for (;;) {
      this.ws();
      if (s.charCodeAt(this.i) !== 34) this.fail();
      let k = this.string();
      const known = this.keys.get(k);
      if (known === undefined) this.keys.set(k, k);
      else k = known;
      this.ws();
      if (s.charCodeAt(this.i) !== 58) this.fail();
      this.i++;
      this.ws();
      // a repeated key keeps its place and takes the last value, as Map.set would
      entries.set(k, [k, this.value(depth + 1)]);
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === 44) {
        this.i++;
        continue;
      }
      if (c === 125) {
        this.i++;
        return m;
      }
      this.fail();
    }
  }

  private array(depth: number): DartList {
    const s = this.s;
    this.i++;
    const items: Value[] = [];
    this.ws();
    // As with objects, only an empty array may close here. After a comma the loop demands a value,
    // so [1,] fails at the bracket.
    if (s.charCodeAt(this.i) === 93) {
      this.i++;
      return jsonList(items);
    }
    for (;;) {
      this.ws();
      items.push(this.value(depth + 1));
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === 44) {
        this.i++;
        continue;
      }
      if (c === 93) {
        this.i++;
        return jsonList(items);
      }
      this.fail();
    }
  }

  /**
   * Checks just the prefix. In "truex" the word is accepted and the cursor moves to offset 4,
   * where the caller finds a character it cannot use and fails.
   */
  private word(w: string, v: Value): Value {
    if (!this.s.startsWith(w, this.i)) this.fail();
    this.i += w.length;
    return v;
  }

  private number(): Value {
    const s = this.s;
    const start = this.i;
    let i = start;
    let c = s.charCodeAt(i);
    if (c === 45) c = s.charCodeAt(++i);
    // The negated range test also catches NaN, so a lone "-" at the end of the text is reported at
    // the place where the digit is missing.
    if (!(c >= 48 && c <= 57)) this.fail('Missing expected digit', i);
    // A leading zero ends the integer part. "012" therefore reads as 0, and the caller then fails
    // on the "1".
    if (c === 48) c = s.charCodeAt(++i);
    else {
      do c = s.charCodeAt(++i);
      while (c >= 48 && c <= 57);
    }
    // The spelling decides the type, not the value: a fraction or an exponent makes a double, so
    // 1.0 and 1e2 are doubles although they are whole.
    let isDouble = false;
    if (c === 46) {
      c = s.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) this.fail('Missing expected digit', i);
      do c = s.charCodeAt(++i);
      while (c >= 48 && c <= 57);
      isDouble = true;
    }
    if (c === 101 || c === 69) {
      c = s.charCodeAt(++i);
      if (c === 43 || c === 45) c = s.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) this.fail('Missing expected digit', i);
      do c = s.charCodeAt(++i);
      while (c >= 48 && c <= 57);
      isDouble = true;
    }
    this.i = i;
    const text = s.slice(start, i);
    if (isDouble) return new DartDouble(parseFloat(text));
    const n = Number(text);
    // Number("-0") is negative zero, which an int cannot be, so it becomes plain 0. The text
    // "-0.0" took the double path above and keeps its sign.
    if (Number.isSafeInteger(n)) return n === 0 ? 0 : n;
    // Number has already rounded here: 9007199254740993 comes out as 9007199254740992. The digits
    // are read again as a BigInt to get the exact value.
    const big = BigInt(text);
    // Beyond 64 bits Dart's JSON gives a double.
    if (big > 9223372036854775807n || big < -9223372036854775808n) return new DartDouble(n);
    return normInt(big) as Int;
  }

  /**
   * Has a fast path and a slow one. If no backslash and no control character stands before the
   * next quote, that quote must be the closing one and the string is a single slice. Otherwise the
   * loop below starts over from the same position and either unescapes the text or reports the
   * exact offset of the fault.
   */
  private string(): string {
    const s = this.s;
    const start = ++this.i;
    const end = s.indexOf('"', start);
    // the next backslash and control character are looked up once and reused until passed: no rescans of the whole text
    if (this.nextBackslash < start) {
      const b = s.indexOf('\\', start);
      this.nextBackslash = b < 0 ? Infinity : b;
    }
    if (end >= 0 && this.nextBackslash > end) {
      if (this.nextControl < start) {
        // The regular expression is global and shared by the whole module, so lastIndex still
        // holds the position from an earlier search and has to be set before exec.
        CONTROL.lastIndex = start;
        const m = CONTROL.exec(s);
        this.nextControl = m ? m.index : Infinity;
      }
      if (this.nextControl > end) {
        this.i = end + 1;
        return s.slice(start, end);
      }
    }
    // escaped text: runs of plain text and of escaped code units, joined once at the end
    const pieces: string[] = [];
    const units: number[] = [];
    const flush = () => {
      // Spreading passes one argument per unit, and engines limit how many a call can take; blocks
      // of 4096 keep a long run of escapes within that limit.
      for (let k = 0; k < units.length; k += 4096) pieces.push(String.fromCharCode(...units.slice(k, k + 4096)));
      units.length = 0;
    };
    let i = this.i;
    for (;;) {
      if (i >= s.length) this.fail('Unterminated string', i);
      const c = s.charCodeAt(i);
      if (c === 34) {
        this.i = i + 1;
        flush();
        return pieces.join('');
      }
      if (c < 32) this.fail('Control character in string', i);
      if (c === 92) {
        const e = s.charCodeAt(i + 1);
        i += 2;
        switch (e) {
          case 34: units.push(34); break;
          case 92: units.push(92); break;
          case 47: units.push(47); break;
          case 98: units.push(8); break;
          case 102: units.push(12); break;
          case 110: units.push(10); break;
          case 114: units.push(13); break;
          case 116: units.push(9); break;
          case 117: {
            let code = 0;
            for (let k = 0; k < 4; k++) {
              const d = hexDigit(s.charCodeAt(i + k));
              if (d < 0) this.fail('Invalid unicode escape', i + k);
              code = code * 16 + d;
            }
            units.push(code);
            i += 4;
            break;
          }
          default:
            this.fail('Invalid escape', i - 1);
        }
        continue;
      }
      // copy the run of plain characters up to the next quote, backslash or control character
      let j = i + 1;
      for (; j < s.length; j++) {
        const d = s.charCodeAt(j);
        if (d === 34 || d === 92 || d < 32) break;
      }
      // Pending escapes come before this run in the text, so they must be flushed first or the
      // pieces would be joined in the wrong order.
      flush();
      pieces.push(s.slice(i, j));
      i = j;
    }
  }
}

// ---- JSON encoding ----

const JSON_ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\t': '\\t', '\n': '\\n', '\f': '\\f', '\r': '\\r' };

/** A text as a JSON string; the escaping runs natively, so a long text stays within the deadline. */
function jsonString(s: string): string {
  // Backslashes have to be doubled first. Done after the quotes, the step would also double the
  // backslash that was just put in front of each quote.
  let out = s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  if (/[\u0000-\u001f]/.test(out)) out = out.replace(/[\u0000-\u001f]/g, c => JSON_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
  return '"' + out + '"';
}

export function jsonEncode(v: Value, it: Interp, indent: string | null = null, toEncodable: Value = null): string {
  // Holds the containers and objects on the path from the root to the current value, not all that
  // were visited. Each is removed when it is finished, so a list that appears twice side by side
  // is written twice, and only one that contains itself is a cycle.
  const seen = new Set<unknown>();
  const enc = (x: Value, level: number): string => {
    it.tick({ line: it.line, col: it.col });
    if (x === null) return 'null';
    if (typeof x === 'boolean') return x ? 'true' : 'false';
    if (typeof x === 'string') {
      // the text is walked natively: it counts against the budget by its length
      it.charge(x.length);
      return jsonString(x);
    }
    if (typeof x === 'number' || typeof x === 'bigint') return x.toString();
    if (x instanceof DartDouble) {
      // JSON has no spelling for NaN or the infinities, so they are refused like an unsupported
      // object.
      if (!Number.isFinite(x.v)) unsupported(x);
      return formatDouble(x.v);
    }
    // Children sit one level deeper than the closing bracket. With an indent of two spaces, [1] at
    // level 0 becomes "[", a new line with "  1", and "]" on its own line. A null indent gives
    // compact output.
    const nl = indent === null ? '' : '\n' + indent.repeat(level + 1);
    const close = indent === null ? '' : '\n' + indent.repeat(level);
    if (x instanceof DartList || x instanceof DartMap) {
      if (seen.has(x)) it.fail('JsonCyclicError', [x]);
      seen.add(x);
      let r: string;
      if (x instanceof DartList) {
        r = x.items.length ? '[' + x.items.map(y => nl + enc(y, level + 1)).join(',') + close + ']' : '[]';
      } else {
        const parts: string[] = [];
        for (const [k, val] of x.entries.values()) {
          // Keys are not converted to text: one key that is not a string makes the whole map
          // unsupported.
          if (typeof k !== 'string') return unsupported(x);
          parts.push(nl + jsonString(k) + (indent === null ? ':' : ': ') + enc(val, level + 1));
        }
        r = parts.length ? '{' + parts.join(',') + close + '}' : '{}';
      }
      seen.delete(x);
      return it.guardText(r);
    }
    if (seen.has(x)) it.fail('JsonCyclicError', [x]);
    seen.add(x);
    let r: Value;
    // A given toEncodable takes precedence over toJson, which is then not consulted. Without it,
    // just instances whose class has a toJson method or getter can be encoded.
    if (toEncodable !== null) r = it.call(toEncodable, [x], null);
    else if (x instanceof DartInstance && (x.cls.findMethod('toJson') || x.cls.findGetter('toJson'))) r = it.invoke(x, 'toJson', [], null);
    else return unsupported(x);
    // The replacement stands in the object's own place, so it keeps the level. The object is still
    // in seen, so a toJson that returns its own receiver ends in a JsonCyclicError instead of
    // endless recursion.
    const out = enc(r, level);
    seen.delete(x);
    return out;
  };
  // Declared after enc, which uses it. That works because enc first runs on the return below;
  // calling enc any earlier would hit an uninitialised constant.
  const unsupported = (x: Value): never => it.fail('JsonUnsupportedObjectError', [x]);
  return enc(v, 0);
}

// ---- UTF-8 ----

export function utf8Encode(s: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // Joins a surrogate pair into one code point: d83d and de00 give 0x10000 + (0x3d << 10) +
        // 0x200 = 0x1f600, written as the bytes f0 9f 98 80.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    // What is still a surrogate here had no partner. It has no UTF-8 form, so U+FFFD is written
    // instead.
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

/** Decodes UTF-8; a malformed sequence gives null unless `lenient`, which puts U+FFFD in its place. */
export function utf8Decode(bytes: ArrayLike<number>, lenient: boolean): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    // need is the number of continuation bytes, cp collects the bits, and min is the smallest code
    // point that requires this length. Lead bytes c0 and c1 could only start overlong forms, and
    // those from f5 up would pass U+10FFFF, so they count as malformed at once.
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b < 0x80) {
      out += String.fromCharCode(b);
      i++;
      continue;
    } else if (b >= 0xc2 && b < 0xe0) [need, cp, min] = [1, b & 31, 0x80];
    else if (b >= 0xe0 && b < 0xf0) [need, cp, min] = [2, b & 15, 0x800];
    else if (b >= 0xf0 && b < 0xf5) [need, cp, min] = [3, b & 7, 0x10000];
    else {
      if (!lenient) return null;
      out += '\ufffd';
      i++;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const c = bytes[i + j];
      if (c === undefined || (c & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (c & 63);
    }
    // Refuses a sequence cut short, an overlong one, a code point past the Unicode range and an
    // encoded surrogate. The bytes e0 80 80, for example, decode to 0, below the minimum 0x800.
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      if (!lenient) return null;
      out += '\ufffd';
      // Skips the lead byte and the continuation bytes that were accepted, but not the byte that
      // broke the sequence. For e2 82 41, j is 2, so one U+FFFD is written and 41 is then read as
      // "A".
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

// ---- Base64 ----

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function base64Encode(bytes: ArrayLike<number>, url = false): string {
  const abc = url ? B64URL : B64;
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    // Three bytes make 24 bits, read back as four 6-bit indexes. The values must lie in 0 to 255:
    // the top index is not masked, so a larger one would point outside the alphabet. bytesOf
    // provides that range.
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += abc[n >> 18] + abc[(n >> 12) & 63] + abc[(n >> 6) & 63] + abc[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    // A single byte fills two characters: 77 gives 77 << 16, then the indexes 19 and 16, hence
    // "TQ==". The padding is written for the URL alphabet too.
    const n = bytes[i] << 16;
    out += abc[n >> 18] + abc[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += abc[n >> 18] + abc[(n >> 12) & 63] + abc[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Dart's base64 decoder: both alphabets, padding optional only when the length allows it. */
export function base64Decode(s: string): number[] | null {
  let text = s;
  // One character left over carries just 6 bits, which is less than a byte, so such a length
  // cannot be completed by padding.
  if (text.length % 4 === 1) return null;
  if (text.length % 4 !== 0) {
    if (text.includes('=')) return null;
    text = text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '=');
  }
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 4) {
    const q = text.slice(i, i + 4);
    // -2 marks padding and -1 an unknown character. "-" and "_" share the values 62 and 63 with
    // "+" and "/", so a text may mix both alphabets.
    const vals = [...q].map(c => (c === '=' ? -2 : c === '-' ? 62 : c === '_' ? 63 : B64.indexOf(c)));
    if (vals.some(v => v === -1)) return null;
    const pad = vals.indexOf(-2);
    // Padding is accepted in the last group alone, not before its third character, and with
    // nothing but padding after it. This rejects "A===" and "TQ=A".
    if (pad >= 0 && (i + 4 !== text.length || pad < 2 || vals.slice(pad).some(v => v !== -2))) return null;
    const [a, b, c, d] = vals.map(v => (v < 0 ? 0 : v));
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    // pad tells how many bytes the group holds: one if padding starts at index 2, two if at 3,
    // three without padding. "TQ==" gives the values 19 and 16, so n >> 16 is 77.
    out.push(n >> 16);
    if (pad < 0 || pad > 2) out.push((n >> 8) & 255);
    if (pad < 0) out.push(n & 255);
  }
  return out;
}

export function bytesOf(v: Value, it: Interp): number[] {
  if (!(v instanceof DartList)) it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'List<int>'`);
  // Keeps the low eight bits, so 256 becomes 0 and -1 becomes 255.
  return v.items.map(x => argInt(x, it) & 255);
}

/** Lines ended by "\n", "\r\n" or "\r"; a final terminator starts no empty line. */
export function splitLines(s: string): string[] {
  // "\r\n" has to come first in the pattern, or it would count as two line ends. For "a\n\n" the
  // split gives three parts, and dropping the last leaves "a" and one empty line.
  const lines = s.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return s === '' ? [] : lines;
}

// ---- codec objects: json, utf8, base64, LineSplitter ----

export class CodecValue extends HostObject {
  readonly typeName: string;
  constructor(
    readonly kind: 'json' | 'utf8' | 'base64' | 'base64url' | 'jsonEncoder' | 'jsonDecoder' | 'lineSplitter',
    readonly indent: string | null = null,
  ) {
    super();
    this.typeName = { json: 'JsonCodec', utf8: 'Utf8Codec', base64: 'Base64Codec', base64url: 'Base64Codec', jsonEncoder: 'JsonEncoder', jsonDecoder: 'JsonDecoder', lineSplitter: 'LineSplitter' }[kind];
  }
  /**
   * Read at access time, so it does not matter that the constant is initialised further down the
   * module.
   */
  get table() {
    return CODEC_TABLE;
  }
}

export function base64DecodeValue(s: string, it: Interp): Value {
  const bytes = base64Decode(s);
  if (!bytes) it.fail('FormatException', ['Invalid character', s]);
  return new DartList(bytes, 'int');
}

/**
 * One table serves all kinds of codec. Each operation chooses by the receiver's kind, and a kind
 * that does not support it ends in noSuchMethod, so a new kind needs a branch in every operation
 * it should offer.
 */
const CODEC_TABLE: MemberTable = table({
  encode: (self: CodecValue, [v], named, it) => {
    switch (self.kind) {
      case 'json':
      case 'jsonEncoder':
        return jsonEncode(v, it, self.indent, named?.get('toEncodable') ?? null);
      case 'utf8':
        return new DartList(utf8Encode(argString(v, it)), 'int');
      case 'base64':
      case 'base64url':
        return base64Encode(bytesOf(v, it), self.kind === 'base64url');
    }
    return it.noSuchMethod(self, 'encode');
  },
  convert: (self: CodecValue, [v], _n, it) => {
    if (self.kind === 'jsonEncoder') return jsonEncode(v, it, self.indent);
    if (self.kind === 'jsonDecoder') return jsonDecode(argString(v, it), it);
    if (self.kind === 'lineSplitter') return new DartList(splitLines(argString(v, it)), 'String');
    return it.noSuchMethod(self, 'convert');
  },
  decode: (self: CodecValue, [v], named, it) => {
    switch (self.kind) {
      case 'json':
        return jsonDecode(argString(v, it), it, named?.get('reviver') ?? null);
      case 'utf8': {
        const lenient = named?.get('allowMalformed') === true;
        const r = utf8Decode(bytesOf(v, it), lenient);
        // Null stands for malformed input and is possible only without allowMalformed; here it
        // turns into the exception the script sees.
        if (r === null) it.fail('FormatException', ['Invalid UTF-8 byte']);
        return r;
      }
      case 'base64':
      case 'base64url':
        return base64DecodeValue(argString(v, it), it);
    }
    return it.noSuchMethod(self, 'decode');
  },
  toString: (self: CodecValue) => `Instance of '${self.typeName}'`,
});
