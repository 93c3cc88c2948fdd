/*
 * Scans Dart source with one forward-moving cursor and produces a token list that ends in an `eof`
 * token. `next` skips whitespace and comments, then picks a scanner by the first character. String
 * scanning calls back into `next` for `${…}`, so interpolated expressions become nested token
 * lists whose offsets and line numbers still refer to the whole source. The cursor and line
 * counters are shared by all the scanners, so each must leave them just past what it consumed.
 * Nothing is recovered from: the first malformed construct throws through `fail`.
 */
import { DartSyntaxError } from './errors';

export type TokenType = 'ident' | 'keyword' | 'int' | 'double' | 'string' | 'op' | 'eof';

/** A piece of a string literal: literal text, or the tokens of an interpolated expression. */
export type StringPart = string | Token[];

export interface Token {
  type: TokenType;
  /**
   * Source text of the token, except that numbers lose their `_` separators, and strings and `eof`
   * have an empty value.
   */
  value: string;
  line: number;
  column: number;
  /** Offset just past the token, to tell `>>` from `> >`. */
  end: number;
  start: number;
  /**
   * Set on string tokens, where it holds the whole content and has at least one entry.
   */
  parts?: StringPart[];
}

// Reserved words and the built-in identifiers the parser treats as keywords where they can only be one.
export const KEYWORDS = new Set([
  'assert', 'break', 'case', 'catch', 'class', 'const', 'continue', 'default', 'do', 'else', 'enum',
  'extends', 'false', 'final', 'finally', 'for', 'if', 'in', 'is', 'new', 'null', 'rethrow', 'return',
  'super', 'switch', 'this', 'throw', 'true', 'try', 'var', 'void', 'while', 'with',
]);

/**
 * The first match in list order wins, so a longer operator must come before its own prefixes: with
 * `.` ahead of `...`, a spread would split into three dots. `>>` is left out on purpose of the
 * `end` offset: `a >> b` yields two `>` tokens, which also lets nested type arguments close one at
 * a time.
 */
const OPERATORS = [
  '...?', '~/=', '<<=', '??=', '?..', '...', '==', '!=', '<=', '>=', '&&', '||', '??', '?.', '..', '++', '--',
  '+=', '-=', '*=', '/=', '%=', '&=', '|=', '^=', '=>', '<<', '~/',
  '+', '-', '*', '/', '%', '<', '>', '=', '!', '?', ':', ';', ',', '.', '(', ')', '[', ']', '{', '}', '&', '|', '^', '~',
  '@', '#',
];

const isIdentStart = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_' || c === '$';
const isDigit = (c: string) => c >= '0' && c <= '9';
const isIdentPart = (c: string) => isIdentStart(c) || isDigit(c);
const isHex = (c: string) => isDigit(c) || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');

/** Turns Dart source into tokens; string literals carry their interpolations already split. */
export function tokenize(src: string, file = ''): Token[] {
  return new Lexer(src, file).run();
}

class Lexer {
  private pos = 0;
  private line = 1;
  /**
   * Offset of the current line's first character; columns are computed from it. Code that moves
   * the cursor past a newline must update this and `line` together, or later tokens report wrong
   * positions.
   */
  private lineStart = 0;
  constructor(
    private readonly src: string,
    private readonly file: string,
  ) {}

  private fail(msg: string, at = this.pos): never {
    const before = this.src.slice(0, at);
    const line = before.split('\n').length;
    const col = at - before.lastIndexOf('\n');
    throw new DartSyntaxError(msg, line, col, this.file);
  }

  run(): Token[] {
    const out: Token[] = [];
    for (;;) {
      const t = this.next(0);
      out.push(t);
      if (t.type === 'eof') return out;
    }
  }

  /** Reads tokens until the `}` that closes an interpolation (depth counts nested braces). */
  private interpolation(): Token[] {
    const out: Token[] = [];
    let depth = 0;
    for (;;) {
      const t = this.next(depth);
      // At end of input `next` keeps returning `eof`, so without this check the loop would never
      // finish.
      if (t.type === 'eof') this.fail('Unterminated string interpolation');
      if (t.type === 'op' && t.value === '{') depth++;
      if (t.type === 'op' && t.value === '}') {
        if (depth === 0) {
          // The closing brace becomes an `eof` at the same position, so the nested list ends the
          // way a top-level one does. In `${ {1: 2} }` the inner braces take depth to 1 and back
          // to 0, and only the last brace ends the list. Braces inside a nested string don't
          // count, since that string arrives as one token.
          out.push({ ...t, type: 'eof', value: '' });
          return out;
        }
        depth--;
      }
      out.push(t);
    }
  }

  private skipSpace() {
    const s = this.src;
    for (;;) {
      const c = s[this.pos];
      if (c === '\n') {
        this.pos++;
        this.line++;
        this.lineStart = this.pos;
      } else if (c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v' || c === '\uFEFF') {
        this.pos++;
      } else if (c === '/' && s[this.pos + 1] === '/') {
        // Stops on the newline without consuming it, so the first branch counts the line.
        while (this.pos < s.length && s[this.pos] !== '\n') this.pos++;
      } else if (c === '/' && s[this.pos + 1] === '*') {
        const start = this.pos;
        this.pos += 2;
        let depth = 1;
        while (depth > 0) {
          if (this.pos >= s.length) this.fail('Unterminated comment', start);
          if (s[this.pos] === '/' && s[this.pos + 1] === '*') {
            depth++;
            this.pos += 2;
          } else if (s[this.pos] === '*' && s[this.pos + 1] === '/') {
            depth--;
            this.pos += 2;
          } else {
            if (s[this.pos] === '\n') {
              this.line++;
              this.lineStart = this.pos + 1;
            }
            this.pos++;
          }
        }
      } else return;
    }
  }

  private next(_depth: number): Token {
    this.skipSpace();
    const s = this.src;
    const start = this.pos;
    const line = this.line;
    const column = start - this.lineStart + 1;
    // Start, line and column are fixed here, but `end` reads the cursor when `tok` is called, so a
    // scanner must advance past its text first.
    const tok = (type: TokenType, value: string, parts?: StringPart[]): Token => ({
      type, value, line, column, start, end: this.pos, parts,
    });
    if (this.pos >= s.length) return tok('eof', '');
    const c = s[this.pos];
    // Has to precede the identifier test, which would otherwise take the `r` as a name. The
    // token's start still includes the prefix.
    if ((c === 'r' || c === 'R') && (s[this.pos + 1] === '"' || s[this.pos + 1] === "'")) {
      this.pos++;
      return this.string(tok, true);
    }
    if (isIdentStart(c)) {
      while (this.pos < s.length && isIdentPart(s[this.pos])) this.pos++;
      const word = s.slice(start, this.pos);
      return tok(KEYWORDS.has(word) ? 'keyword' : 'ident', word);
    }
    // A dot counts as a number only before a digit, so `.5` is a double while `.` and `..` fall
    // through to the operators.
    if (isDigit(c) || (c === '.' && isDigit(s[this.pos + 1] ?? ''))) return this.number(tok);
    if (c === '"' || c === "'") return this.string(tok, false);
    for (const op of OPERATORS) {
      if (s.startsWith(op, this.pos)) {
        this.pos += op.length;
        return tok('op', op);
      }
    }
    this.fail(`Unexpected character '${c}'`);
  }

  private number(tok: (t: TokenType, v: string) => Token): Token {
    const s = this.src;
    const start = this.pos;
    if (s[start] === '0' && (s[start + 1] === 'x' || s[start + 1] === 'X')) {
      this.pos += 2;
      while (isHex(s[this.pos] ?? '') || s[this.pos] === '_') this.pos++;
      if (this.pos === start + 2) this.fail('A hexadecimal digit is expected');
      return tok('int', s.slice(start, this.pos).replace(/_/g, ''));
    }
    let isDouble = false;
    const digits = () => {
      // An underscore is taken only when a digit follows: `1_000` is read whole, while `1_` stops
      // after the `1`.
      while (isDigit(s[this.pos] ?? '') || (s[this.pos] === '_' && isDigit(s[this.pos + 1] ?? ''))) this.pos++;
    };
    digits();
    // Requiring a digit after the dot keeps `1.toString()` as an int followed by a member access.
    if (s[this.pos] === '.' && isDigit(s[this.pos + 1] ?? '')) {
      isDouble = true;
      this.pos++;
      digits();
    }
    if (s[this.pos] === 'e' || s[this.pos] === 'E') {
      const save = this.pos;
      this.pos++;
      if (s[this.pos] === '+' || s[this.pos] === '-') this.pos++;
      if (isDigit(s[this.pos] ?? '')) {
        isDouble = true;
        // Without a digit the cursor goes back to the `e`, so `2em` gives the int `2` and the
        // identifier `em`.
        digits();
      } else this.pos = save;
    }
    return tok(isDouble ? 'double' : 'int', s.slice(start, this.pos).replace(/_/g, ''));
  }

  private string(tok: (t: TokenType, v: string, parts?: StringPart[]) => Token, raw: boolean): Token {
    const s = this.src;
    const q = s[this.pos];
    const triple = s.startsWith(q + q + q, this.pos);
    const open = this.pos;
    this.pos += triple ? 3 : 1;
    // A triple-quoted string drops a first line that holds only whitespace.
    if (triple) {
      let p = this.pos;
      while (s[p] === ' ' || s[p] === '\t') p++;
      if (s[p] === '\n') this.pos = p + 1;
      else if (s[p] === '\r' && s[p + 1] === '\n') this.pos = p + 2;
      // The cursor moved only if a newline was skipped; the main loop never sees that newline, so
      // it is counted here.
      if (this.pos !== open + 3) {
        this.line++;
        this.lineStart = this.pos;
      }
    }
    const parts: StringPart[] = [];
    let text = '';
    for (;;) {
      if (this.pos >= s.length) this.fail('Unterminated string literal', open);
      const c = s[this.pos];
      if (triple ? s.startsWith(q + q + q, this.pos) : c === q) {
        this.pos += triple ? 3 : 1;
        break;
      }
      if (c === '\n') {
        if (!triple) this.fail('Unterminated string literal', open);
        this.line++;
        this.lineStart = this.pos + 1;
      }
      if (c === '\\' && !raw) {
        // The decoded text is appended without being rescanned, so an escaped quote or `$` can
        // neither close the string nor start an interpolation.
        text += this.escape();
        continue;
      }
      if (c === '$' && !raw) {
        const n = s[this.pos + 1] ?? '';
        if (n === '{') {
          if (text) parts.push(text);
          text = '';
          this.pos += 2;
          // Returns with the cursor just past the closing `}`, where literal text resumes.
          parts.push(this.interpolation());
          continue;
        }
        if (isIdentStart(n) && n !== '$') {
          if (text) parts.push(text);
          text = '';
          const line = this.line;
          const column = this.pos + 1 - this.lineStart + 1;
          const st = ++this.pos;
          // The short form stops at `$`, unlike ordinary identifiers, so `$a$b` is two
          // interpolations. It also takes just one name: in `$a.b`, the `.b` is literal text.
          while (this.pos < s.length && isIdentPart(s[this.pos]) && s[this.pos] !== '$') this.pos++;
          const word = s.slice(st, this.pos);
          const t: Token = { type: KEYWORDS.has(word) ? 'keyword' : 'ident', value: word, line, column, start: st, end: this.pos };
          parts.push([t, { ...t, type: 'eof', value: '' }]);
          continue;
        }
        this.fail('A \'$\' in a string must start an interpolation; write \\$ for the character');
      }
      text += c;
      this.pos++;
    }
    // Empty text between or after interpolations is dropped, but an empty literal still gets one
    // empty part.
    if (text || parts.length === 0) parts.push(text);
    return tok('string', '', parts);
  }

  private escape(): string {
    const s = this.src;
    const c = s[this.pos + 1];
    // Moves past the backslash and the letter first, so the cases below read their digits from the
    // cursor.
    this.pos += 2;
    switch (c) {
      case 'n': return '\n';
      case 'r': return '\r';
      case 't': return '\t';
      case 'b': return '\b';
      case 'f': return '\f';
      case 'v': return '\v';
      case 'x': {
        const h = s.slice(this.pos, this.pos + 2);
        if (!/^[0-9a-fA-F]{2}$/.test(h)) this.fail('An escape sequence \\x needs two hexadecimal digits');
        this.pos += 2;
        return String.fromCharCode(parseInt(h, 16));
      }
      case 'u': {
        if (s[this.pos] === '{') {
          const close = s.indexOf('}', this.pos);
          const h = close < 0 ? '' : s.slice(this.pos + 1, close);
          // A missing `}` leaves `h` empty and fails the pattern. Six digits can exceed the
          // Unicode maximum, for which `fromCodePoint` would throw a `RangeError`, hence the range
          // test.
          if (!/^[0-9a-fA-F]{1,6}$/.test(h) || parseInt(h, 16) > 0x10ffff) this.fail('Invalid \\u{…} escape');
          this.pos = close + 1;
          return String.fromCodePoint(parseInt(h, 16));
        }
        const h = s.slice(this.pos, this.pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(h)) this.fail('An escape sequence \\u needs four hexadecimal digits');
        this.pos += 4;
        return String.fromCharCode(parseInt(h, 16));
      }
      case '\n':
        this.line++;
        // The cursor is already past the newline, so no `+ 1` is needed here.
        this.lineStart = this.pos;
        return '\n';
      case undefined:
        return this.fail('Unterminated string literal');
      default:
        // Any other character stands for itself, which covers `\\`, `\$` and escaped quotes.
        return c;
    }
  }
}
