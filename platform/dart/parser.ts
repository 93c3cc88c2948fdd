/*
 * Turns the tokens of Dart source text into the AST node types imported here, by recursive
 * descent. Each entry point tokenizes its source and hands the tokens to a Parser, whose single
 * cursor the parsing methods share and move forward. Where Dart is ambiguous, a method remembers
 * the cursor, tries one reading and puts the cursor back if that reading doesn't fit. Control runs
 * from declarations through function bodies and statements down to patterns and expressions, and
 * two context fields change how the same tokens read on the way. The first syntax error that no
 * trial reading catches ends the parse.
 */
import type {
  Arguments, Block, CatchClause, ClassDecl, ClassMember, ConstructorDecl, Decl, Element, EnumDecl, Expr, ForHead,
  FunctionNode, ImportDecl, Initializer, LibraryNode, Param, ParamList, Pattern, Stmt, SwitchCase, SwitchExprCase, TypeNode, VarDecl,
} from './ast';
import { DartSyntaxError } from './errors';
import { tokenize, type Token } from './lexer';

/** Parses one library's source; syntax errors name the file, line and column. */
export function parseLibrary(src: string, file = ''): LibraryNode {
  // Built before the `try` so that the handler below can still ask the parser where it stopped.
  const p = new Parser(tokenize(src, file), file);
  try {
    return p.library();
  } catch (e) {
    // V8 reports an exhausted call stack as a RangeError. The cursor is left at the token being
    // read when that happened, so the failure can be given a source position like other syntax
    // errors.
    if (e instanceof RangeError) {
      const t = p.current();
      throw new DartSyntaxError('Source nested too deeply', t.line, t.column, file);
    }
    throw e;
  }
}

/** Parses a single expression (used for string interpolation and tests). */
export function parseExpressionText(src: string, file = ''): Expr {
  const p = new Parser(tokenize(src, file), file);
  const e = p.expression();
  // An expression ends at the first token it can't use, so without this check `a b` would parse as
  // `a` and drop the rest.
  p.expectEof();
  return e;
}

/**
 * Holds `>>=` and `>>>=` too, although `assignOp` normally puts those together from separate `>`
 * and `>=` tokens before naming them.
 */
const ASSIGN_OPS = new Set(['=', '+=', '-=', '*=', '/=', '~/=', '%=', '<<=', '>>=', '>>>=', '&=', '|=', '^=', '??=']);
/**
 * Counted by `nest`, which wraps statements, expressions, unary operands, patterns and collection
 * elements. One pair of parentheses costs two levels, one for the expression and one for the unary
 * inside it: a top-level initializer with n pairs around a literal reaches 2n + 2, so 199 pairs
 * pass and 200 fail.
 */
const MAX_NESTING = 400;
/** Operands of one operator chain (`a + b + …`): its tree is as deep as it is long. */
const MAX_CHAIN = 1000;

// Binary operators above the relational level, lowest first.
const BINARY_LEVELS: string[][] = [['|'], ['^'], ['&'], ['<<', '>>', '>>>'], ['+', '-'], ['*', '/', '~/', '%']];

/**
 * The token list has to end with an `eof` token: `advance` refuses to step over it and `peek`
 * falls back to it. One instance serves one list, and the expressions inside string interpolations
 * get instances of their own.
 */
class Parser {
  /**
   * Index of the next unread token. Trial readings work by saving and restoring this number alone,
   * so code that runs inside one must not leave other state changed.
   */
  private i = 0;
  /**
   * Levels of `nest` currently open. An interpolation's parser starts from its parent's value.
   */
  private nesting = 0;
  /** In a constructor's initializer list, `(…) {` ends the list and starts the body. */
  private inInitializer = false;
  /** The body being parsed: `yield` is a keyword in generators, `return` awaits in async functions. */
  private body = { isAsync: false, isGenerator: false };
  constructor(
    private readonly toks: Token[],
    private readonly file: string,
  ) {}

  // ---- token helpers ----
  current(): Token {
    return this.toks[this.i];
  }
  /**
   * Lookahead beyond the end answers the last token, so callers can test several tokens ahead
   * without checking bounds.
   */
  private peek(n = 0): Token {
    return this.toks[Math.min(this.i + n, this.toks.length - 1)];
  }
  private advance(): Token {
    const t = this.toks[this.i];
    if (t.type !== 'eof') this.i++;
    return t;
  }
  /**
   * Matches by text across operators, keywords and identifiers, because many Dart words are
   * ordinary names in other places. Strings and numbers are left out on purpose: the literal
   * 'class' must not pass for the word.
   */
  private is(value: string, n = 0): boolean {
    const t = this.peek(n);
    return (t.type === 'op' || t.type === 'keyword' || t.type === 'ident') && t.value === value;
  }
  private isOp(value: string, n = 0): boolean {
    const t = this.peek(n);
    return t.type === 'op' && t.value === value;
  }
  /**
   * Can step forward without an `eof` check, since `is` does not match a token of that type.
   */
  private eat(value: string): boolean {
    if (this.is(value)) {
      this.i++;
      return true;
    }
    return false;
  }
  /**
   * The return type `never` lets TypeScript narrow values after a failed check, as in `type()`,
   * where the result is known to be non-null once this call has been passed.
   */
  private fail(msg: string, t = this.current()): never {
    throw new DartSyntaxError(msg, t.line, t.column, this.file);
  }
  private describe(t: Token): string {
    if (t.type === 'eof') return 'end of input';
    if (t.type === 'string') return 'a string';
    return `'${t.value}'`;
  }
  private expect(value: string): Token {
    if (!this.is(value)) this.fail(`Expected '${value}' but found ${this.describe(this.current())}`);
    return this.advance();
  }
  expectEof() {
    if (this.current().type !== 'eof') this.fail(`Unexpected ${this.describe(this.current())}`);
  }
  /**
   * Accepts `ident` tokens alone, so a word the lexer classes as a keyword is refused as a name
   * here.
   */
  private identifier(what = 'an identifier'): string {
    const t = this.current();
    if (t.type === 'ident') {
      this.i++;
      return t.value;
    }
    this.fail(`Expected ${what} but found ${this.describe(t)}`);
  }
  private isIdent(n = 0): boolean {
    return this.peek(n).type === 'ident';
  }
  /** `>` `>` written together is a shift; the lexer keeps them apart for generics. */
  private shiftAt(): string | null {
    // Looks without consuming and names the shift that starts at the cursor. The caller must then
    // step over as many tokens as the operator has: one for `<<`, two for `>>`, three for `>>>`.
    const a = this.peek();
    if (a.type !== 'op') return null;
    if (a.value === '<<') return '<<';
    if (a.value !== '>') return null;
    const b = this.peek(1);
    // Touching offsets tell the operator `a >> b` from two separate `>` tokens with a space
    // between them.
    if (b.type !== 'op' || b.start !== a.end) return null;
    if (b.value === '>') {
      const c = this.peek(2);
      if (c.type === 'op' && c.start === b.end && c.value === '>') return '>>>';
      return '>>';
    }
    return null;
  }
  /**
   * Gives the position in the form AST nodes carry, ready to be spread into one; the token's
   * `column` becomes `col`.
   */
  private at(t: Token = this.current()) {
    return { line: t.line, col: t.column };
  }
  private nest<T>(f: () => T): T {
    if (++this.nesting > MAX_NESTING) this.fail('Source nested too deeply');
    try {
      // The `finally` lowers the count on errors as well as on success, so the depth matches the
      // calls that are still open.
      return f();
    } finally {
      this.nesting--;
    }
  }

  // ---- library ----
  library(): LibraryNode {
    const decls: Decl[] = [];
    while (this.current().type !== 'eof') {
      const d = this.topLevel();
      // A null result means that tokens were consumed without producing a declaration, as for a
      // stray `;`, an `export` or a `library` line, or that the input ended after annotations.
      if (d) decls.push(d);
    }
    return { file: this.file, decls };
  }

  private skipAnnotations() {
    while (this.isOp('@')) {
      this.advance();
      this.identifier();
      while (this.eat('.')) this.identifier();
      if (this.isOp('(')) this.skipBalanced('(', ')');
    }
  }

  /**
   * Must be called with the cursor on the opening token: the first round raises the depth to 1 and
   * the loop ends when it is back at 0. For `(a, (b))` the depth goes 1, 2, 1, 0. Other kinds of
   * brackets are passed over uncounted, and reaching the end of input is an error.
   */
  private skipBalanced(open: string, close: string) {
    let depth = 0;
    do {
      const t = this.advance();
      if (t.type === 'eof') this.fail(`Expected '${close}'`);
      if (t.type === 'op' && t.value === open) depth++;
      else if (t.type === 'op' && t.value === close) depth--;
    } while (depth > 0);
  }

  private stringValue(): string {
    const t = this.current();
    if (t.type !== 'string') this.fail('Expected a string');
    let out = '';
    // Adjacent literals form one string, as in Dart: `'a' 'b'` gives `ab`.
    while (this.current().type === 'string') {
      const s = this.advance();
      for (const p of s.parts!) {
        // A part that is not plain text holds the tokens of an interpolation, and a URI has to be
        // known without running code.
        if (typeof p !== 'string') this.fail('A URI may not contain interpolation', s);
        out += p;
      }
    }
    return out;
  }

  /**
   * Chooses a declaration by its first words. What is left after the keyword forms may be a
   * function, an accessor or a variable, each with or without a type, and that is settled by
   * trying a type first and rewinding when it turns out to be the name.
   */
  private topLevel(): Decl | null {
    this.skipAnnotations();
    const t = this.current();
    if (t.type === 'eof') return null;
    if (t.type === 'op' && t.value === ';') {
      this.advance();
      return null;
    }
    if (this.is('import') || this.is('export')) return this.importDecl();
    if (this.is('library')) {
      this.advance();
      while (!this.isOp(';')) this.advance();
      this.advance();
      return null;
    }
    if (this.is('part')) this.fail("'part' files are not supported");
    if (this.is('class') || (this.is('abstract') && this.is('class', 1)) || this.isClassModifier()) return this.classDecl();
    // `mixin` counts as a declaration here when an identifier follows it, so the word alone does
    // not decide.
    if (this.is('mixin') && this.isIdent(1)) return this.classDecl();
    if (this.is('enum')) return this.enumDecl();
    if (this.is('typedef')) {
      this.advance();
      const at = this.at();
      let name = '';
      // The aliased type is read over up to the `;` and not kept. The first identifier becomes the
      // name: `typedef F = int Function(String);` yields `F`.
      while (!this.isOp(';')) {
        const tk = this.advance();
        if (tk.type === 'eof') this.fail("Expected ';'");
        if (!name && tk.type === 'ident') name = tk.value;
      }
      this.advance();
      return { kind: 'Typedef', name, ...at };
    }
    if (this.is('extension') && (this.isIdent(1) || this.is('on', 1) || this.isOp('<', 1))) return this.extensionDecl();
    // Consumed and forgotten at this level; a function without a body is recognised later by its
    // `;`.
    this.eat('external');
    const at = this.at();
    if (this.is('var') || this.is('final') || this.is('const') || this.is('late')) {
      const decl = this.varDecl();
      this.expect(';');
      return { kind: 'TopVar', decl, ...at };
    }
    // Start of the type, if there is one. Both the missing-type case and the variable case go back
    // to this point.
    const save = this.i;
    // An untyped `get x` would otherwise be read as a variable `x` of type `get`, so no type is
    // tried in that case. `get x(` stays a function `x` whose return type is called `get`, while
    // `set x(` is a setter.
    const accessorNext = (this.is('get') && this.isIdent(1) && !this.isOp('(', 1)) || (this.is('set') && this.isIdent(1) && this.isOp('(', 2));
    let type = accessorNext ? null : this.tryType();
    // `get` / `set` may also be plain names; only treat them as accessors when a name follows.
    if (this.is('get') && this.isIdent(1) && !this.isOp('(', 1)) {
      // Reached for `get x` and also for `int get x`, where the type has been consumed and the
      // cursor now stands on `get`.
      this.advance();
      const fn = this.functionRest(this.identifier(), type, true);
      return { kind: 'TopFunction', fn, isGetter: true, isSetter: false, ...at };
    }
    if (this.is('set') && this.isIdent(1) && this.isOp('(', 2)) {
      this.advance();
      const fn = this.functionRest(this.identifier(), type, false);
      return { kind: 'TopFunction', fn, isGetter: false, isSetter: true, ...at };
    }
    // In `main() {}` the trial type swallowed `main` and left the cursor on `(`. With no name
    // after it, that "type" was the name itself, so it is given back.
    if (!this.isIdent()) {
      this.i = save;
      type = null;
    }
    const nameTok = this.current();
    const name = this.identifier('a declaration');
    if (this.isOp('(') || this.isOp('<')) {
      const fn = this.functionRest(name, type, false, nameTok);
      return { kind: 'TopFunction', fn, isGetter: false, isSetter: false, ...at };
    }
    // Neither `(` nor `<` follows the name, so this is a variable. `varDecl` reads its own type,
    // which is why the cursor returns to before it.
    this.i = save;
    const decl = this.varDecl();
    this.expect(';');
    return { kind: 'TopVar', decl, ...at };
  }

  private isClassModifier(): boolean {
    // Dart 3 class modifiers: base, interface, final, sealed (in front of `class`).
    let n = 0;
    // Walks over a run of modifier words without consuming them. The run counts when `class` comes
    // right after it, so `final x = 1;` is not mistaken for a class.
    while (['abstract', 'base', 'interface', 'final', 'sealed'].includes(this.peek(n).value) && this.peek(n).type !== 'string') n++;
    return n > 0 && this.is('class', n);
  }

  private importDecl(): ImportDecl | null {
    const at = this.at();
    const isExport = this.advance().value === 'export';
    const uri = this.stringValue();
    let prefix: string | null = null;
    let show: string[] | null = null;
    let hide: string[] | null = null;
    // Takes `deferred`, `as`, `show` and `hide` in whatever order they come, until a token that is
    // none of them. `deferred` leaves no trace in the node.
    for (;;) {
      if (this.eat('deferred')) continue;
      if (this.eat('as')) {
        prefix = this.identifier();
        continue;
      }
      if (this.is('show') || this.is('hide')) {
        const which = this.advance().value;
        const names = [this.identifier()];
        while (this.eat(',')) names.push(this.identifier());
        if (which === 'show') show = names;
        else hide = names;
        continue;
      }
      break;
    }
    this.expect(';');
    // An export is read in full, so its syntax is still checked, but it produces no declaration.
    if (isExport) return null;
    return { kind: 'Import', uri, prefix, show, hide, ...at };
  }

  private classDecl(): ClassDecl {
    const at = this.at();
    let isAbstract = false;
    let isMixin = false;
    // Steps over the modifiers in front of the keyword. `abstract` is remembered and the others
    // are dropped, so the tree does not tell a `sealed` class from a plain one.
    while (!this.is('class') && !this.is('mixin')) {
      if (this.advance().value === 'abstract') isAbstract = true;
    }
    if (this.advance().value === 'mixin') isMixin = true;
    const name = this.identifier('a class name');
    const typeParams = this.typeParams();
    let superclass: TypeNode | null = null;
    const interfaces: TypeNode[] = [];
    const mixins: TypeNode[] = [];
    if (this.eat('extends')) superclass = this.type();
    // The types a mixin is declared `on` are stored with those of `implements`; after parsing, the
    // two can't be told apart.
    if (isMixin && this.eat('on')) {
      interfaces.push(this.type());
      while (this.eat(',')) interfaces.push(this.type());
    }
    if (this.eat('with')) {
      mixins.push(this.type());
      while (this.eat(',')) mixins.push(this.type());
    }
    if (this.eat('implements')) {
      interfaces.push(this.type());
      while (this.eat(',')) interfaces.push(this.type());
    }
    // The body needs the class name, because a constructor is recognised by nothing else than that
    // name followed by `(` or by `.name`.
    const members = this.classBody(name);
    return { kind: 'Class', name, superclass, interfaces, mixins, isAbstract, isMixin, typeParams, members, ...at };
  }

  private extensionDecl(): Decl {
    const at = this.at();
    this.advance();
    // The name is optional: `extension on String` and `extension<T> on List<T>` both go straight
    // to what follows.
    const name = this.is('on') || this.isOp('<') ? '' : this.identifier();
    const typeParams = this.typeParams();
    this.expect('on');
    const on = this.type();
    const members = this.classBody(name || ' extension');
    for (const m of members) {
      // By now the whole body has been consumed, so the token before the cursor, where these
      // errors point, is its closing brace.
      if (m.kind === 'Constructor') this.fail('Extensions cannot declare constructors', this.toks[this.i - 1]);
      if (m.kind === 'Field' && !m.isStatic) this.fail('Extensions cannot declare instance fields', this.toks[this.i - 1]);
    }
    return { kind: 'Extension', name, on, typeParams, members, ...at };
  }

  /**
   * Keeps the names and drops the bounds: `<T extends num, U>` gives `T` and `U`. A bound is still
   * parsed as a type, so that its own `<`, `,` and `>` are not taken for this list's.
   */
  private typeParams(): string[] {
    const out: string[] = [];
    if (!this.isOp('<')) return out;
    this.advance();
    do {
      this.skipAnnotations();
      out.push(this.identifier());
      if (this.eat('extends')) this.type();
    } while (this.eat(','));
    this.expect('>');
    return out;
  }

  private enumDecl(): EnumDecl {
    const at = this.at();
    this.expect('enum');
    const name = this.identifier();
    this.expect('{');
    const values: EnumDecl['values'] = [];
    while (!this.isOp('}') && !this.isOp(';')) {
      this.skipAnnotations();
      const t = this.current();
      values.push({ name: this.identifier(), ...this.at(t) });
      if (this.isOp('(')) this.fail('Enum values with arguments are not supported');
      // Leaving when there is no comma, while the loop condition sees `}` or `;` after one, is
      // what allows a trailing comma.
      if (!this.eat(',')) break;
    }
    let members: ClassMember[] = [];
    if (this.eat(';')) {
      // `classBody` insists on an opening brace, but the members of an enum start after a `;`. The
      // cursor steps back and that token is replaced in the list by a copy that reads `{`. The
      // change to the list is permanent, which works because nothing rewinds to before an enum
      // once it is parsed.
      this.i--;
      this.toks[this.i] = { ...this.toks[this.i], value: '{' };
      members = this.classBody(name);
    } else this.expect('}');
    return { kind: 'Enum', name, values, members, ...at };
  }

  private classBody(className: string): ClassMember[] {
    this.expect('{');
    const members: ClassMember[] = [];
    while (!this.isOp('}')) {
      // Checked in each round so that an unclosed class is reported as such, not as a malformed
      // member at the end of input.
      if (this.current().type === 'eof') this.fail("Expected '}' to close the class body");
      if (this.eat(';')) continue;
      members.push(this.classMember(className));
    }
    this.advance();
    return members;
  }

  /**
   * Reads one member in the same manner as `topLevel`: modifiers, then constructors, then keyword
   * fields, then accessors, operators, methods and typed fields. Constructors come before the
   * trial type, since `Point(` begins with something that also reads as a type.
   */
  private classMember(className: string): ClassMember {
    this.skipAnnotations();
    const at = this.at();
    let isStatic = false;
    let isFactory = false;
    let isConst = false;
    let isExternal = false;
    for (;;) {
      if (this.is('static') && !this.isOp('(', 1) && !this.isOp('.', 1)) isStatic = true;
      else if (this.is('factory')) isFactory = true;
      else if (this.is('external')) isExternal = true;
      else if (this.is('covariant') || this.is('abstract')) {
        /* no run-time meaning */
      } else if (this.is('const') && !isStatic && (this.is(className, 1) || this.isIdent(1))) {
        // `const Point(…)` marks a constant constructor, so the word is consumed here. In front of
        // another name it is left for `varDecl`, which reads `const` itself. After `static` this
        // branch isn't entered at all, so `static const Point origin = …` inside `Point` stays a
        // field.
        if (this.is(className, 1)) isConst = true;
        else break;
      } else break;
      this.advance();
    }
    // Constructors: ClassName(…), ClassName.name(…)
    if (this.is(className) && (this.isOp('(', 1) || (this.isOp('.', 1) && this.isIdent(2)))) {
      return this.constructorDecl(className, isFactory, isConst, at);
    }
    // `factory` was consumed as a modifier, and the only member it can introduce has been ruled
    // out just above.
    if (isFactory) this.fail('Expected a constructor name after factory');
    if (this.is('var') || this.is('final') || this.is('const') || this.is('late')) {
      const decl = this.varDecl();
      this.expect(';');
      return { kind: 'Field', decl, isStatic, ...at };
    }
    // Marks the start of the return or field type, for the same two rewinds as in `topLevel`.
    const save = this.i;
    const accessorNext = (this.is('get') && this.isIdent(1) && !this.isOp('(', 1)) || (this.is('set') && this.isIdent(1) && this.isOp('(', 2));
    // `operator ==(other)`: an operator declared without a return type
    const operatorNext = this.is('operator') && this.peek(1).type === 'op' && !this.isOp('(', 1);
    // `operator ==(other)` would give a type named `operator`, and `get x` one named `get`, so the
    // trial is skipped when either form is ahead.
    let type = accessorNext || operatorNext ? null : this.tryType();
    if (this.is('get') && this.isIdent(1) && !this.isOp('(', 1)) {
      this.advance();
      const fn = this.functionRest(this.identifier(), type, true);
      // A missing body is what makes a member abstract in the tree: `functionBody` returns neither
      // arrow nor block when it meets a `;`.
      return { kind: 'Method', fn, isStatic, isGetter: true, isSetter: false, isOperator: false, isAbstract: !fn.arrow && !fn.block, ...at };
    }
    if (this.is('set') && this.isIdent(1) && this.isOp('(', 2)) {
      this.advance();
      const fn = this.functionRest(this.identifier(), type, false);
      return { kind: 'Method', fn, isStatic, isGetter: false, isSetter: true, isOperator: false, isAbstract: !fn.arrow && !fn.block, ...at };
    }
    if (this.is('operator') && !this.isOp('(', 1)) {
      this.advance();
      // Some operator names span several tokens and are joined here: `[` `]` `=` becomes `[]=`,
      // and touching `>` tokens become `>>` or `>>>`. A `-` with an empty parameter list is
      // renamed `unary-`, so that a class can hold both `-a` and `a - b` under different names.
      let op = this.advance().value;
      if (op === '[' ) {
        this.expect(']');
        op = this.eat('=') ? '[]=' : '[]';
      } else if (op === '>') {
        if (this.isOp('>') && this.current().start === this.toks[this.i - 1].end) {
          this.advance();
          op = '>>';
          if (this.isOp('>') && this.current().start === this.toks[this.i - 1].end) {
            this.advance();
            op = '>>>';
          }
        }
      } else if (op === '-' && this.isOp('(') && this.isOp(')', 1)) op = 'unary-';
      else if (op === '~' && this.isOp('(') && this.isOp(')', 1)) op = '~';
      const fn = this.functionRest(op, type, false);
      return { kind: 'Method', fn, isStatic, isGetter: false, isSetter: false, isOperator: true, isAbstract: !fn.arrow && !fn.block, ...at };
    }
    // As at the top level, `area() {}` loses its name to the trial type, and the name is taken
    // back here.
    if (!this.isIdent()) {
      this.i = save;
      type = null;
    }
    const nameTok = this.current();
    const name = this.identifier('a member name');
    if (this.isOp('(') || this.isOp('<')) {
      const fn = this.functionRest(name, type, false, nameTok);
      if (isExternal) fn.block = null;
      return { kind: 'Method', fn, isStatic, isGetter: false, isSetter: false, isOperator: false, isAbstract: !fn.arrow && !fn.block, ...at };
    }
    // `int x = 1;` ends up here with type and name already consumed. The rewind lets `varDecl`
    // read the declaration from its start, including further names after a comma.
    this.i = save;
    const decl = this.varDecl();
    this.expect(';');
    return { kind: 'Field', decl, isStatic, ...at };
  }

  private constructorDecl(className: string, isFactory: boolean, isConst: boolean, at: { line: number; col: number }): ConstructorDecl {
    const nameTok = this.current();
    this.advance();
    // Stays empty for the unnamed constructor; `Point.origin(…)` sets it to `origin`.
    let name = '';
    if (this.eat('.')) name = this.identifier();
    const params = this.paramList();
    const initializers: Initializer[] = [];
    let redirectTo: ConstructorDecl['redirectTo'] = null;
    // A redirecting factory, `factory A() = B.named;`, has no body, so it gets a function node
    // with just parameters, and the target is stored in `redirectTo`. Type arguments on the target
    // are read but not kept.
    if (isFactory && this.eat('=')) {
      const typeName = this.identifier();
      if (this.isOp('<')) this.typeArgs();
      let ctorName = '';
      if (this.eat('.')) ctorName = this.identifier();
      this.expect(';');
      redirectTo = { typeName, ctorName };
      const fn: FunctionNode = { name, params, arrow: null, block: null, isAsync: false, isGenerator: false, returnType: null, typeParams: [], ...this.at(nameTok) };
      return { kind: 'Constructor', name, fn, initializers, isFactory, isConst, redirectTo, ...at };
    }
    if (this.eat(':')) {
      do initializers.push(this.initializer());
      while (this.eat(','));
    }
    let arrow: Expr | null = null;
    let block: Block | null = null;
    // Read here and not through `functionBody`, since a constructor takes no `async` marker. The
    // `body` field still has its top-level value at this point, so a `return` in the block is not
    // marked as awaiting.
    if (this.eat('=>')) {
      arrow = this.expression();
      this.expect(';');
    } else if (this.isOp('{')) block = this.block();
    else this.expect(';');
    const fn: FunctionNode = { name: className + (name ? '.' + name : ''), params, arrow, block, isAsync: false, isGenerator: false, returnType: null, typeParams: [], ...this.at(nameTok) };
    return { kind: 'Constructor', name, fn, initializers, isFactory, isConst, redirectTo, ...at };
  }

  private initializer(): Initializer {
    const at = this.at();
    if (this.eat('super')) {
      let ctorName = '';
      if (this.eat('.')) ctorName = this.identifier();
      return { kind: 'SuperInit', ctorName, args: this.argumentsList(), ...at };
    }
    // `this(…)` and `this.named(…)` redirect to another constructor. `this.x = …` shares the first
    // tokens and is told apart by the `(` three tokens on.
    if (this.is('this') && (this.isOp('(', 1) || (this.isOp('.', 1) && this.isOp('(', 3)))) {
      this.advance();
      let ctorName = '';
      if (this.eat('.')) ctorName = this.identifier();
      return { kind: 'RedirectInit', ctorName, args: this.argumentsList(), ...at };
    }
    if (this.eat('assert')) {
      this.expect('(');
      const test = this.expression();
      // Copes with a trailing comma in either place: for `assert(x,)` the comma is eaten and the
      // message stays null, while for `assert(x, 'm',)` the `eat` on the next line takes the
      // second comma.
      const message = this.eat(',') && !this.isOp(')') ? this.expression() : null;
      this.eat(',');
      this.expect(')');
      return { kind: 'AssertInit', test, message, ...at };
    }
    if (this.eat('this')) this.expect('.');
    const name = this.identifier();
    this.expect('=');
    // In `: y = (x) { … }` the brace opens the constructor's body. Without this flag
    // `isFunctionExpression` would take `(x) { … }` for a closure and swallow that body.
    this.inInitializer = true;
    try {
      // Starts at `conditional`, below the level of assignment, and adds cascades by hand. The
      // value therefore stops at the comma before the next initializer or at the start of the
      // body.
      let value = this.conditional();
      if (this.isOp('..') || this.isOp('?..')) value = this.cascade(value);
      return { kind: 'FieldInit', name, value, ...at };
    } finally {
      // Resetting to false is enough, because classes can't be declared inside an initializer and
      // so the flag is never set twice.
      this.inInitializer = false;
    }
  }

  // ---- types ----
  /** Parses a type if one starts here; restores the position and answers null when not. */
  private tryType(): TypeNode | null {
    const save = this.i;
    try {
      const t = this.typeOrNull();
      if (!t) this.i = save;
      return t;
    } catch (e) {
      // Syntax errors mean that there is no type here. Anything else, such as the RangeError of a
      // full stack, has to travel on to `parseLibrary`.
      if (!(e instanceof DartSyntaxError)) throw e;
      this.i = save;
      return null;
    }
  }

  private type(): TypeNode {
    const t = this.typeOrNull();
    if (!t) this.fail(`Expected a type but found ${this.describe(this.current())}`);
    return t;
  }

  /**
   * Answers null without moving when no type can start at the cursor. Once it has begun one it may
   * throw halfway, so callers that are merely guessing go through `tryType`.
   */
  private typeOrNull(): TypeNode | null {
    let base: TypeNode;
    if (this.is('void')) {
      this.advance();
      base = { name: 'void', args: [], nullable: false };
    } else if (this.isOp('(')) {
      // record type
      this.skipBalanced('(', ')');
      // The field types of a record are skipped over. What remains is a node without type
      // arguments that carries the nullability.
      base = { name: '', args: [], nullable: this.eat('?') };
    } else if (this.isIdent()) {
      let name = this.advance().value;
      if (this.isOp('.') && this.isIdent(1) && name !== 'Function') {
        this.advance();
        name = this.advance().value; // prefixed type: keep the simple name
      }
      const args = this.isOp('<') ? this.typeArgs() : [];
      // `Function(int, String)` without a return type: the parameter types are skipped and the
      // node keeps the name alone.
      if (name === 'Function' && this.isOp('(')) {
        this.skipBalanced('(', ')');
      }
      base = { name, args, nullable: this.eat('?') };
    } else return null;
    // Function types are written after their return type and can repeat, as in `int
    // Function(String) Function()`. Each round replaces what was read so far with a plain
    // `Function` node, so the return type is not kept and the nullability is that of the last one.
    while (this.is('Function') && (this.isOp('(', 1) || this.isOp('<', 1))) {
      this.advance();
      if (this.isOp('<')) this.typeParams();
      this.skipBalanced('(', ')');
      base = { name: 'Function', args: [], nullable: this.eat('?') };
    }
    return base;
  }

  /**
   * Since `>` tokens arrive singly, `List<List<int>>` closes naturally: the inner call takes the
   * first `>` and the outer call the second.
   */
  private typeArgs(): TypeNode[] {
    this.expect('<');
    const args: TypeNode[] = [];
    if (!this.isOp('>')) {
      do args.push(this.type());
      while (this.eat(','));
    }
    // `>=` / `>>` cannot close a type argument list in the source we accept
    this.expect('>');
    return args;
  }

  /** Type arguments of a call or literal: only when what follows makes them unambiguous. */
  private tryTypeArgsBefore(follow: string[]): TypeNode[] | null {
    if (!this.isOp('<')) return null;
    const save = this.i;
    try {
      // `a < b` starts just like `f<int>(x)`. For `a < b;` the attempt fails on the missing `>`,
      // the error is dropped and the cursor goes back to `<`, so the caller can treat it as a
      // comparison. A list that does close must still be followed by one of `follow` to count.
      const args = this.typeArgs();
      if (follow.some(f => this.isOp(f))) return args;
    } catch (e) {
      if (!(e instanceof DartSyntaxError)) throw e;
    }
    this.i = save;
    return null;
  }

  // ---- functions ----
  private functionRest(name: string, returnType: TypeNode | null, isGetter: boolean, nameTok?: Token): FunctionNode {
    // Callers that pass no token have just consumed the name, so the token before the cursor
    // stands in for it and gives the function its position.
    const at = nameTok ? this.at(nameTok) : this.at(this.toks[this.i - 1]);
    const typeParams = this.isOp('<') ? this.typeParams() : [];
    // A getter has no parentheses at all, so it gets an empty list without any reading.
    const params = isGetter ? { positional: [], requiredCount: 0, named: [] } : this.paramList();
    // The body is parsed while this object is being built, after the type parameters and the
    // parameters. Moving the spread in front of them would read the tokens in the wrong order.
    return { name, params, returnType, typeParams, ...this.functionBody(), ...at };
  }

  /** A declaration's arrow body ends with `;`; a closure's does not. */
  private functionBody(declaration = true): Pick<FunctionNode, 'arrow' | 'block' | 'isAsync' | 'isGenerator'> {
    let isAsync = false;
    let isGenerator = false;
    // `async` alone sets one flag, `async*` both, and `sync*` the generator flag alone. `sync`
    // without the star is not consumed.
    if (this.is('async')) {
      this.advance();
      isAsync = true;
      if (this.eat('*')) isGenerator = true;
    } else if (this.is('sync') && this.isOp('*', 1)) {
      this.advance();
      this.advance();
      isGenerator = true;
    }
    // Closures nest, so the enclosing function's flags are put back afterwards, also when an error
    // leaves early. A `return` after an `async` closure is then judged by its own function again.
    const outer = this.body;
    this.body = { isAsync, isGenerator };
    try {
      if (this.eat('=>')) {
        const arrow = this.expression();
        if (declaration) this.expect(';');
        return { arrow, block: null, isAsync, isGenerator };
      }
      // A closure has no form without a body, so `block` is called even when no brace is there,
      // which yields the error message.
      if (this.isOp('{') || !declaration) return { arrow: null, block: this.block(), isAsync, isGenerator };
    } finally {
      this.body = outer;
    }
    // A declaration without a body, such as an abstract or external one, ends here. Both body
    // fields being null is what callers test for.
    this.expect(';');
    return { arrow: null, block: null, isAsync, isGenerator };
  }

  private paramList(): ParamList {
    this.expect('(');
    const positional: Param[] = [];
    const named: Param[] = [];
    // -1 says that no `[` has been met. `(int a, [int b])` holds two positional parameters with a
    // required count of 1; `(int a, int b)` ends with -1, which becomes the full length, 2. Named
    // parameters do not enter this number.
    let requiredCount = -1;
    while (!this.isOp(')')) {
      if (this.eat('[')) {
        requiredCount = positional.length;
        while (!this.isOp(']')) {
          positional.push(this.param(false));
          if (!this.eat(',')) break;
        }
        this.expect(']');
      } else if (this.eat('{')) {
        while (!this.isOp('}')) {
          named.push(this.param(true));
          if (!this.eat(',')) break;
        }
        this.expect('}');
      } else positional.push(this.param(false));
      if (!this.eat(',')) break;
    }
    this.expect(')');
    return { positional, requiredCount: requiredCount < 0 ? positional.length : requiredCount, named };
  }

  private param(isNamed: boolean): Param {
    this.skipAnnotations();
    const at = this.at();
    let required = false;
    if (isNamed && this.is('required')) {
      this.advance();
      required = true;
    }
    this.eat('covariant');
    if (this.is('final') || this.is('var') || this.is('const')) this.advance();
    let type: TypeNode | null = null;
    let initializesField = false;
    let superParam = false;
    // Runs twice, because the prefix may come first, as in `this.x`, or after a type, as in `int
    // this.x`. It consumes the words and notes which of the two forms it saw.
    const fieldForm = () => {
      if (this.is('this') && this.isOp('.', 1)) {
        this.advance();
        this.advance();
        initializesField = true;
        return true;
      }
      if (this.is('super') && this.isOp('.', 1)) {
        this.advance();
        this.advance();
        superParam = true;
        return true;
      }
      return false;
    };
    if (!fieldForm()) {
      const save = this.i;
      type = this.tryType();
      // For a bare `x` the trial type took the name itself and a `,` or `)` follows, so it is
      // undone. `this` and `super` also count as proof that a real type came before.
      if (!this.isIdent() && !this.is('this') && !this.is('super')) {
        this.i = save;
        type = null;
      }
      fieldForm();
    }
    const name = this.identifier('a parameter name');
    if (this.isOp('(')) {
      // function-typed parameter: `int f(String s)`
      this.skipBalanced('(', ')');
      this.eat('?');
      // What was read as the type was in fact the return type of the function, so it is replaced
      // here.
      type = { name: 'Function', args: [], nullable: false };
    }
    let defaultValue: Expr | null = null;
    // Named parameters accept `:` before a default value as well as `=`.
    if (this.eat('=') || (isNamed && this.eat(':'))) defaultValue = this.expression();
    return { name, type, defaultValue, initializesField, superParam, required, ...at };
  }

  // ---- statements ----
  block(): Block {
    const at = this.at();
    this.expect('{');
    const body: Stmt[] = [];
    while (!this.isOp('}')) {
      // Gives an unclosed block its own message. Without it the end of input would be reported as
      // a missing expression.
      if (this.current().type === 'eof') this.fail("Expected '}' to close the block");
      body.push(this.statement());
    }
    this.advance();
    return { kind: 'Block', body, ...at };
  }

  private statement(): Stmt {
    // Counts one level per statement, so deeply nested blocks and `if` chains meet the limit
    // before they fill the stack.
    return this.nest(() => this.statementInner());
  }

  /**
   * Words that begin a statement are handled first. For a leading identifier the order after that
   * matters: local function, then typed variable, then expression. Each earlier attempt restores
   * the cursor when it answers null, so the expression is the fallback.
   */
  private statementInner(): Stmt {
    this.skipAnnotations();
    const t = this.current();
    const at = this.at(t);
    if (t.type === 'op') {
      // A brace at the start of a statement opens a block, so a map or set literal can't begin
      // one.
      if (t.value === '{') return this.block();
      if (t.value === ';') {
        this.advance();
        return { kind: 'Empty', ...at };
      }
    }
    if (t.type === 'keyword') {
      switch (t.value) {
        case 'if': {
          this.advance();
          this.expect('(');
          const test = this.expression();
          let pattern: Pattern | null = null;
          let guard: Expr | null = null;
          // `if (v case int n when n > 0)` tests a pattern. `pattern` stays null for a plain
          // condition, and a guard is accepted after a pattern alone.
          if (this.eat('case')) {
            pattern = this.pattern(false);
            if (this.eat('when')) guard = this.expression();
          }
          this.expect(')');
          const then = this.statement();
          // The inner statement has already had its chance at `else`, so in `if (a) if (b) x();
          // else y();` the `else` belongs to the nearer `if`.
          const otherwise = this.eat('else') ? this.statement() : null;
          return { kind: 'If', test, pattern, guard, then, otherwise, ...at };
        }
        case 'for':
          return this.forStatement(false);
        case 'while': {
          this.advance();
          this.expect('(');
          const test = this.expression();
          this.expect(')');
          return { kind: 'While', test, body: this.statement(), ...at };
        }
        case 'do': {
          this.advance();
          const body = this.statement();
          this.expect('while');
          this.expect('(');
          const test = this.expression();
          this.expect(')');
          this.expect(';');
          return { kind: 'DoWhile', test, body, ...at };
        }
        case 'switch':
          return this.switchStatement();
        case 'break':
        case 'continue': {
          this.advance();
          const label = this.isIdent() ? this.identifier() : null;
          this.expect(';');
          return { kind: t.value === 'break' ? 'Break' : 'Continue', label, ...at };
        }
        case 'return': {
          this.advance();
          const value = this.isOp(';') ? null : this.expression();
          this.expect(';');
          // An `async*` body has both flags set and is excluded here, so the mark appears in plain
          // `async` functions alone.
          return { kind: 'Return', value, awaits: this.body.isAsync && !this.body.isGenerator, ...at };
        }
        case 'try':
          return this.tryStatement();
        case 'rethrow':
          this.advance();
          this.expect(';');
          return { kind: 'Rethrow', ...at };
        case 'assert': {
          this.advance();
          this.expect('(');
          const test = this.expression();
          const message = this.eat(',') && !this.isOp(')') ? this.expression() : null;
          this.eat(',');
          this.expect(')');
          this.expect(';');
          return { kind: 'Assert', test, message, ...at };
        }
        case 'var':
        case 'final':
        case 'const':
          // Tells `var (a, b) = pair;` from `var a = 1;`. The keyword has not been consumed yet,
          // and `primaryPattern` takes it as the start of the pattern.
          if (t.value !== 'const' && this.patternDeclarationAhead()) {
            const pattern = this.pattern({ final: t.value === 'final' });
            this.expect('=');
            const init = this.expression();
            this.expect(';');
            return { kind: 'PatternDecl', pattern, init, ...at };
          }
          // `const [1]`, `const {…}`, `const <int>[…]` and `const Point(…)` are expressions, not
          // declarations. They leave the switch and are read as an expression statement below;
          // other uses of `const` declare a variable.
          if (!(t.value === 'const' && (this.isOp('[', 1) || this.isOp('{', 1) || this.isOp('(', 2) || this.isOp('<', 1)))) {
            const decl = this.varDecl();
            this.expect(';');
            return decl;
          }
          break;
        case 'void': {
          const fn = this.localFunction();
          if (fn) return fn;
          break;
        }
        case 'class':
        case 'enum':
          this.fail('Classes must be declared at the top level');
      }
    }
    if (t.type === 'ident') {
      if (t.value === 'late' && (this.isIdent(1) || this.is('final', 1) || this.is('var', 1))) {
        const decl = this.varDecl();
        this.expect(';');
        return decl;
      }
      if (t.value === 'await' && this.is('for', 1)) {
        this.advance();
        return this.forStatement(true);
      }
      // In a generator `yield` is a keyword whatever follows, so `yield (x);` yields. Elsewhere
      // `yield = 1`, `yield(x)` and `yield.y` treat it as a name.
      if (t.value === 'yield' && (this.body.isGenerator || (!this.isOp('=', 1) && !this.isOp('(', 1) && !this.isOp('.', 1)))) {
        this.advance();
        const star = this.eat('*');
        const value = this.expression();
        this.expect(';');
        return { kind: 'Yield', value, star, ...at };
      }
      if (this.isOp(':', 1)) {
        const labels: string[] = [];
        // Gathers consecutive labels into one node: `a: b: while (…) …` becomes a single `Labeled`
        // with two labels around the loop.
        while (this.isIdent() && this.isOp(':', 1)) {
          labels.push(this.identifier());
          this.advance();
        }
        return { kind: 'Labeled', labels, body: this.statement(), ...at };
      }
      const fn = this.localFunction();
      if (fn) return fn;
      const decl = this.tryTypedVarDecl();
      if (decl) {
        this.expect(';');
        return decl;
      }
    }
    const expr = this.expression();
    this.expect(';');
    // Everything that was not recognised as a declaration or keyword form ends here, so an unknown
    // construct is reported as a bad expression or a missing `;`.
    return { kind: 'ExprStmt', expr, ...at };
  }

  /** `Type name(…) {…}` or `name(…) {…}` inside a block. */
  private localFunction(): Stmt | null {
    // `List<int> f(…)` starts like `f<T>(…)`: try the typed form first
    return this.localFunctionAs(true) ?? this.localFunctionAs(false);
  }

  /**
   * One attempt at a local function, with a return type if `typed`. It answers null with the
   * cursor where it was, or the finished statement.
   */
  private localFunctionAs(typed: boolean): Stmt | null {
    const save = this.i;
    const at = this.at();
    const type = typed ? this.tryType() : null;
    if (typed && !type) {
      this.i = save;
      return null;
    }
    if (this.isIdent() && (this.isOp('(', 1) || this.isOp('<', 1))) {
      const nameTok = this.current();
      // Only a declaration when the parameter list is followed by a body.
      const probe = this.i;
      this.advance();
      if (this.isOp('<')) {
        // In `a < b;` the name is followed by `<` without being generic, so a failure here means
        // no function and not an error.
        try {
          this.typeParams();
        } catch (e) {
          if (!(e instanceof DartSyntaxError)) throw e;
          this.i = save;
          return null;
        }
      }
      if (this.isOp('(')) {
        this.skipBalanced('(', ')');
        // A call and a declaration look alike up to the closing parenthesis. `f(x);` is given up
        // here, while `f(x) {`, `f(x) =>` and `f(x) async` are declarations. The parameters are
        // then parsed properly from the name on.
        if (this.isOp('{') || this.isOp('=>') || this.is('async') || (this.is('sync') && this.isOp('*', 1))) {
          this.i = probe;
          const name = this.identifier();
          return { kind: 'LocalFunction', fn: this.functionRest(name, type, false, nameTok), ...at };
        }
      }
    }
    this.i = save;
    return null;
  }

  private tryTypedVarDecl(): VarDecl | null {
    const save = this.i;
    const type = this.tryType();
    // The type and name are read just to look at the token after them. `List<int> xs = …`
    // qualifies, whereas in `x = 5;` the trial type takes `x` and no name follows. On success the
    // cursor goes back and `varDecl` reads it all again.
    if (type && this.isIdent() && (this.isOp('=', 1) || this.isOp(';', 1) || this.isOp(',', 1) || this.is('in', 1))) {
      this.i = save;
      return this.varDecl();
    }
    this.i = save;
    return null;
  }

  /** `var|final|const|late|Type name = e, name2;` without the semicolon. */
  private varDecl(): VarDecl {
    const at = this.at();
    let isFinal = false;
    let isConst = false;
    let isLate = false;
    let type: TypeNode | null = null;
    if (this.is('late')) {
      this.advance();
      isLate = true;
    }
    if (this.eat('final')) isFinal = true;
    else if (this.eat('const')) isConst = true;
    else this.eat('var');
    // A name directly followed by `=`, `;`, `,` or `in` has no type in front. So `final x = 1`
    // goes on with `x`, and `final int x = 1` reads `int` as the type first.
    if (!(this.isIdent() && (this.isOp('=', 1) || this.isOp(';', 1) || this.isOp(',', 1) || this.is('in', 1)))) {
      type = this.type();
    }
    const vars: VarDecl['vars'] = [];
    do {
      const t = this.current();
      const name = this.identifier('a variable name');
      const init = this.eat('=') ? this.expression() : null;
      // Each name keeps its own position and initializer, while the type and the modifiers are
      // shared: `int a = 1, b;` gives two entries under one type.
      vars.push({ name, init, ...this.at(t) });
    } while (this.eat(','));
    return { kind: 'VarDecl', type, isFinal, isConst, isLate, vars, ...at };
  }

  private forStatement(isAwait: boolean): Stmt {
    const at = this.at();
    this.expect('for');
    this.expect('(');
    const loop = this.forHead(isAwait, ')');
    this.expect(')');
    return { kind: 'For', loop, body: this.statement(), ...at };
  }

  /**
   * Parses what stands between the parentheses of a `for`, for statements and collection elements
   * alike; the parentheses themselves are the caller's. The for-in forms are tried first, and the
   * three-part form is what remains.
   */
  private forHead(isAwait: boolean, _close: string): ForHead {
    // for-in: `for (var x in e)`, `for (final T x in e)`, `for (x in e)`, `for (var (a, b) in e)`
    const save = this.i;
    if ((this.is('var') || this.is('final')) && this.patternDeclarationAhead()) {
      const pattern = this.pattern({ final: this.is('final') });
      this.expect('in');
      const iterable = this.expression();
      return { form: 'in', name: '', declares: true, type: null, iterable, isAwait, pattern };
    }
    {
      let declares = false;
      let type: TypeNode | null = null;
      if (this.is('var') || this.is('final')) {
        this.advance();
        declares = true;
      }
      // `for (x in e)` assigns to a variable that exists already, so `declares` stays false. With
      // `var`, `final` or a type in front the loop makes its own.
      if (!(this.isIdent() && this.is('in', 1))) {
        const t = this.tryType();
        if (t) {
          type = t;
          declares = true;
        }
      }
      if (this.isIdent() && this.is('in', 1)) {
        const name = this.identifier();
        this.advance();
        const iterable = this.expression();
        return { form: 'in', name, declares, type, iterable, isAwait, pattern: null };
      }
      // It was not a for-in, though a modifier or a type may have been consumed in finding out.
      // The three-part form starts again from the opening parenthesis.
      this.i = save;
    }
    let init: VarDecl | Expr | null = null;
    if (!this.isOp(';')) {
      if (this.is('var') || this.is('final') || this.is('late')) init = this.varDecl();
      else init = this.tryTypedVarDecl() ?? this.expression();
    }
    this.expect(';');
    // An absent condition stays null, so `for (;;)` gives null for both `init` and `test` and an
    // empty list of updates.
    const test = this.isOp(';') ? null : this.expression();
    this.expect(';');
    const updates: Expr[] = [];
    if (!this.isOp(')')) {
      do updates.push(this.expression());
      while (this.eat(','));
    }
    return { form: 'classic', init, test, updates };
  }

  private switchStatement(): Stmt {
    const { at, discriminant } = this.switchHead();
    const cases: SwitchCase[] = [];
    while (!this.isOp('}')) {
      const labels: string[] = [];
      while (this.isIdent() && this.isOp(':', 1)) {
        labels.push(this.identifier());
        this.advance();
      }
      // A pattern that remains null marks the `default` case, as no `case` can leave it unset.
      const c: SwitchCase = { labels, pattern: null, guard: null, body: [] };
      if (this.eat('default')) {
        this.expect(':');
      } else {
        this.expect('case');
        c.pattern = this.pattern(false);
        if (this.eat('when')) c.guard = this.expression();
        this.expect(':');
      }
      // An identifier followed by `:` ends the body as well, because it can be the label of the
      // next case. `case 1: case 2: f();` gives two entries, the first with an empty body.
      while (!this.is('case') && !this.is('default') && !this.isOp('}') && !(this.isIdent() && this.isOp(':', 1))) {
        if (this.current().type === 'eof') this.fail("Expected '}' to close the switch");
        c.body.push(this.statement());
      }
      cases.push(c);
    }
    this.advance();
    return { kind: 'Switch', discriminant, cases, ...at };
  }

  /** `switch (e) {` of a statement or an expression. */
  private switchHead() {
    // Leaves the cursor just inside the brace. The position is that of the word `switch`, which
    // both callers put on their node.
    const at = this.at();
    this.expect('switch');
    this.expect('(');
    const discriminant = this.expression();
    this.expect(')');
    this.expect('{');
    return { at, discriminant };
  }

  // ---- patterns ----
  /** After `var`/`final`: a pattern (`(a, b)`, `[x, y]`, `{'k': v}`, `Point(:x)`) rather than a plain name. */
  private patternDeclarationAhead(): boolean {
    const next = this.peek(1);
    if (next.type === 'op') return next.value === '(' || next.value === '[' || next.value === '{';
    // The cursor is on the keyword, so offset 1 is the word after it. `final Point(…)` is a
    // pattern right away. With `<` the type arguments must be looked past: `final List<int> xs`
    // has a name after `>`, not a `(`.
    return next.type === 'ident' && this.isOp('(', 2) || (next.type === 'ident' && this.isOp('<', 2) && this.patternObjectAhead(2));
  }

  /**
   * `n` must be the offset of a `<`. Scans to its matching `>` without moving the cursor: in
   * `Map<String, List<int>>(` the depth goes 1, 2, 1, 0, and the token after that decides.
   */
  private patternObjectAhead(n: number): boolean {
    let depth = 0;
    for (let k = n; ; k++) {
      const t = this.peek(k);
      if (t.type === 'eof') return false;
      if (t.type === 'op' && t.value === '<') depth++;
      else if (t.type === 'op' && t.value === '>') {
        if (--depth === 0) return this.isOp('(', k + 1);
      }
    }
  }

  /**
   * A pattern. `binding`: in a declaration (`var`/`final`) bare names bind variables; in a case
   * they are constants, and variables are written `var x`, `final x` or `Type x`.
   */
  private pattern(binding: false | { final: boolean }): Pattern {
    // Builds the precedence from the outside in: `||` binds loosest, then `&&`, then relational
    // and simple patterns.
    return this.nest(() => this.logicalPattern('||', () => this.logicalPattern('&&', () => this.relationalPattern(binding))));
  }

  private logicalPattern(op: '||' | '&&', operand: () => Pattern): Pattern {
    // Builds leftwards, so `a || b || c` becomes an `OrPat` whose left side is the `OrPat` of `a`
    // and `b`.
    let left = operand();
    for (let links = 0; this.isOp(op); links++) {
      const t = this.advance();
      // `links` counts the operators already folded in, so 1000 of them pass and the next one
      // fails.
      if (links >= MAX_CHAIN) this.fail('Source nested too deeply', t);
      left = { kind: op === '||' ? 'OrPat' : 'AndPat', left, right: operand(), ...this.at(t) };
    }
    return left;
  }

  private relationalPattern(binding: false | { final: boolean }): Pattern {
    const t = this.current();
    if (t.type === 'op' && ['<', '<=', '>', '>=', '==', '!='].includes(t.value)) {
      this.advance();
      // The operand is read above the relational level, so it stops at `&&`. `>= 0 && < 10`
      // therefore becomes two `RelPat` nodes joined by an `AndPat`.
      return { kind: 'RelPat', op: t.value, value: this.binary(0), ...this.at(t) };
    }
    let p = this.primaryPattern(binding);
    // Suffixes wrap what has been read so far, so several in a row nest with the last one
    // outermost.
    for (;;) {
      const at = this.at();
      if (this.is('as')) {
        this.advance();
        p = { kind: 'CastPat', pattern: p, type: this.type(), ...at };
      } else if (this.isOp('?') && !this.startsExpression(1)) {
        this.advance();
        p = { kind: 'NullCheckPat', pattern: p, ...at };
      } else if (this.isOp('!')) {
        this.advance();
        p = { kind: 'NullAssertPat', pattern: p, ...at };
      } else return p;
    }
  }

  /**
   * The order of the checks is the rule here: wildcard, `var`/`final`, brackets, typed variable,
   * object pattern, bare name, and a constant for whatever is left.
   */
  private primaryPattern(binding: false | { final: boolean }): Pattern {
    const t = this.current();
    const at = this.at(t);
    // `_` followed by `.` or `(` is an ordinary name and goes on to the later checks.
    if (this.is('_') && !this.isOp('.', 1) && !this.isOp('(', 1)) {
      this.advance();
      return { kind: 'WildPat', type: null, ...at };
    }
    if (this.is('var') || this.is('final')) {
      const final = this.advance().value === 'final';
      // The keyword applies to the whole pattern behind it. In `case var (a, b)` the binding is
      // passed inwards, so `a` and `b` become variables and not constants.
      if (this.isOp('(') || this.isOp('[') || this.isOp('{')) return this.primaryPattern({ final });
      if (this.isIdent() && (this.isOp('(', 1) || this.isOp('<', 1))) return this.primaryPattern({ final });
      const type = this.isIdent() && this.isIdent(1) ? this.type() : this.isIdent() && !this.isIdent(1) ? null : this.type();
      return this.variablePattern(type, final);
    }
    if (this.isOp('(')) return this.recordPattern(binding);
    if (this.isOp('[') || (this.isOp('<') && this.listPatternAhead())) {
      const typeArg = this.isOp('<') ? this.typeArgs()[0] ?? null : null;
      return this.listPattern(binding, typeArg, at);
    }
    if (this.isOp('{') || this.isOp('<')) {
      if (this.isOp('<')) this.typeArgs();
      return this.mapPattern(binding, at);
    }
    if (this.isIdent()) {
      // `String s`, `List<int> xs`, `int? n`: a typed variable
      const save = this.i;
      const type = this.tryType();
      if (type && this.isIdent() && !this.isOp('(', 1) && !this.isOp('.', 1)) return this.variablePattern(type, binding ? binding.final : false);
      // The trial type may have read over the name of an object pattern or a constant, so both are
      // looked at again from their first token.
      this.i = save;
      // `Point(x: 0)`, `int()`, `p.Type(…)`: an object pattern
      if (this.isOp('(', 1) || (this.isOp('<', 1) && this.patternObjectAhead(1)) || (this.isOp('.', 1) && this.isIdent(2) && this.isOp('(', 3))) {
        return this.objectPattern(binding, at);
      }
      // This is where `binding` makes its difference: in `var [x, y]` a bare `x` becomes a
      // variable, while in `case x:` it falls through to the constant below.
      if (binding && !this.isOp('.', 1)) return this.variablePattern(null, binding.final);
    }
    // Reads operators above the relational level, so `-1`, `Color.red` and `a + 1` work as
    // constants, and the `&&` or `||` that joins patterns is left alone.
    return { kind: 'ConstPat', value: this.binary(0), ...at };
  }

  private variablePattern(type: TypeNode | null, final: boolean): Pattern {
    const at = this.at();
    const name = this.identifier('a variable name');
    // `int _` checks the type and binds no name, so it becomes a wildcard that keeps its type.
    if (name === '_') return { kind: 'WildPat', type, ...at };
    return { kind: 'VarPat', name, type, final, ...at };
  }

  private listPatternAhead(): boolean {
    const save = this.i;
    try {
      this.typeArgs();
      return this.isOp('[');
    } catch (e) {
      if (!(e instanceof DartSyntaxError)) throw e;
      return false;
    } finally {
      // A pure lookahead: the cursor goes back whether a list pattern was found, was not found, or
      // the type arguments failed to parse.
      this.i = save;
    }
  }

  /** `(p)`, or a record pattern `(p1, p2, name: p3, :x)`. */
  private recordPattern(binding: false | { final: boolean }): Pattern {
    const at = this.at();
    this.expect('(');
    const positional: Pattern[] = [];
    const named: { name: string; pattern: Pattern }[] = [];
    let comma = false;
    while (!this.isOp(')')) {
      const field = this.patternField(binding);
      if (field.name === null) positional.push(field.pattern);
      else named.push({ name: field.name, pattern: field.pattern });
      if (!this.eat(',')) break;
      comma = true;
    }
    this.expect(')');
    // `(p)` is mere grouping and disappears from the tree. A trailing comma makes the difference:
    // `(p,)` is a record with one field.
    if (positional.length === 1 && !named.length && !comma) return positional[0];
    return { kind: 'RecordPat', positional, named, ...at };
  }

  /** `name: pattern`, `:x` (the name taken from the variable), or a positional pattern. */
  private patternField(binding: false | { final: boolean }): { name: string | null; pattern: Pattern } {
    if (this.isOp(':')) {
      this.advance();
      // After `:` a bare name has to be a variable even inside a `case`, so a binding is supplied
      // when there is none.
      const p = this.pattern(binding || { final: false });
      // Looks through one suffix, so `:x?` and `:x!` still take their field name from `x`. The
      // pattern stored is the whole one, with the suffix.
      const inner = p.kind === 'CastPat' || p.kind === 'NullCheckPat' || p.kind === 'NullAssertPat' ? p.pattern : p;
      if (inner.kind !== 'VarPat') this.fail('The field name can only be left out before a variable');
      return { name: inner.name, pattern: p };
    }
    if (this.isIdent() && this.isOp(':', 1)) {
      const name = this.identifier();
      this.advance();
      return { name, pattern: this.pattern(binding) };
    }
    return { name: null, pattern: this.pattern(binding) };
  }

  private listPattern(binding: false | { final: boolean }, typeArg: TypeNode | null, at: { line: number; col: number }): Pattern {
    this.expect('[');
    const elements: Pattern[] = [];
    // Index among `elements` at which the rest sits, or -1 without one. `[a, ...r, b]` gives the
    // elements `a` and `b`, a rest of 1 and `r` as its pattern.
    let rest = -1;
    let restPattern: Pattern | null = null;
    while (!this.isOp(']')) {
      if (this.isOp('...')) {
        this.advance();
        if (rest >= 0) this.fail('A list pattern may hold only one rest element');
        rest = elements.length;
        // A bare `...` skips the middle elements without naming them, and the pattern stays null.
        if (!this.isOp(',') && !this.isOp(']')) restPattern = this.pattern(binding);
      } else elements.push(this.pattern(binding));
      if (!this.eat(',')) break;
    }
    this.expect(']');
    return { kind: 'ListPat', elements, rest, restPattern, typeArg, ...at };
  }

  private mapPattern(binding: false | { final: boolean }, at: { line: number; col: number }): Pattern {
    this.expect('{');
    const entries: { key: Expr; value: Pattern }[] = [];
    while (!this.isOp('}')) {
      // A key is an expression, not a pattern; reading above the relational level makes it stop at
      // the `:`.
      const key = this.binary(0);
      this.expect(':');
      entries.push({ key, value: this.pattern(binding) });
      if (!this.eat(',')) break;
    }
    this.expect('}');
    return { kind: 'MapPat', entries, ...at };
  }

  private objectPattern(binding: false | { final: boolean }, at: { line: number; col: number }): Pattern {
    let name = this.identifier();
    // Turns `p.Type(…)` into plain `Type`, as types do elsewhere in the parser.
    if (this.isOp('.') && this.isIdent(1) && !this.isOp('<', 1)) {
      this.advance();
      name = this.identifier(); // prefixed type: keep the simple name
    }
    const args = this.isOp('<') ? this.typeArgs() : [];
    this.expect('(');
    const fields: { name: string; pattern: Pattern }[] = [];
    while (!this.isOp(')')) {
      const field = this.patternField(binding);
      if (field.name === null) this.fail('An object pattern names its fields');
      fields.push({ name: field.name, pattern: field.pattern });
      if (!this.eat(',')) break;
    }
    this.expect(')');
    return { kind: 'ObjectPat', type: { name, args, nullable: false }, fields, ...at };
  }

  private switchExpression(): Expr {
    const { at, discriminant } = this.switchHead();
    const cases: SwitchExprCase[] = [];
    while (!this.isOp('}')) {
      const pattern = this.pattern(false);
      // Unlike the statement form there is no `case`, `default` or label; each entry is a pattern,
      // an optional guard and one expression, separated by commas.
      const guard = this.eat('when') ? this.expression() : null;
      this.expect('=>');
      cases.push({ pattern, guard, body: this.expression() });
      if (!this.eat(',')) break;
    }
    this.expect('}');
    return { kind: 'SwitchExpr', discriminant, cases, ...at };
  }

  private tryStatement(): Stmt {
    const at = this.at();
    this.expect('try');
    const block = this.block();
    const catches: CatchClause[] = [];
    while (this.is('on') || this.is('catch')) {
      let type: TypeNode | null = null;
      // `on T` may stand without `catch` and `catch` without `on`, so either part can be null in
      // the clause, but the loop condition ensures that at least one is there.
      if (this.eat('on')) type = this.type();
      let exceptionName: string | null = null;
      let stackName: string | null = null;
      if (this.eat('catch')) {
        this.expect('(');
        exceptionName = this.identifier();
        if (this.eat(',')) stackName = this.identifier();
        this.expect(')');
      }
      catches.push({ type, exceptionName, stackName, body: this.block() });
    }
    const finalizer = this.eat('finally') ? this.block() : null;
    if (!catches.length && !finalizer) this.fail("A try statement needs a 'catch', 'on' or 'finally' clause");
    return { kind: 'Try', block, catches, finalizer, ...at };
  }

  // ---- expressions ----
  expression(): Expr {
    return this.nest(() => this.expressionInner(true));
  }

  private expressionNoCascade(): Expr {
    // For operands where a following `..` belongs to the expression around them. In `a..b =
    // c..d()` the value is just `c`, and `..d()` is the next section of the cascade on `a`.
    return this.nest(() => this.expressionInner(false));
  }

  private expressionInner(allowCascade: boolean): Expr {
    const t = this.current();
    if (this.is('throw')) {
      this.advance();
      return { kind: 'Throw', expr: allowCascade ? this.expression() : this.expressionNoCascade(), ...this.at(t) };
    }
    let left = this.conditional();
    // The cascade is attached before an assignment operator is looked for.
    if (allowCascade && (this.isOp('..') || this.isOp('?..'))) left = this.cascade(left);
    const op = this.assignOp();
    if (op) {
      if (!this.isAssignable(left)) this.fail('Invalid assignment target', t);
      const opTok = this.current();
      // Steps over the operator, which is two tokens for `>>=` (`>` `>=`) and three for `>>>=`;
      // others are one.
      this.i += op === '>>=' ? 2 : op === '>>>=' ? 3 : 1;
      // Recursion on the right side makes assignment group to the right: `a = b = 3` assigns 3 to
      // `b` first, as the value of the outer assignment.
      const value = allowCascade ? this.expression() : this.expressionNoCascade();
      // `(a, b) = (b, a)` was read as a record literal, since nothing before the `=` showed
      // otherwise. It is now turned into a pattern, and compound operators such as `+=` make no
      // sense on it.
      if (left.kind === 'RecordLit' || left.kind === 'ListLit') {
        if (op !== '=') this.fail('Invalid assignment target', t);
        return { kind: 'PatternAssign', pattern: this.assignedPattern(left), value, ...this.at(opTok) };
      }
      return shortingAround(left, target => ({ kind: 'Assign', op, target, value, ...this.at(opTok) }));
    }
    return left;
  }

  /**
   * Names the assignment operator at the cursor without consuming it. `binary` and `relational`
   * also ask it, to keep their hands off `>>=` and `>>>=`.
   */
  private assignOp(): string | null {
    const t = this.current();
    if (t.type !== 'op') return null;
    if (ASSIGN_OPS.has(t.value)) return t.value;
    if (t.value === '>') {
      const b = this.peek(1);
      if (b.type === 'op' && b.start === t.end) {
        // `x >>= 1` arrives as `>` and `>=` with touching offsets; with a space between them they
        // are not an assignment.
        if (b.value === '>=') return '>>=';
        const c = this.peek(2);
        if (b.value === '>' && c.type === 'op' && c.value === '>=' && c.start === b.end) return '>>>=';
      }
    }
    return null;
  }

  /** `(a, b) = …`, `[x, y] = …`: the literal read as a pattern of assignment targets. */
  private assignedPattern(e: Expr): Pattern {
    const at = { line: e.line, col: e.col };
    if (e.kind === 'Ident' && e.name === '_') return { kind: 'WildPat', type: null, ...at };
    if (e.kind === 'Ident' || e.kind === 'Prop' || e.kind === 'Index') return { kind: 'AssignPat', target: e, ...at };
    if (e.kind === 'RecordLit') {
      return { kind: 'RecordPat', positional: e.positional.map(x => this.assignedPattern(x)), named: e.named.map(x => ({ name: x.name, pattern: this.assignedPattern(x.value) })), ...at };
    }
    // Spreads, `if` and `for` elements can't be assigned to, so a list with one of them goes to
    // the error below.
    if (e.kind === 'ListLit' && e.elements.every(x => x.kind === 'ExprElem')) {
      return { kind: 'ListPat', elements: e.elements.map(x => this.assignedPattern((x as { expr: Expr }).expr)), rest: -1, restPattern: null, typeArg: null, ...at };
    }
    this.fail('Invalid assignment target', this.current());
  }

  private isAssignable(e: Expr): boolean {
    if (e.kind === 'RecordLit' || e.kind === 'ListLit') return true;
    // `a?.b` is wrapped as a whole chain, so the question is put to what is inside.
    if (e.kind === 'NullShorting') return this.isAssignable(e.expr);
    return e.kind === 'Ident' || e.kind === 'Prop' || e.kind === 'Index';
  }

  private cascade(target: Expr): Expr {
    const at = this.at();
    // Decided by the first operator alone, for the whole cascade.
    const nullAware = this.isOp('?..');
    const sections: Expr[] = [];
    while (this.isOp('..') || this.isOp('?..')) {
      const dots = this.advance();
      // Stands for the target inside a section, so the target expression appears once in the tree
      // however many sections use it.
      let e: Expr = { kind: 'CascadeRef', ...this.at(dots) };
      if (this.isOp('[')) {
        this.advance();
        const index = this.expression();
        this.expect(']');
        e = { kind: 'Index', target: e, index, nullAware: false, ...this.at(dots) };
      } else {
        const nt = this.current();
        e = { kind: 'Prop', target: e, name: this.identifier(), nullAware: false, ...this.at(nt) };
      }
      // Goes on from the first member, so `..a.b(1)` is one section that reaches deeper than a
      // single name.
      e = this.selectors(e);
      const op = this.assignOp();
      if (op) {
        const opTok = this.current();
        this.i += op === '>>=' ? 2 : op === '>>>=' ? 3 : 1;
        const value = this.expressionNoCascade();
        e = shortingAround(e, target => ({ kind: 'Assign', op, target, value, ...this.at(opTok) }));
      }
      sections.push(e);
    }
    return { kind: 'Cascade', target, sections, nullAware, ...at };
  }

  private conditional(): Expr {
    const test = this.ifNull();
    if (this.isOp('?')) {
      const t = this.advance();
      // Neither branch takes a cascade, so in `c ? a : b..f()` the cascade applies to the whole
      // conditional. The else branch may itself be a conditional, which makes `a ? b : c ? d : e`
      // group to the right.
      const then = this.expressionNoCascade();
      this.expect(':');
      const otherwise = this.expressionNoCascade();
      return { kind: 'Conditional', test, then, otherwise, ...this.at(t) };
    }
    return test;
  }

  private ifNull(): Expr {
    // The loosest of the binary operators. Each level passes the next tighter one as its operand:
    // `??`, then `||`, `&&`, equality, relational and the table of `BINARY_LEVELS`.
    return this.logicalLevel('??', () => this.logicalOr());
  }

  private logicalOr(): Expr {
    return this.logicalLevel('||', () => this.logicalAnd());
  }

  private logicalAnd(): Expr {
    return this.logicalLevel('&&', () => this.equality());
  }

  private logicalLevel(op: '??' | '||' | '&&', operand: () => Expr): Expr {
    // Loops instead of recursing, so that long chains group to the left without deepening the call
    // stack.
    let left = operand();
    for (let links = 0; this.isOp(op); links++) {
      const t = this.advance();
      if (links >= MAX_CHAIN) this.fail('Source nested too deeply', t);
      left = { kind: 'Logical', op, left, right: operand(), ...this.at(t) };
    }
    return left;
  }

  private equality(): Expr {
    let left = this.relational();
    // An `if` and not a loop: equality does not chain, so in `a == b == c` the second `==` is left
    // over and is reported by whoever expects the next token.
    if (this.isOp('==') || this.isOp('!=')) {
      const t = this.advance();
      left = { kind: 'Binary', op: t.value, left, right: this.relational(), ...this.at(t) };
    }
    return left;
  }

  private relational(): Expr {
    let left = this.binary(0);
    for (let links = 0; ; links++) {
      const t = this.current();
      if (links >= MAX_CHAIN) this.fail('Source nested too deeply', t);
      if (this.is('is')) {
        this.advance();
        // `x is! T` is read as `is` followed by `!` and becomes the same node with `negated` set.
        const negated = this.eat('!');
        left = { kind: 'Is', expr: left, type: this.type(), negated, ...this.at(t) };
        continue;
      }
      if (this.is('as') && t.type === 'ident') {
        this.advance();
        left = { kind: 'As', expr: left, type: this.type(), ...this.at(t) };
        continue;
      }
      if (t.type === 'op' && (t.value === '<' || t.value === '<=' || t.value === '>=' || (t.value === '>' && !this.shiftAt()))) {
        // In `x >>= 1` the cursor is on a `>` that `shiftAt` does not claim, because `>=` follows.
        // Without this test it would be read as a comparison.
        if (t.value === '>' && this.assignOp()) return left;
        this.advance();
        left = { kind: 'Binary', op: t.value, left, right: this.binary(0), ...this.at(t) };
        continue;
      }
      return left;
    }
  }

  /**
   * Precedence climbing over `BINARY_LEVELS`, with `level` as index. For `1 + 2 * 3`, level 4 gets
   * `1` from level 5, sees `+` and asks level 5 for the right side, which returns `2 * 3` as one
   * node. Asking one level higher on the right is also what makes `a - b - c` group to the left.
   */
  private binary(level: number): Expr {
    if (level >= BINARY_LEVELS.length) return this.unary();
    const ops = BINARY_LEVELS[level];
    let left = this.binary(level + 1);
    for (let links = 0; ; links++) {
      const t = this.current();
      // The check precedes the search for an operator, so a loop that has folded 1000 operators
      // fails even if none follows; 1000 operands are the most it takes.
      if (links >= MAX_CHAIN) this.fail('Source nested too deeply', t);
      let op: string | null = null;
      // The index of the shift row in `BINARY_LEVELS`. Shifts need `shiftAt` because `>>` is not
      // one token, so this number has to move along if rows are added below it.
      if (level === 3) {
        op = this.shiftAt();
        // For `>>>=` the first two tokens look like `>>`. The assignment reading wins, and the
        // operator is left for `expressionInner`.
        if (op && this.assignOp()) op = null;
      } else if (t.type === 'op' && ops.includes(t.value)) op = t.value;
      if (!op) return left;
      this.i += op === '>>' ? 2 : op === '>>>' ? 3 : 1;
      left = { kind: 'Binary', op, left, right: this.binary(level + 1), ...this.at(t) };
    }
  }

  private unary(): Expr {
    // Prefix operators recurse, so a long run such as `!!!!x` counts towards the nesting limit.
    return this.nest(() => {
      const t = this.current();
      const at = this.at(t);
      if (t.type === 'op') {
        if (t.value === '-' || t.value === '!' || t.value === '~') {
          this.advance();
          const operand = this.unary();
          if (t.value === '-' && operand.kind === 'IntLit') {
            const v = operand.value;
            // Folds the sign into the literal so that the smallest 64-bit integer can be written.
            // `9223372036854775808` has already wrapped to the minimum; negating it gives 2^63
            // again, which `asIntN` wraps back to the minimum. In `-5.abs()` the operand is a call
            // and not a literal, so the minus stays an operator on its result.
            return { kind: 'IntLit', value: typeof v === 'bigint' ? normalizeLiteral(BigInt.asIntN(64, -v)) : -v, ...at };
          }
          if (t.value === '-' && operand.kind === 'DoubleLit') return { kind: 'DoubleLit', value: -operand.value, ...at };
          return { kind: 'Unary', op: t.value, operand, ...at };
        }
        if (t.value === '++' || t.value === '--') {
          this.advance();
          const target = this.unary();
          if (!this.isAssignable(target)) this.fail('Invalid increment target', t);
          return shortingAround(target, inner => ({ kind: 'Update', op: t.value as '++' | '--', prefix: true, target: inner, ...at }));
        }
      }
      // `await` is an ordinary identifier token. It is the operator if something that can start an
      // expression follows, so `await f()` awaits, while `await = 1` or `await;` uses the name.
      if (t.type === 'ident' && t.value === 'await' && this.startsExpression(1)) {
        this.advance();
        return { kind: 'Await', expr: this.unary(), ...at };
      }
      return this.postfix();
    });
  }

  private startsExpression(n: number): boolean {
    const t = this.peek(n);
    if (t.type === 'eof') return false;
    // The operators that can open an expression, `<` among them because of literals such as
    // `<int>[]`. Tokens that are not operators count as a start without a closer look.
    if (t.type === 'op') return ['(', '[', '{', '-', '!', '~', '<'].includes(t.value);
    return true;
  }

  private postfix(): Expr {
    let e = this.selectors(this.primary());
    while (this.isOp('++') || this.isOp('--')) {
      const t = this.advance();
      // The result of `i++` is no target itself, so `i++ ++` is refused in the second round.
      if (!this.isAssignable(e)) this.fail('Invalid increment target', t);
      e = shortingAround(e, inner => ({ kind: 'Update', op: t.value as '++' | '--', prefix: false, target: inner, ...this.at(t) }));
    }
    return e;
  }

  private selectors(start: Expr): Expr {
    // Set by the chain when it meets `?.` or `?[`. The whole chain is then wrapped once: in
    // `a?.b.c` the wrapper encloses `.c` too, so that a null `a` skips all that follows, as Dart's
    // null shorting asks.
    let shorting = false;
    const e = this.selectorChain(start, () => (shorting = true));
    return shorting ? { kind: 'NullShorting', expr: e, line: e.line, col: e.col } : e;
  }

  /**
   * Applies member access, calls, indexing and `!` one after the other, each wrapping the
   * expression so far. It ends at the first token that continues nothing and leaves that token
   * unread.
   */
  private selectorChain(e: Expr, nullAware: () => void): Expr {
    for (let links = 0; ; links++) {
      const t = this.current();
      if (links >= MAX_CHAIN) this.fail('Source nested too deeply', t);
      if (t.type !== 'op') return e;
      switch (t.value) {
        case '.':
        case '?.': {
          if (t.value === '?.') nullAware();
          this.advance();
          const nt = this.current();
          // `new` is a keyword token, so `identifier` would refuse it, but `C.new` names the
          // unnamed constructor.
          const name = this.is('new') ? (this.advance(), 'new') : this.identifier('a member name');
          e = { kind: 'Prop', target: e, name, nullAware: t.value === '?.', ...this.at(nt) };
          // Tried right after the name, so that `a.f<int>(x)` is a call with type arguments while
          // `a.b < c` is left as a comparison.
          const targs = this.tryTypeArgsBefore(['(']);
          if (targs) e = { kind: 'Call', callee: e, args: this.argumentsList(), typeArgs: targs, ...this.at(nt) };
          break;
        }
        case '[': {
          this.advance();
          const index = this.expression();
          this.expect(']');
          e = { kind: 'Index', target: e, index, nullAware: false, ...this.at(t) };
          break;
        }
        case '(':
          e = { kind: 'Call', callee: e, args: this.argumentsList(), ...this.at(t) };
          break;
        case '!':
          this.advance();
          e = { kind: 'NotNull', expr: e, ...this.at(t) };
          break;
        case '?': {
          // `a?[i]`, written together; `c ? [x] : y` keeps its space
          const next = this.peek(1);
          // The space decides, through the offsets. Without this test `c ? [x] : y` would be read
          // as an index on `c`.
          if (!(next.type === 'op' && next.value === '[' && next.start === t.end)) return e;
          nullAware();
          this.advance();
          this.advance();
          const index = this.expression();
          this.expect(']');
          e = { kind: 'Index', target: e, index, nullAware: true, ...this.at(t) };
          break;
        }
        case '<': {
          // generic function call: f<int>(x)
          const targs = this.tryTypeArgsBefore(['(']);
          // Not type arguments, so the `<` is left for `relational`. Names and members have
          // already tried theirs at this point, which leaves callees such as `fs[0]<int>(x)` for
          // this case.
          if (!targs) return e;
          e = { kind: 'Call', callee: e, args: this.argumentsList(), typeArgs: targs, ...this.at(t) };
          break;
        }
        default:
          return e;
      }
    }
  }

  /** Inside brackets a block-bodied closure is a closure again, also in an initializer list. */
  private enclosed<T>(f: () => T): T {
    // The previous value is kept and not assumed, since brackets nest and the initializer's own
    // flag must be back once the outermost one closes.
    const saved = this.inInitializer;
    this.inInitializer = false;
    try {
      return f();
    } finally {
      this.inInitializer = saved;
    }
  }

  private argumentsList(): Arguments {
    return this.enclosed(() => this.argumentsListInner());
  }

  private argumentsListInner(): Arguments {
    this.expect('(');
    const positional: Expr[] = [];
    const named: Arguments['named'] = [];
    while (!this.isOp(')')) {
      // A name with a `:` right behind it is tested at the start of an argument alone, so the `:`
      // in `f(a ? b : c)` is not mistaken for one. Named and positional arguments may be mixed in
      // any order.
      if (this.isIdent() && this.isOp(':', 1)) {
        const name = this.identifier();
        this.advance();
        if (named.some(n => n.name === name)) this.fail(`The argument '${name}' is given twice`);
        named.push({ name, value: this.expression() });
      } else positional.push(this.expression());
      if (!this.eat(',')) break;
    }
    this.expect(')');
    return { positional, named };
  }

  private primary(): Expr {
    const t = this.current();
    const at = this.at(t);
    switch (t.type) {
      case 'int': {
        this.advance();
        return { kind: 'IntLit', value: this.intLiteral(t), ...at };
      }
      case 'double':
        this.advance();
        return { kind: 'DoubleLit', value: parseFloat(t.value), ...at };
      case 'string':
        return this.stringLiteral();
      case 'keyword':
        switch (t.value) {
          case 'true':
          case 'false':
            this.advance();
            return { kind: 'BoolLit', value: t.value === 'true', ...at };
          case 'null':
            this.advance();
            return { kind: 'NullLit', ...at };
          case 'this':
            this.advance();
            return { kind: 'This', ...at };
          case 'super':
            this.advance();
            // `super` is no value of its own, so it is accepted just where `.` or `[` follows.
            if (!this.isOp('.') && !this.isOp('[')) this.fail("'super' must be followed by a member access");
            return { kind: 'Super', ...at };
          case 'new':
          case 'const':
            return this.newExpression();
          case 'switch':
            return this.switchExpression();
          case 'void':
            break;
        }
        break;
      case 'ident': {
        this.advance();
        // Covers `f<int>(x)` and `List<int>.filled(…)`. The arguments are stored on the name, and
        // `selectors` then reads the call or member access as usual.
        const targs = this.tryTypeArgsBefore(['(', '.']);
        if (targs && this.isOp('.') && !this.isIdent(1) && !this.is('new', 1)) this.fail('Expected a member name');
        return targs ? { kind: 'Ident', name: t.value, typeArgs: targs, ...at } : { kind: 'Ident', name: t.value, ...at };
      }
      case 'op':
        switch (t.value) {
          case '(': {
            // Has to be asked first: `(a, b) => a` begins like a record, and what follows the
            // closing parenthesis is the sole difference.
            if (this.isFunctionExpression()) return this.functionExpression();
            return this.enclosed(() => this.parenthesisedOrRecord());
          }
          case '[':
            return this.listLiteral(null, false);
          case '{':
            return this.mapOrSetLiteral(null, false);
          case '<': {
            const targs = this.typeArgs();
            if (this.isOp('[')) return this.listLiteral(targs, false);
            if (this.isOp('{')) return this.mapOrSetLiteral(targs, false);
            if (this.isOp('(')) this.fail('Generic function expressions are not supported');
            this.fail("Expected '[' or '{' after type arguments");
          }
          case '#':
            this.fail('Symbol literals are not supported');
        }
    }
    // The cases that `break`, and token types without a case, meet here with one common message.
    this.fail(`Expected an expression but found ${this.describe(t)}`);
  }

  /** `(e)`, or a record `(1, 'a')`, `(x: 1, y: 2)`, `(1,)`, `()`. */
  private parenthesisedOrRecord(): Expr {
    const at = this.at();
    this.expect('(');
    const positional: Expr[] = [];
    const named: { name: string; value: Expr }[] = [];
    let comma = false;
    while (!this.isOp(')')) {
      if (this.isIdent() && this.isOp(':', 1)) {
        const name = this.identifier();
        this.advance();
        if (named.some(n => n.name === name)) this.fail(`The record field '${name}' is given twice`);
        named.push({ name, value: this.expression() });
      } else positional.push(this.expression());
      if (!this.eat(',')) break;
      comma = true;
    }
    this.expect(')');
    // Parentheses leave no node behind, but they still end a null-shorted chain: in `(a?.b).c` the
    // inner expression was wrapped before `.c` is added around it. `(1,)` and `()` stay records.
    if (positional.length === 1 && !named.length && !comma) return positional[0];
    return { kind: 'RecordLit', positional, named, ...at };
  }

  private intLiteral(t: Token): number | bigint {
    const big = BigInt(t.value);
    const isHex = /^0[xX]/.test(t.value);
    // Hex literals may use all 64 bits, so `0xffffffffffffffff` is accepted and wraps to -1 below.
    // Decimal ones may go one past the signed maximum. The value is compared as a bigint, because
    // a number would lose digits at this size.
    if (big > (isHex ? 0xffffffffffffffffn : 0x7fffffffffffffffn) + (isHex ? 0n : 1n)) this.fail(`The integer literal ${t.value} can't be represented in 64 bits`, t);
    // 9223372036854775808 is allowed only as the operand of unary minus; treat it as the minimum.
    return normalizeLiteral(BigInt.asIntN(64, big));
  }

  private stringLiteral(): Expr {
    const at = this.at();
    const parts: (string | Expr)[] = [];
    while (this.current().type === 'string') {
      const s = this.advance();
      for (const p of s.parts!) {
        if (typeof p === 'string') {
          // Joins text across adjacent literals, so `'a' 'b$x'` has two parts, `ab` and the
          // expression `x`, and two texts do not stand side by side.
          if (typeof parts[parts.length - 1] === 'string') parts[parts.length - 1] += p;
          else parts.push(p);
        } else {
          const sub = new Parser(p, this.file);
          // Carries the depth over. Otherwise each interpolation would start at zero and strings
          // nested in strings would escape the limit.
          sub.nesting = this.nesting;
          if (sub.current().type === 'eof') this.fail('Empty string interpolation', p[0]);
          const e = sub.expression();
          // Refuses leftover tokens, as in `${a b}`.
          sub.expectEof();
          parts.push(e);
        }
      }
    }
    // Guarantees at least one part, so users of the node need no special case for an empty
    // literal.
    if (parts.length === 0) parts.push('');
    return { kind: 'StringLit', parts, ...at };
  }

  private newExpression(): Expr {
    const kw = this.advance();
    const at = this.at(kw);
    const isConst = kw.value === 'const';
    if (isConst) {
      if (this.isOp('[')) return this.listLiteral(null, true);
      if (this.isOp('{')) return this.mapOrSetLiteral(null, true);
      if (this.isOp('<')) {
        const targs = this.typeArgs();
        if (this.isOp('[')) return this.listLiteral(targs, true);
        return this.mapOrSetLiteral(targs, true);
      }
    }
    let typeName = this.identifier('a class name');
    let prefix: string | null = null;
    let ctorName = '';
    let typeArgs: TypeNode[] | null = null;
    if (this.isOp('<')) typeArgs = this.typeArgs();
    if (this.eat('.')) {
      const second = this.identifier();
      // With three names, as in `new p.Type.named(…)`, the first must be an import prefix.
      if (!typeArgs && this.isOp('.') ) {
        this.advance();
        prefix = typeName;
        typeName = second;
        ctorName = this.identifier();
      } else if (!typeArgs && this.isOp('<')) {
        // Type arguments belong to a class, so in `p.Type<int>(…)` the name before them is the
        // class and the first one a prefix. Without such a hint, two names are read as class and
        // constructor, and `p.Type()` comes out as a constructor `Type` of `p`.
        prefix = typeName;
        typeName = second;
        typeArgs = this.typeArgs();
        if (this.eat('.')) ctorName = this.identifier();
      } else ctorName = second;
    }
    return { kind: 'New', typeName, prefix, ctorName, typeArgs, args: this.argumentsList(), ...at };
  }

  /** Collection elements between an opening and a closing bracket, a trailing comma allowed. */
  private elementsBetween(open: string, close: string): Element[] {
    return this.enclosed(() => this.elementsBetweenInner(open, close));
  }

  private elementsBetweenInner(open: string, close: string): Element[] {
    this.expect(open);
    const elements: Element[] = [];
    while (!this.isOp(close)) {
      elements.push(this.element());
      if (!this.eat(',')) break;
    }
    this.expect(close);
    return elements;
  }

  private listLiteral(typeArgs: TypeNode[] | null, isConst: boolean): Expr {
    const at = this.at();
    const elements = this.elementsBetween('[', ']');
    return { kind: 'ListLit', elements, typeArgs, isConst, ...at };
  }

  private mapOrSetLiteral(typeArgs: TypeNode[] | null, isConst: boolean): Expr {
    const at = this.at();
    const elements = this.elementsBetween('{', '}');
    // Written type arguments settle it by their number: `<String, int>{}` is a map, `<int>{}` a
    // set.
    let isMap: boolean | null = typeArgs ? typeArgs.length === 2 : null;
    if (isMap === null) {
      // Answers true for a map entry, false for a plain value and null for a spread. `if` and
      // `for` elements are looked through to what they produce, using the `then` side alone.
      const leaf = (e: Element): boolean | null =>
        e.kind === 'MapEntryElem' ? true : e.kind === 'ExprElem' ? false : e.kind === 'IfElem' ? leaf(e.then) : e.kind === 'ForElem' ? leaf(e.body) : null;
      // The first element with an answer decides: in `{...a, 'k': 1}` the spread says nothing and
      // the entry makes it a map. A literal made of nothing but spreads stays null, like an empty
      // one.
      for (const e of elements) {
        isMap = leaf(e);
        if (isMap !== null) break;
      }
      // an empty `{}` is a map unless its context wants a set: decided where it lands
    }
    return { kind: 'MapOrSetLit', elements, typeArgs, isMap, isConst, ...at };
  }

  private element(): Element {
    return this.nest(() => {
      const t = this.current();
      const at = this.at(t);
      if (this.isOp('...') || this.isOp('...?')) {
        this.advance();
        return { kind: 'SpreadElem', expr: this.expression(), nullAware: t.value === '...?', ...at };
      }
      if (this.is('if') && this.isOp('(', 1)) {
        this.advance();
        this.advance();
        const test = this.expression();
        this.expect(')');
        // Calls itself for the branches, so `if` and `for` can be nested in a collection, and a
        // branch may be a spread or a map entry.
        const then = this.element();
        const otherwise = this.eat('else') ? this.element() : null;
        return { kind: 'IfElem', test, then, otherwise, ...at };
      }
      if ((this.is('for') && this.isOp('(', 1)) || (this.is('await') && this.is('for', 1))) {
        const isAwait = this.eat('await');
        this.advance();
        this.expect('(');
        const loop = this.forHead(isAwait, ')');
        this.expect(')');
        return { kind: 'ForElem', loop, body: this.element(), ...at };
      }
      // Whether this is a map entry shows after the first expression. A conditional has consumed
      // its own `:` by then, so one that remains separates key and value.
      const key = this.expression();
      if (this.eat(':')) return { kind: 'MapEntryElem', key, value: this.expression(), ...at };
      return { kind: 'ExprElem', expr: key, ...at };
    });
  }

  /** Looks past a parenthesised list for `=>`, `{`, `async` or `sync*`: then it is a closure. */
  private isFunctionExpression(): boolean {
    let n = 0;
    if (this.isIdent() && !this.isOp('(', 1)) return false;
    if (this.isIdent()) return false; // `name(…)` is a call; local functions are statements
    if (!this.isOp('(', n)) return false;
    // Counts all three kinds of brackets together to find the end of the parameter list, with
    // defaults and record types inside it. It works through `peek` alone, so the cursor stays on
    // the `(` for whichever method is called next.
    let depth = 0;
    for (;;) {
      const t = this.peek(n);
      if (t.type === 'eof') return false;
      if (t.type === 'op' && (t.value === '(' || t.value === '[' || t.value === '{')) depth++;
      if (t.type === 'op' && (t.value === ')' || t.value === ']' || t.value === '}')) depth--;
      n++;
      if (depth === 0) break;
    }
    const after = this.peek(n);
    if (after.type === 'op' && after.value === '=>') return true;
    // The one place where `inInitializer` has its effect.
    if (after.type === 'op' && after.value === '{') return !this.inInitializer;
    if (after.type === 'ident' && (after.value === 'async' || after.value === 'sync')) {
      const next = this.peek(n + 1);
      // A name such as `async` proves nothing alone; it must be followed by a body or by the `*`
      // of a generator.
      return next.type === 'op' && (next.value === '=>' || next.value === '{' || next.value === '*');
    }
    return false;
  }

  private functionExpression(): Expr {
    const t = this.current();
    const params = this.paramList();
    // Passing false keeps the `;` after an arrow body for the statement around it, as in `f = (x)
    // => x;`.
    const fn: FunctionNode = { name: '', params, returnType: null, typeParams: [], ...this.functionBody(false), ...this.at(t) };
    return { kind: 'FuncExpr', fn, ...this.at(t) };
  }
}

/** `a?.b = v`, `a?.b++`: the assignment itself belongs to the shorted chain. */
function shortingAround(target: Expr, make: (inner: Expr) => Expr): Expr {
  if (target.kind !== 'NullShorting') return make(target);
  // Moves the assignment or update inside the wrapper: `a?.b = 1` becomes a shorted chain around
  // the `Assign`, not an `Assign` with a shorted target, so a null `a` skips the assignment too.
  return { kind: 'NullShorting', expr: make(target.expr), line: target.line, col: target.col };
}

function normalizeLiteral(v: bigint): number | bigint {
  // Uses a plain number as long as it is exact and a bigint beyond that: 9007199254740991 stays a
  // number and 9007199254740992 becomes a bigint. Code that reads an `IntLit` has to handle both.
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}
