/** RegExp and Match. Dart's regular expressions share JavaScript's syntax and semantics. */
import type { Interp } from '../interp';
import { DartIterable, DartList, HostObject, type Value } from '../values';
import { argInt, argString, type MemberTable, table } from './args';

/**
 * Wraps a JavaScript RegExp built once in the constructor. That object is shared by all uses of
 * this value, and its lastIndex is mutable, so code that runs it has to set lastIndex first.
 */
export class DartRegExp extends HostObject {
  readonly typeName = 'RegExp';
  override readonly supertypes = ['Pattern'];
  readonly re: RegExp;
  constructor(
    readonly source: string,
    readonly multiLine: boolean,
    readonly caseSensitive: boolean,
    readonly unicode: boolean,
    readonly dotAll: boolean,
    it: Interp,
  ) {
    super();
    // The g flag makes exec honour lastIndex; without it allMatchesOf would find the first match
    // again and again. Case sensitivity is inverted, as JavaScript has a flag for ignoring case:
    // multiLine true with caseSensitive false gives 'gmi'.
    const flags = 'g' + (multiLine ? 'm' : '') + (caseSensitive ? '' : 'i') + (unicode ? 'u' : '') + (dotAll ? 's' : '');
    try {
      this.re = new RegExp(source, flags);
    } catch (e) {
      // The engine's own prefix is cut off so that it does not appear twice. The pattern goes
      // along as the exception's source, which its toString prints on the line below.
      it.fail('FormatException', [`Invalid regular expression: ${(e as Error).message.replace(/^Invalid regular expression: /, '')}`, source]);
    }
  }
  /**
   * A getter, so the table, a const set further down the module, is looked up when a member is
   * needed.
   */
  get table() {
    return REGEXP_TABLE;
  }
}

export class MatchValue extends HostObject {
  readonly typeName = 'RegExpMatch';
  override readonly supertypes = ['Match'];
  readonly end: number;
  constructor(
    readonly input: string,
    readonly pattern: Value,
    readonly start: number,
    /** Group texts, null for groups that took no part. */
    readonly groups: (string | null)[],
    readonly names: Record<string, string | undefined> | null,
  ) {
    super();
    // Group 0 is the whole match, so a match of 'abc' at 2 ends at 5, exclusive.
    this.end = start + (groups[0]?.length ?? 0);
  }
  get table() {
    return MATCH_TABLE;
  }
}

/**
 * Gives a global RegExp for either kind of pattern. A DartRegExp hands out its shared object,
 * while a string gets a fresh one.
 */
export function JsRegExpOf(p: Value, it: Interp): RegExp {
  if (p instanceof DartRegExp) return p.re;
  // Escapes the metacharacters so the string matches literally: 'a.b' becomes 'a\.b' and does not
  // match 'axb'.
  if (typeof p === 'string') return new RegExp(p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'g');
  it.typeError(`type '${it.typeNameOf(p)}' is not a subtype of type 'Pattern'`);
}

/** Every match from `start` on, as Dart's allMatches yields them (empty matches advance by one). */
export function allMatchesOf(p: Value, s: string, start: number, it: Interp, limit = Infinity, anchored = false): MatchValue[] {
  const re = JsRegExpOf(p, it);
  const out: MatchValue[] = [];
  re.lastIndex = start;
  // The bound includes the length so that an empty match at the very end counts: a* on 'b' matches
  // at 0 and at 1. A start beyond the text gives an empty list.
  while (out.length < limit && re.lastIndex <= s.length) {
    const m = re.exec(s);
    if (!m) break;
    // exec searches forward and returns the leftmost match, so one found later than start proves
    // that none begins at start.
    if (anchored && m.index !== start) break;
    out.push(new MatchValue(s, p, m.index, [...m].map(g => (g === undefined ? null : g)), m.groups ?? null));
    if (m[0].length === 0) re.lastIndex = m.index + 1;
  }
  // Leaves the shared RegExp rewound after an early exit. The list is complete by now, so script
  // callbacks run on the matches may use the same RegExp.
  re.lastIndex = 0;
  return out;
}

const group = (self: MatchValue, n: Value, it: Interp): Value => {
  const i = argInt(n, it);
  // Index 0 is the whole match and is valid. With two groups in the pattern, group(3) fails as not
  // in the inclusive range 0..2.
  if (i < 0 || i >= self.groups.length) it.fail('RangeError', [i, 0, self.groups.length - 1], 'range');
  return self.groups[i];
};

const MATCH_TABLE: MemberTable = table(
  {
    group: (self: MatchValue, [n], _n, it) => group(self, n, it),
    groups: (self: MatchValue, [list], _n, it) => {
      if (!(list instanceof DartList)) return it.typeError('groups expects a List<int>');
      return new DartList(list.items.map(n => group(self, n, it)), 'String?');
    },
    namedGroup: (self: MatchValue, [name], _n, it) => {
      const key = argString(name, it);
      // A named group that took no part still has its key, with the value undefined, so the in
      // test tells it from an unknown name: the first gives null, the second fails.
      if (!self.names || !(key in self.names)) return it.fail('ArgumentError', [key, 'name', 'Not a capture group name'], 'value');
      return self.names[key] ?? null;
    },
    '[]': (self: MatchValue, [n], _n, it) => group(self, n, it),
    toString: () => "Instance of '_RegExpMatch'",
  },
  {
    start: (self: MatchValue) => self.start,
    end: (self: MatchValue) => self.end,
    // Leaves out group 0, the whole match.
    groupCount: (self: MatchValue) => self.groups.length - 1,
    input: (self: MatchValue) => self.input,
    pattern: (self: MatchValue) => self.pattern,
    groupNames: (self: MatchValue) => {
      const names = Object.keys(self.names ?? {});
      return new DartIterable(() => names[Symbol.iterator]());
    },
  },
);

const REGEXP_TABLE: MemberTable = table(
  {
    hasMatch: (self: DartRegExp, [s], _n, it) => allMatchesOf(self, argString(s, it), 0, it, 1).length > 0,
    firstMatch: (self: DartRegExp, [s], _n, it) => allMatchesOf(self, argString(s, it), 0, it, 1)[0] ?? null,
    allMatches: (self: DartRegExp, [s, start], _n, it) => {
      const text = argString(s, it);
      const from = start === undefined ? 0 : argInt(start, it);
      if (from < 0 || from > text.length) it.fail('RangeError', [from, 0, text.length, 'start'], 'range');
      // The range is checked at the call, but matching waits until the iterable is walked and runs
      // again on each walk.
      return new DartIterable(() => allMatchesOf(self, text, from, it)[Symbol.iterator]());
    },
    // An empty match yields the empty text, not null, because ?? replaces just null and undefined.
    stringMatch: (self: DartRegExp, [s], _n, it) => allMatchesOf(self, argString(s, it), 0, it, 1)[0]?.groups[0] ?? null,
    matchAsPrefix: (self: DartRegExp, [s, start], _n, it) => {
      const text = argString(s, it);
      const from = start === undefined ? 0 : argInt(start, it);
      return allMatchesOf(self, text, from, it, 1, true)[0] ?? null;
    },
    toString: (self: DartRegExp) => `RegExp/${self.source}/${self.multiLine ? 'm' : ''}${self.caseSensitive ? '' : 'i'}${self.unicode ? 'u' : ''}${self.dotAll ? 's' : ''}`,
  },
  {
    pattern: (self: DartRegExp) => self.source,
    isMultiLine: (self: DartRegExp) => self.multiLine,
    isCaseSensitive: (self: DartRegExp) => self.caseSensitive,
    isUnicode: (self: DartRegExp) => self.unicode,
    isDotAll: (self: DartRegExp) => self.dotAll,
  },
);
