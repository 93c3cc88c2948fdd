/** StringBuffer, DateTime, Uri, Random, Stopwatch and StackTrace: core objects written in TypeScript. */
import type { Interp } from '../interp';
import { DartDouble, DartInstance, DartList, DartMap, HostObject, type Named, type Value } from '../values';
import { argInt, argString, type MemberTable, table } from './args';
import { MAX_STRING_LENGTH } from './numbers';
import { iterate } from './tables';

export class StackTraceValue extends HostObject {
  readonly typeName = 'StackTrace';
  constructor(readonly text: string) {
    super();
  }
  get table() {
    return STACK_TABLE;
  }
}
const STACK_TABLE = table({ toString: (self: StackTraceValue) => self.text });

// ---- StringBuffer ----

export class StringBufferValue extends HostObject {
  readonly typeName = 'StringBuffer';
  /**
   * The chunks written so far, whose summed string lengths equal `length`; code that changes one
   * must change the other, since `isEmpty` and the size limit read `length` without joining.
   */
  parts: string[] = [];
  length = 0;
  constructor(initial = '') {
    super();
    if (initial) {
      this.parts.push(initial);
      this.length = initial.length;
    }
  }
  push(s: string, it: Interp) {
    // The limit is tested before anything is appended, so a write that fails leaves the buffer as
    // it was.
    if (this.length + s.length > MAX_STRING_LENGTH) it.fail('OutOfMemoryError');
    this.parts.push(s);
    this.length += s.length;
    // The 65th chunk triggers a join into a single one, which keeps the array short over many
    // small writes. The text is the same, so `length` stays as it is.
    if (this.parts.length > 64) this.parts = [this.parts.join('')];
  }
  get table() {
    return BUFFER_TABLE;
  }
}
const BUFFER_TABLE: MemberTable = table(
  {
    write: (self: StringBufferValue, [v], _n, it) => (self.push(it.str(v ?? null), it), null),
    // A missing argument writes a bare newline, while an explicit null goes through `it.str` like
    // other values.
    writeln: (self: StringBufferValue, [v], _n, it) => (self.push((v === undefined ? '' : it.str(v)) + '\n', it), null),
    writeAll: (self: StringBufferValue, [items, sep], _n, it) => {
      const s = sep === undefined ? '' : argString(sep, it);
      // The items are turned into text and joined before the single push, so if converting one of
      // them fails, nothing from this call is appended. The separator stands between items, not
      // after the last.
      self.push([...iterate(items, it)].map(x => it.str(x)).join(s), it);
      return null;
    },
    // A code point above 0xFFFF becomes two UTF-16 units, so writing 0x1F600 raises `length` by 2.
    writeCharCode: (self: StringBufferValue, [c], _n, it) => (self.push(String.fromCodePoint(argInt(c, it)), it), null),
    clear: (self: StringBufferValue) => {
      self.parts = [];
      self.length = 0;
      return null;
    },
    toString: (self: StringBufferValue) => self.parts.join(''),
  },
  {
    length: (self: StringBufferValue) => self.length,
    isEmpty: (self: StringBufferValue) => self.length === 0,
    isNotEmpty: (self: StringBufferValue) => self.length > 0,
  },
);

// ---- Duration (a prelude class) seen from TypeScript ----

export function durationMicros(d: Value, it: Interp): number {
  if (!(d instanceof DartInstance) || d.cls.name !== 'Duration') it.typeError(`type '${it.typeNameOf(d)}' is not a subtype of type 'Duration'`);
  // Number() turns a bigint count into a plain number, because callers add it to or subtract it
  // from `micros`, and JavaScript throws when the two kinds are mixed.
  return Number(d.fields.get('_duration'));
}

/**
 * Builds the Duration through the interpreter's own class, so scripts get an ordinary instance.
 * Fractions of a microsecond are cut toward zero: 1234.5 from a stopwatch becomes 1234. The core
 * class must already be registered when this runs.
 */
export function makeDuration(micros: number, it: Interp): Value {
  return it.construct(it.coreClasses.get('Duration')!, '', [], new Map<string, Value>([['microseconds', Math.trunc(micros)]]));
}

// ---- DateTime ----

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

/**
 * An immutable instant plus a flag that decides whether its calendar parts are read in UTC or in
 * the host's local zone. Arithmetic and zone changes return new objects, so a value can be shared
 * freely between script variables.
 */
export class DateTimeValue extends HostObject {
  readonly typeName = 'DateTime';
  override readonly supertypes = ['Comparable'];
  /** Microseconds since the epoch. */
  constructor(
    readonly micros: number,
    readonly isUtc: boolean,
  ) {
    super();
  }
  get date() {
    // Rounding down rather than toward zero keeps instants before 1970 consistent with the
    // microsecond part: -1 µs gives millisecond -1 with 999 µs left over, and -1 * 1000 + 999 is
    // -1 again.
    return new Date(Math.floor(this.micros / 1000));
  }
  part(name: 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second' | 'ms' | 'weekday'): number {
    const d = this.date;
    const u = this.isUtc;
    switch (name) {
      case 'year': return u ? d.getUTCFullYear() : d.getFullYear();
      // JavaScript counts months from 0, Dart from 1; `makeDate` and `parseDate` apply the
      // opposite shift.
      case 'month': return (u ? d.getUTCMonth() : d.getMonth()) + 1;
      case 'day': return u ? d.getUTCDate() : d.getDate();
      case 'hour': return u ? d.getUTCHours() : d.getHours();
      case 'minute': return u ? d.getUTCMinutes() : d.getMinutes();
      case 'second': return u ? d.getUTCSeconds() : d.getSeconds();
      case 'ms': return u ? d.getUTCMilliseconds() : d.getMilliseconds();
      case 'weekday': {
        const w = u ? d.getUTCDay() : d.getDay();
        // JavaScript numbers Sunday 0, whereas Dart's week runs from Monday 1 to Sunday 7.
        return w === 0 ? 7 : w;
      }
    }
  }
  text(iso: boolean): string {
    const y = this.part('year');
    // `pad` drops the sign, so it is added here. Years within ±9999 get four digits and a sign
    // only if negative (-44 gives -0044); others get six digits and an explicit sign (12345 gives
    // +012345).
    const year = y >= -9999 && y <= 9999 ? (y < 0 ? '-' : '') + pad(y, 4) : (y < 0 ? '-' : '+') + pad(y, 6);
    // The second modulo brings negative remainders into 0 to 999: -1 gives 999. The three extra
    // digits are printed only when they are not zero, so the fraction has either three or six
    // digits.
    const us = ((this.micros % 1000) + 1000) % 1000;
    return `${year}-${pad(this.part('month'))}-${pad(this.part('day'))}${iso ? 'T' : ' '}${pad(this.part('hour'))}:${pad(this.part('minute'))}:${pad(this.part('second'))}.${pad(this.part('ms'), 3)}${us ? pad(us, 3) : ''}${this.isUtc ? 'Z' : ''}`;
  }
  get table() {
    return DATETIME_TABLE;
  }
}

export function makeDate(args: Value[], utc: boolean, it: Interp): DateTimeValue {
  // Missing and null arguments both take the default, so a lone year means 1 January at midnight.
  const n = (i: number, d: number) => (args[i] === undefined || args[i] === null ? d : argInt(args[i], it));
  // Year, month, day, hour, minute, second and millisecond in argument order. Fields outside their
  // range roll over, as Date does it: month 13 of 2024 is January 2025.
  const fields = [n(0, 1970), n(1, 1) - 1, n(2, 1), n(3, 0), n(4, 0), n(5, 0), n(6, 0)] as const;
  const ms = utc ? Date.UTC(...fields) : new Date(...fields).getTime();
  // 8.64e15 ms is the largest distance from the epoch that a JavaScript Date can hold, and beyond
  // it every calendar getter would return NaN.
  if (Number.isNaN(ms) || Math.abs(ms) > 8.64e15) it.fail('ArgumentError', [args[0]], 'value');
  // Microseconds are added after the Date step because Date has no finer unit than milliseconds. A
  // count above 999 carries over by itself: 1500 adds one millisecond and 500 µs.
  return new DateTimeValue(ms * 1000 + n(7, 0), utc);
}

/** DateTime.parse: the ISO-8601 subset Dart accepts (date, optional time, fraction and zone). */
export function parseDate(s: string, it: Interp | null): DateTimeValue | null {
  // With an interpreter, bad input raises FormatException; with null, the result is null instead.
  // The year group may take up to six digits, and backtracking settles compact input: 20240131
  // ends up as 2024, 01, 31. A zone is accepted only after a time.
  const m = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[-+]\d\d(?::?\d\d)?)?)?$/i.exec(s.trim());
  if (!m) {
    if (it) it.fail('FormatException', ['Invalid date format', s]);
    return null;
  }
  const [, y, mo, d, h, mi, sec, frac, zone] = m;
  // Padding and cutting to six digits gives exact microseconds: "5" becomes 500000, so 500 ms and
  // 0 µs, while "1234567" becomes 123 ms and 456 µs.
  const fracText = (frac ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fracText.slice(0, 3));
  const us = Number(fracText.slice(3, 6));
  // The pattern checks digit counts, not ranges, so an impossible day rolls over: 2024-02-30
  // becomes 1 March.
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(sec ?? 0), ms] as const;
  let t: number;
  if (zone) {
    t = Date.UTC(...fields);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const hh = Number(zone.slice(1, 3));
      // Removing the colon lets +0530 and +05:30 share one slice; a bare +05 leaves an empty
      // string, which counts as 0 minutes.
      const mm = Number(zone.replace(':', '').slice(3, 5) || 0);
      // The offset says how far the written time is ahead of UTC, so it is subtracted: 10:00+05:30
      // is 330 minutes ahead and gives 04:30 UTC.
      t -= sign * (hh * 60 + mm) * 60000;
    }
  } else t = new Date(...fields).getTime();
  if (Number.isNaN(t)) {
    if (it) it.fail('FormatException', ['Invalid date format', s]);
    return null;
  }
  // Text with any zone yields a UTC value, since the offset has been folded into the instant and
  // is not stored. Text without one was read in the local zone and yields a local value.
  return new DateTimeValue(t * 1000 + us, !!zone);
}

function otherDate(v: Value, it: Interp): DateTimeValue {
  if (!(v instanceof DateTimeValue)) it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'DateTime'`);
  return v;
}

const DATETIME_TABLE: MemberTable = table(
  {
    add: (self: DateTimeValue, [d], _n, it) => new DateTimeValue(self.micros + durationMicros(d, it), self.isUtc),
    subtract: (self: DateTimeValue, [d], _n, it) => new DateTimeValue(self.micros - durationMicros(d, it), self.isUtc),
    difference: (self: DateTimeValue, [o], _n, it) => makeDuration(self.micros - otherDate(o, it).micros, it),
    isBefore: (self: DateTimeValue, [o], _n, it) => self.micros < otherDate(o, it).micros,
    isAfter: (self: DateTimeValue, [o], _n, it) => self.micros > otherDate(o, it).micros,
    // Compares the instant alone, so a UTC and a local value can match here and still differ under
    // `==`, which also compares `isUtc`.
    isAtSameMomentAs: (self: DateTimeValue, [o], _n, it) => self.micros === otherDate(o, it).micros,
    compareTo: (self: DateTimeValue, [o], _n, it) => Math.sign(self.micros - otherDate(o, it).micros),
    // The instant is unchanged; only the zone used to read its parts differs.
    toUtc: (self: DateTimeValue) => new DateTimeValue(self.micros, true),
    toLocal: (self: DateTimeValue) => new DateTimeValue(self.micros, false),
    toIso8601String: (self: DateTimeValue) => self.text(true),
    toString: (self: DateTimeValue) => self.text(false),
    '==': (self: DateTimeValue, [o]) => o instanceof DateTimeValue && o.micros === self.micros && o.isUtc === self.isUtc,
  },
  {
    year: (self: DateTimeValue) => self.part('year'),
    month: (self: DateTimeValue) => self.part('month'),
    day: (self: DateTimeValue) => self.part('day'),
    hour: (self: DateTimeValue) => self.part('hour'),
    minute: (self: DateTimeValue) => self.part('minute'),
    second: (self: DateTimeValue) => self.part('second'),
    millisecond: (self: DateTimeValue) => self.part('ms'),
    microsecond: (self: DateTimeValue) => ((self.micros % 1000) + 1000) % 1000,
    weekday: (self: DateTimeValue) => self.part('weekday'),
    millisecondsSinceEpoch: (self: DateTimeValue) => Math.floor(self.micros / 1000),
    microsecondsSinceEpoch: (self: DateTimeValue) => self.micros,
    isUtc: (self: DateTimeValue) => self.isUtc,
    // getTimezoneOffset gives UTC minus local time in minutes, the reverse of Dart's sign. Two
    // hours ahead of UTC it returns -120, which becomes 7,200,000,000 µs.
    timeZoneOffset: (self: DateTimeValue, it) => makeDuration(self.isUtc ? 0 : -self.date.getTimezoneOffset() * 60_000_000, it),
    timeZoneName: (self: DateTimeValue) => (self.isUtc ? 'UTC' : ''),
    // Leaves out `isUtc`, so a UTC and a local value for one instant share a hash although they
    // are unequal. Values equal under `==` have the same hash, which is what a hash map needs.
    hashCode: (self: DateTimeValue) => Math.floor(self.micros / 1000) & 0x3fffffff,
  },
);

// ---- Uri ----

const URI_RE = /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

export function decodeComponent(s: string, plusIsSpace: boolean, it: Interp): string {
  // Plus signs are replaced before the escapes are decoded; the other way round, an escaped plus
  // would turn into a space too. "a+b%2Bc" gives "a b+c".
  const text = plusIsSpace ? s.replace(/\+/g, ' ') : s;
  try {
    return decodeURIComponent(text);
  } catch {
    // Dart decodes valid escapes and fails on broken ones
    if (/%(?![0-9a-fA-F]{2})/.test(text)) it.fail('ArgumentError', ['Illegal percent encoding in URI']);
    // Reached when each percent sign does start an escape, so the fault lies in the bytes they
    // spell: "%FF" is not valid UTF-8.
    it.fail('FormatException', ['Invalid UTF-8 byte', s]);
  }
}

export function encodeQueryComponent(s: string): string {
  // A literal plus has already become %2B, so the pluses made from %20 can only mean spaces. The
  // last step escapes the marks that encodeURIComponent leaves alone: "a b(c)" gives "a+b%28c%29".
  return encodeURIComponent(s).replace(/%20/g, '+').replace(/[!'()]/g, c => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * Escapes of these characters can be undone without changing what a URI means. The sets below list
 * what may stand unescaped in each component; all are tested against one character at a time.
 */
const UNRESERVED = /[A-Za-z0-9\-._~]/;
const USERINFO_CHARS = /[A-Za-z0-9\-._~!$&'()*+,;=:]/;
const PATH_CHARS = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const QUERY_CHARS = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

/**
 * Parsing a URI text escapes what may not stand in the component (spaces, non-ASCII, a '%' that starts no escape)
 * and tidies valid escapes, so a parsed Uri always prints and decodes cleanly.
 */
function normalizeComponent(s: string, allowed: RegExp): string {
  // Example for a path: "a b%7e%2f%" becomes "a%20b~%2F%25". The space is escaped, the tilde
  // unfolded, the slash escape kept in upper case and the lone percent sign escaped.
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '%') {
      const hex = s.slice(i + 1, i + 3);
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        const ch = String.fromCharCode(parseInt(hex, 16));
        // Only unreserved characters are unfolded. Turning %2F into a slash would add a path
        // separator that the input did not have.
        out += UNRESERVED.test(ch) ? ch : '%' + hex.toUpperCase();
        i += 2;
      } else out += '%25';
    } else if (allowed.test(c)) out += c;
    else {
      const cp = s.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      // A character outside the basic plane takes two UTF-16 units; the extra step skips its
      // second half, which would otherwise be escaped again as a lone surrogate.
      if (ch.length === 2) i++;
      // a lone surrogate has no UTF-8 form; U+FFFD stands in for it
      out += encodeURIComponent(ch.length === 1 && cp >= 0xd800 && cp <= 0xdfff ? '\ufffd' : ch);
    }
  }
  return out;
}

export class UriValue extends HostObject {
  readonly typeName = 'Uri';
  constructor(
    readonly scheme: string,
    readonly userInfo: string,
    readonly host: string | null,
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {
    super();
  }
  /**
   * Passing null instead of an interpreter turns the failures into a null result, as in
   * `parseDate`.
   */
  static parse(s: string, it: Interp | null): UriValue | null {
    const m = URI_RE.exec(s);
    if (!m || /[\s]/.test(s.trim()) && /\s/.test(m[2] ?? '')) {
      if (it) it.fail('FormatException', ['Invalid URI', s]);
      return null;
    }
    const [, scheme = '', authority, path = '', query, fragment] = m;
    let userInfo = '';
    let host: string | null = null;
    let port: number | null = null;
    if (authority !== undefined) {
      let rest = authority;
      // The last at sign ends the user info, so earlier ones belong to it and are escaped later:
      // "a@b@host" gives user info "a%40b".
      const at = rest.lastIndexOf('@');
      if (at >= 0) {
        userInfo = rest.slice(0, at);
        rest = rest.slice(at + 1);
      }
      // The bracketed form comes first because an IPv6 host contains colons itself: "[::1]:8080"
      // splits into host "[::1]", brackets kept, and port 8080. An unbracketed host with two
      // colons does not match and fails.
      const pm = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(rest);
      if (!pm) {
        if (it) it.fail('FormatException', ['Invalid port', s]);
        return null;
      }
      host = pm[1].toLowerCase();
      // A colon with nothing after it counts as no port and disappears when the URI is printed.
      port = pm[2] ? Number(pm[2]) : null;
    }
    return new UriValue(
      scheme.toLowerCase(), normalizeComponent(userInfo, USERINFO_CHARS), host, port, normalizeComponent(path, PATH_CHARS),
      query === undefined ? null : normalizeComponent(query, QUERY_CHARS), fragment === undefined ? null : normalizeComponent(fragment, QUERY_CHARS),
    );
  }
  defaultPort(): number {
    return this.scheme === 'http' ? 80 : this.scheme === 'https' ? 443 : 0;
  }
  /**
   * Equality and the hash are both built on this text, so URIs that differ only in a spelled-out
   * default port are equal.
   */
  text(): string {
    let s = this.scheme ? this.scheme + ':' : '';
    if (this.host !== null) {
      s += '//' + (this.userInfo ? this.userInfo + '@' : '') + this.host;
      if (this.port !== null && this.port !== this.defaultPort()) s += ':' + this.port;
    }
    s += this.path;
    if (this.query !== null) s += '?' + this.query;
    if (this.fragment !== null) s += '#' + this.fragment;
    return s;
  }
  get table() {
    return URI_TABLE;
  }
}

/**
 * Builds a fresh map on each call. The first value of a repeated key wins, a part without an
 * equals sign maps to an empty string, and only the first equals sign splits: "a=b=c" gives key a
 * with "b=c".
 */
export function queryMap(query: string | null, it: Interp): DartMap {
  const m = new DartMap('String', 'String', false);
  if (!query) return m;
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    // Decoding waits until after the split, so an escaped ampersand or equals sign stays part of
    // the text.
    const k = decodeComponent(eq < 0 ? part : part.slice(0, eq), true, it);
    const v = eq < 0 ? '' : decodeComponent(part.slice(eq + 1), true, it);
    if (!m.has(k)) m.set(k, v);
  }
  return m;
}

/**
 * The counterpart of `queryMap`. A list repeats its key, null leaves a bare key and an empty list
 * adds nothing: {a: ['1', '2'], b: null, c: 'x y'} gives "a=1&a=2&b&c=x+y".
 */
export function encodeQueryMap(v: Value, it: Interp): string {
  if (!(v instanceof DartMap)) it.typeError(`type '${it.typeNameOf(v)}' is not a subtype of type 'Map<String, dynamic>'`);
  const parts: string[] = [];
  for (const [k, val] of v.entries.values()) {
    const key = encodeQueryComponent(argString(k, it));
    if (val instanceof DartList) for (const x of val.items) parts.push(`${key}=${encodeQueryComponent(argString(x, it))}`);
    else if (val === null) parts.push(key);
    else parts.push(`${key}=${encodeQueryComponent(argString(val, it))}`);
  }
  return parts.join('&');
}

function resolvePath(base: string, ref: string): string {
  // A relative reference replaces everything after the last slash of the base: base "/a/b/c" with
  // "../d" merges to "/a/b/../d", which the loop reduces to "/a/d".
  const merged = ref.startsWith('/') ? ref : base.slice(0, base.lastIndexOf('/') + 1) + ref;
  const out: string[] = [];
  const segs = merged.split('/');
  segs.forEach((seg, i) => {
    if (seg === '..') {
      // The first entry is the empty string before the leading slash. Keeping it means surplus
      // ".." segments stop at the root instead of producing a relative path.
      if (out.length > 1) out.pop();
      // A final ".." or "." names a directory, so an empty last segment preserves the slash:
      // "/a/b/.." gives "/a/".
      if (i === segs.length - 1) out.push('');
    } else if (seg === '.') {
      if (i === segs.length - 1) out.push('');
    } else out.push(seg);
  });
  return out.join('/');
}

const URI_TABLE: MemberTable = table(
  {
    toString: (self: UriValue) => self.text(),
    // The cases run from the most complete reference to the least, and each takes from the base
    // just what the reference lacks. The order matters, since the later cases assume there is
    // neither scheme nor host.
    resolve: (self: UriValue, [r], _n, it) => {
      const ref = UriValue.parse(argString(r, it), it)!;
      if (ref.scheme) return ref;
      if (ref.host !== null) return new UriValue(self.scheme, ref.userInfo, ref.host, ref.port, ref.path, ref.query, ref.fragment);
      // A reference such as "?x=1" or "#top" stays on the same path. The base query survives only
      // if the reference has none, and the base fragment is dropped.
      if (!ref.path) return new UriValue(self.scheme, self.userInfo, self.host, self.port, self.path, ref.query ?? self.query, ref.fragment);
      return new UriValue(self.scheme, self.userInfo, self.host, self.port, resolvePath(self.path || '/', ref.path), ref.query, ref.fragment);
    },
    // Only arguments that are present override a component, so an empty string is a real
    // replacement. `queryParameters` takes precedence over `query`.
    replace: (self: UriValue, _a, named, it) => {
      const g = (k: string) => named?.get(k);
      const qp = g('queryParameters');
      return new UriValue(
        g('scheme') !== undefined ? argString(g('scheme'), it) : self.scheme,
        g('userInfo') !== undefined ? argString(g('userInfo'), it) : self.userInfo,
        g('host') !== undefined ? argString(g('host'), it) : self.host,
        g('port') !== undefined ? argInt(g('port'), it) : self.port,
        g('path') !== undefined ? argString(g('path'), it) : self.path,
        qp !== undefined ? encodeQueryMap(qp, it) : g('query') !== undefined ? argString(g('query'), it) : self.query,
        g('fragment') !== undefined ? argString(g('fragment'), it) : self.fragment,
      );
    },
    '==': (self: UriValue, [o]) => o instanceof UriValue && o.text() === self.text(),
  },
  {
    scheme: (self: UriValue) => self.scheme,
    host: (self: UriValue) => self.host ?? '',
    // Falls back to the scheme's default, so a number comes back even when none was written;
    // `hasPort` tells the two apart.
    port: (self: UriValue) => self.port ?? self.defaultPort(),
    path: (self: UriValue) => self.path,
    query: (self: UriValue) => self.query ?? '',
    fragment: (self: UriValue) => self.fragment ?? '',
    userInfo: (self: UriValue) => self.userInfo,
    authority: (self: UriValue) => (self.host === null ? '' : (self.userInfo ? self.userInfo + '@' : '') + self.host + (self.port !== null && self.port !== self.defaultPort() ? ':' + self.port : '')),
    hasQuery: (self: UriValue) => self.query !== null,
    hasFragment: (self: UriValue) => self.fragment !== null,
    hasScheme: (self: UriValue) => self.scheme !== '',
    hasAuthority: (self: UriValue) => self.host !== null,
    hasPort: (self: UriValue) => self.port !== null,
    isAbsolute: (self: UriValue) => self.scheme !== '' && self.fragment === null,
    origin: (self: UriValue, it) => {
      // Requires http or https and a non-empty host. User info is left out of the result.
      if (!['http', 'https'].includes(self.scheme) || !self.host) it.fail('StateError', [`Cannot use origin without a scheme: ${self.text()}`]);
      return `${self.scheme}://${self.host}${self.port !== null && self.port !== self.defaultPort() ? ':' + self.port : ''}`;
    },
    queryParameters: (self: UriValue, it) => queryMap(self.query, it),
    // Unlike `queryMap`, keeps every value of a repeated key in its original order: "a=1&a=2"
    // gives a: ["1", "2"].
    queryParametersAll: (self: UriValue, it) => {
      const m = new DartMap('String', 'List<String>', false);
      for (const part of (self.query ?? '').split('&').filter(Boolean)) {
        const eq = part.indexOf('=');
        const k = decodeComponent(eq < 0 ? part : part.slice(0, eq), true, it);
        const v = eq < 0 ? '' : decodeComponent(part.slice(eq + 1), true, it);
        const list = (m.get(k) as DartList | undefined) ?? new DartList([], 'String');
        list.items.push(v);
        m.set(k, list);
      }
      return m;
    },
    // The path is split before its segments are decoded, so an escaped slash stays inside its
    // segment: "/a%2Fb/c" gives ["a/b", "c"].
    pathSegments: (self: UriValue, it) =>
      new DartList(self.path.split('/').filter((s, i) => !(i === 0 && s === '') && s !== '').map(s => decodeComponent(s, false, it)), 'String', false, false),
    hashCode: (self: UriValue) => self.text().length,
  },
);

/** `Uri(scheme: …, host: …, path: …, queryParameters: …)`, `Uri.https(authority, path, query)`. */
export function buildUri(named: Named, it: Interp): UriValue {
  // Folds a missing argument and an explicit null into one case, so both leave the component out.
  const g = (k: string) => named?.get(k) ?? null;
  const qp = g('queryParameters');
  const path = g('path') === null ? '' : argString(g('path'), it);
  const host = g('host') === null ? null : argString(g('host'), it);
  // With a host, a relative path gets a leading slash; without it, host "h" and path "a" would
  // print as "//ha". `queryParameters` wins over `query`.
  return new UriValue(
    g('scheme') === null ? '' : argString(g('scheme'), it),
    g('userInfo') === null ? '' : argString(g('userInfo'), it),
    host,
    g('port') === null ? null : argInt(g('port'), it),
    host !== null && path && !path.startsWith('/') ? '/' + path : path,
    qp !== null ? encodeQueryMap(qp, it) : g('query') === null ? null : argString(g('query'), it),
    g('fragment') === null ? null : argString(g('fragment'), it),
  );
}

export function httpUri(scheme: string, [authority, path, query]: Value[], it: Interp): UriValue {
  // The added slashes make the parser read the text as an authority. On its own, "localhost:8080"
  // would be taken as scheme "localhost" with path "8080".
  const a = UriValue.parse('//' + argString(authority, it), it)!;
  let p = path === undefined || path === null ? '' : argString(path, it);
  // Each segment is decoded and then encoded, so text that is already escaped is not escaped
  // twice: "a%20b" stays the same, while "100%" becomes "100%25". Splitting first preserves the
  // separators, and the at sign and colon are restored because a path may hold them unescaped.
  p = p.split('/').map(seg => encodeURIComponent(decodeSafe(seg)).replace(/%40/g, '@').replace(/%3A/g, ':')).join('/');
  if (p && !p.startsWith('/')) p = '/' + p;
  return new UriValue(scheme, a.userInfo, a.host, a.port, p, query === undefined || query === null ? null : encodeQueryMap(query, it), null);
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    // Malformed escapes are kept as literal text, which the caller then encodes, so a stray
    // percent sign does not make the call fail.
    return s;
  }
}

// ---- Random ----

export class RandomValue extends HostObject {
  readonly typeName = 'Random';
  private state: number;
  constructor(seed: number | null) {
    super();
    // The state is an unsigned 32-bit number. A given seed is reduced modulo 2^32, so -1 becomes
    // 4294967295, and equal seeds repeat the same sequence.
    this.state = seed === null ? (Math.random() * 2 ** 32) >>> 0 : seed >>> 0;
  }
  /** mulberry32: small and good enough for scripts (not for secrets). */
  next(): number {
    // Only this addition changes the stored state; the mixing below works on the copy `t`.
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise steps give signed results, so the shift by zero makes the value unsigned before
    // the division. The result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  get table() {
    return RANDOM_TABLE;
  }
}
const RANDOM_TABLE: MemberTable = table({
  nextInt: (self: RandomValue, [max], _n, it) => {
    const m = argInt(max, it);
    // `next` can return 2^32 different values, so a larger bound could not be covered. Within the
    // bound, scaling and rounding down gives 0 to max - 1: 0.99 with max 6 gives 5.
    if (m <= 0 || m > 2 ** 32) it.fail('RangeError', [`max must be in range 0 < max ≤ 2^32, was ${m}`]);
    return Math.floor(self.next() * m);
  },
  // The box marks the value as a double; a bare number stands for a Dart int.
  nextDouble: (self: RandomValue) => new DartDouble(self.next()),
  nextBool: (self: RandomValue) => self.next() < 0.5,
});

// ---- Stopwatch ----

export class StopwatchValue extends HostObject {
  readonly typeName = 'Stopwatch';
  startedAt: number | null = null;
  elapsedMs = 0;
  constructor(readonly now: () => number) {
    super();
  }
  elapsed(): number {
    // Adds the open span without closing it. After a run from 0 to 30 and a restart at 100,
    // reading at 120 gives 30 + 20 = 50.
    return this.elapsedMs + (this.startedAt === null ? 0 : this.now() - this.startedAt);
  }
  get table() {
    return STOPWATCH_TABLE;
  }
}
const STOPWATCH_TABLE: MemberTable = table(
  {
    start: (self: StopwatchValue) => {
      // Starting a running watch does nothing; overwriting the mark would lose the time since the
      // first start.
      if (self.startedAt === null) self.startedAt = self.now();
      return null;
    },
    stop: (self: StopwatchValue) => {
      if (self.startedAt !== null) {
        self.elapsedMs += self.now() - self.startedAt;
        self.startedAt = null;
      }
      return null;
    },
    reset: (self: StopwatchValue) => {
      self.elapsedMs = 0;
      // A running watch keeps running and counts from now, while a stopped one stays stopped at
      // zero.
      if (self.startedAt !== null) self.startedAt = self.now();
      return null;
    },
  },
  {
    elapsedMilliseconds: (self: StopwatchValue) => Math.floor(self.elapsed()),
    // Scaling before rounding keeps the clock's fractions of a millisecond: 1.2345 ms reads as
    // 1234 µs.
    elapsedMicroseconds: (self: StopwatchValue) => Math.floor(self.elapsed() * 1000),
    elapsed: (self: StopwatchValue, it) => makeDuration(self.elapsed() * 1000, it),
    isRunning: (self: StopwatchValue) => self.startedAt !== null,
  },
);

