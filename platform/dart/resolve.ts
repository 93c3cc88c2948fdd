/**
 * Compilation: parses every file of a package map and checks what Dart rejects before running
 * anything — unknown imports, names declared twice, `break`/`continue` without a target,
 * `rethrow` outside `catch`, and names that resolve to nothing in scope (locals, the class's members,
 * the library's declarations and what it imports).
 */
import type { Block, ClassDecl, Element, EnumDecl, Expr, ForHead, FunctionNode, LibraryNode, Pattern, Stmt } from './ast';
import { coreNames, convertNames, mathNames, typedDataNames } from './core/library';
import { preludeLibrary } from './core/prelude';
import { DEFAULT_LIMITS, Interp } from './interp';
import { DartCompileError } from './errors';
import { parseLibrary } from './parser';

/**
 * Each of these URIs also keys a name set in `stdNames`. A library added here needs an entry there
 * too, or importing it fails as an unknown URI.
 */
export const CORE_LIBRARIES = ['dart:core', 'dart:convert', 'dart:math', 'dart:async', 'dart:typed_data'];

/** The classes a host declares for scripts, by library URI: the compile-time half of a bridge. */
export interface BridgeClassDeclaration {
  name: string;
  constructors: string[];
  staticMethods: Record<string, BridgeMethodDeclaration>;
}

/**
 * The checker below reads only the class names of a bridge. These types are enforced at run time,
 * when `bridgeArg` converts each argument.
 */
export type BridgeType = 'String' | 'int' | 'bool' | 'double' | 'void' | 'dynamic';

/**
 * The order of both lists is part of the contract. The host function receives one flat array,
 * positional values first and then named ones in the order declared here, whatever order the
 * script wrote them in.
 */
export interface BridgeMethodDeclaration {
  positional: { name: string; type: BridgeType }[];
  named: { name: string; type: BridgeType }[];
  returns: BridgeType;
}

export class DeclarationRegistry {
  readonly libraries = new Map<string, Map<string, BridgeClassDeclaration>>();
  /**
   * The library's map is made on its first class. Declaring the same class name again for that URI
   * replaces the earlier declaration.
   */
  defineClass(libraryUri: string, decl: BridgeClassDeclaration) {
    let lib = this.libraries.get(libraryUri);
    if (!lib) this.libraries.set(libraryUri, (lib = new Map()));
    lib.set(decl.name, decl);
  }
}

/** A compiled package map: parsed libraries by URI, ready for any number of runtimes. */
export interface Program {
  readonly libraries: ReadonlyMap<string, LibraryNode>;
  readonly bridge: DeclarationRegistry;
}

/**
 * The outer key is the package name, the inner key a file path within it, and the value the Dart
 * source text.
 */
export type PackageMap = Record<string, Record<string, string>>;

/**
 * Package `app` with file `src/a.dart` gives `package:app/src/a.dart`. Program maps, import
 * resolution and the runtime's scopes all use this form as their key.
 */
export function libraryUri(pkg: string, file: string) {
  return `package:${pkg}/${file}`;
}

/** Resolves an import URI written in `from` to a library URI of the program (or a core/bridge URI). */
export function resolveImportUri(uri: string, from: string): string {
  // Absolute URIs are returned as written, so `.` and `..` segments are only worked out for
  // relative imports.
  if (/^(dart|package):/.test(uri)) return uri;
  // Keeps everything up to and including the last slash. From `package:app/src/a.dart`, the import
  // `../b.dart` becomes the parts `package:app`, `src`, `..`, `b.dart`; the `..` drops `src`,
  // which leaves `package:app/b.dart`.
  const base = from.slice(0, from.lastIndexOf('/') + 1);
  const parts = (base + uri).split('/');
  const out: string[] = [];
  for (const p of parts) {
    if (p === '..') out.pop();
    else if (p !== '.') out.push(p);
  }
  return out.join('/');
}

export function compileProgram(packages: PackageMap, bridge = new DeclarationRegistry()): Program {
  const libraries = new Map<string, LibraryNode>();
  for (const [pkg, files] of Object.entries(packages)) {
    for (const [file, text] of Object.entries(files)) {
      const uri = libraryUri(pkg, file);
      libraries.set(uri, parseLibrary(text, uri));
    }
  }
  // Checking starts once every file is parsed, because an import needs the other library's
  // declarations. A checker reads just the top-level names of its imports, so libraries may import
  // each other in a cycle. The first error thrown ends the compilation.
  for (const [uri, lib] of libraries) new LibraryChecker(uri, lib, libraries, bridge).check();
  return { libraries, bridge };
}

/** A block's names, innermost first; the class's member names (null: not knowable, so unchecked). */
interface NameScope {
  names: Set<string>;
  parent: NameScope | null;
}

/**
 * What the walk knows at a given point. Flags and labels change by copying the context, so a
 * change ends with the statement that made it, while `scope.names` is mutated in place as
 * declarations are met.
 */
interface Ctx {
  labels: string[];
  loop: boolean;
  inCatch: boolean;
  /**
   * Set inside a switch. It permits a plain `break` but not a plain `continue`, which still needs
   * `loop`.
   */
  sw: boolean;
  scope: NameScope;
  /**
   * A null here makes `resolves` accept every name, so code whose inherited members can't be
   * listed gives no false errors.
   */
  members: Set<string> | null;
}

let stdNameCache: Map<string, Set<string>> | null = null;

/** The names each core library gives, read off a throwaway interpreter once per process. */
function stdNames(): Map<string, Set<string>> {
  if (stdNameCache) return stdNameCache;
  const it = new Interp(DEFAULT_LIMITS);
  const core = new Set(coreNames(it).keys());
  // Classes written in Dart in the prelude are core names too. Without this step a script that
  // uses one of them would be rejected as having an undefined name.
  for (const d of preludeLibrary().decls) if ('name' in d) core.add(d.name);
  // The `dart:async` names are listed by hand, while the runtime builds that library with
  // `asyncNames`. A name added there must be added here as well before scripts can import it.
  stdNameCache = new Map([
    ['dart:core', core],
    ['dart:convert', new Set(convertNames(it).keys())],
    ['dart:math', new Set(mathNames(it).keys())],
    ['dart:async', new Set(['Future', 'FutureOr', 'Completer', 'Timer', 'scheduleMicrotask', 'unawaited', 'TimeoutException'])],
    ['dart:typed_data', new Set(typedDataNames(it).keys())],
  ]);
  return stdNameCache;
}

/**
 * The names another library gets by importing this one. Imports are skipped, so a name is not
 * passed on through a chain of imports, and an extension without a name adds nothing.
 */
function topLevelNames(lib: LibraryNode): Set<string> {
  const out = new Set<string>();
  for (const d of lib.decls) {
    if (d.kind === 'TopVar') for (const v of d.decl.vars) out.add(v.name);
    else if (d.kind === 'TopFunction') out.add(d.fn.name);
    else if (d.kind !== 'Import' && d.name) out.add(d.name);
  }
  return out;
}

/**
 * Checks one library and is used once. `check` first collects imports and declarations into the
 * sets below, then walks the bodies with a `Ctx`; the first problem is thrown through `fail`.
 */
class LibraryChecker {
  /**
   * Declared names and import prefixes. Both share one set, so a later declaration can't reuse the
   * name of a prefix.
   */
  private readonly top = new Set<string>();
  /** Names brought in by imports without a prefix. */
  private readonly imported = new Set<string>();
  /**
   * Holds just this library's classes and enums. A supertype imported from another program library
   * is therefore not found here, and `memberNames` answers null for the class unless the prelude
   * has one of that name.
   */
  private readonly classes = new Map<string, ClassDecl | EnumDecl>();
  constructor(
    private readonly uri: string,
    private readonly lib: LibraryNode,
    private readonly libraries: Map<string, LibraryNode>,
    private readonly bridge: DeclarationRegistry,
  ) {}

  /**
   * The `never` return type matters to the callers: after `if (!names) this.fail(...)` TypeScript
   * treats `names` as present.
   */
  private fail(msg: string, node: { line: number; col: number }): never {
    throw new DartCompileError(msg, node.line, node.col, this.uri);
  }

  private ctx(members: Set<string> | null): Ctx {
    return { labels: [], loop: false, inCatch: false, sw: false, scope: { names: new Set(), parent: null }, members };
  }

  check() {
    // `dart:core` is visible without an import, so its names go in before any declaration is read.
    for (const n of stdNames().get('dart:core')!) this.imported.add(n);
    for (const d of this.lib.decls) {
      if (d.kind === 'Import') {
        const target = resolveImportUri(d.uri, this.uri);
        // A core library wins over a program library with the same URI, and that wins over a
        // bridge library. The runtime's `importLookup` searches in the same order, and the two
        // must agree.
        const names = stdNames().get(target) ?? (this.libraries.has(target) ? topLevelNames(this.libraries.get(target)!) : null) ??
          (this.bridge.libraries.has(target) ? new Set(this.bridge.libraries.get(target)!.keys()) : null);
        if (!names) this.fail(`Target of URI doesn't exist: '${d.uri}'`, d);
        // With a prefix just the prefix becomes a name, and what follows the dot is not checked.
        // Without one, `show` narrows the names and `hide` then removes from them: `show a, b hide
        // b` brings in `a` alone.
        if (d.prefix) this.top.add(d.prefix);
        else for (const n of names) if ((!d.show || d.show.includes(n)) && !d.hide?.includes(n)) this.imported.add(n);
        continue;
      }
      if (d.kind === 'Class' || d.kind === 'Enum') this.classes.set(d.name, d);
      const names =
        d.kind === 'TopVar' ? d.decl.vars.map(v => v.name) : d.kind === 'TopFunction' ? [d.fn.name] : d.name ? [d.name] : [];
      for (const name of names) {
        // A getter and a setter of one name form a single property, so accessors are exempt from
        // the duplicate test. Imported names are not consulted, which lets a library declare a
        // name that an import also brings in.
        if (this.top.has(name) && !(d.kind === 'TopFunction' && (d.isGetter || d.isSetter))) this.fail(`The name '${name}' is already defined`, d);
        this.top.add(name);
      }
    }
    // Bodies wait for this second pass because `top` must be complete first: a function may use a
    // variable or class declared further down the file.
    for (const d of this.lib.decls) {
      // The empty member set means there is no class around this code, so a name has to be a
      // local, a top-level declaration or an import.
      if (d.kind === 'TopFunction') this.fn(d.fn, this.ctx(new Set()));
      else if (d.kind === 'TopVar') {
        for (const v of d.decl.vars) if (v.init) this.expr(v.init, this.ctx(new Set()));
      } else if (d.kind === 'Class' || d.kind === 'Enum') this.cls(d);
      else if (d.kind === 'Extension') {
        // the receiver's members are names here too, and the receiver's type is not ours to list
        for (const m of d.members) if (m.kind === 'Method') this.fn(m.fn, this.ctx(null));
      }
    }
  }

  /** Every member name a class sees unqualified; null when a supertype is not ours to read. */
  private memberNames(c: ClassDecl | EnumDecl, seen = new Set<string>()): Set<string> | null {
    // Stops the recursion when supertypes form a cycle, and visits a type reached by two paths
    // once. The empty set loses nothing, since the first visit adds that type's names.
    if (seen.has(c.name)) return new Set();
    seen.add(c.name);
    const out = new Set<string>();
    for (const m of c.members) {
      if (m.kind === 'Field') for (const v of m.decl.vars) out.add(v.name);
      else if (m.kind === 'Method') out.add(m.fn.name);
    }
    if (c.kind === 'Enum') {
      for (const v of c.values) out.add(v.name);
      // Enum members that exist without being written in the source.
      for (const n of ['name', 'index', 'values']) out.add(n);
      return out;
    }
    for (const t of [c.superclass, ...c.mixins, ...c.interfaces]) {
      if (!t || t.name === 'Object') continue;
      // The library's own class is preferred to a prelude class of the same name.
      const decl = this.classes.get(t.name) ?? preludeClass(t.name);
      if (!decl) {
        // `Comparable` is tolerated without a declaration to read. Returning null for it would
        // switch off name checking for every class that implements it.
        if (t.name === 'Comparable') continue;
        return null;
      }
      const inherited = this.memberNames(decl, seen);
      // One unreadable supertype makes the whole set unknown, however far up the chain it sits. A
      // partial set would reject valid uses of inherited members.
      if (!inherited) return null;
      for (const n of inherited) out.add(n);
    }
    return out;
  }

  private cls(c: ClassDecl | EnumDecl) {
    if (c.kind === 'Class') {
      for (const t of [c.superclass, ...c.mixins, ...c.interfaces]) {
        if (t && !this.top.has(t.name) && !this.imported.has(t.name) && t.name !== 'Object') this.fail(`Undefined class '${t.name}'`, c);
      }
    }
    const found = this.memberNames(c);
    // Type parameters may be used as expressions inside the class, so they count as members. A
    // null from `memberNames` is passed on as null.
    const members = found && c.kind === 'Class' ? new Set([...found, ...c.typeParams]) : found;
    for (const m of c.members) {
      if (m.kind === 'Field') {
        for (const v of m.decl.vars) if (v.init) this.expr(v.init, this.ctx(members));
        continue;
      }
      const ctx = this.ctx(members);
      if (m.kind === 'Constructor') {
        // initializing formals are in scope of the initializer list
        const scope: NameScope = { names: new Set([...m.fn.params.positional, ...m.fn.params.named].map(p => p.name)), parent: null };
        for (const init of m.initializers) {
          // A copy with its own scope, so the formals don't end up in `ctx`. The call to `fn`
          // below declares the parameters again for the constructor's body.
          const ictx = { ...ctx, scope };
          if (init.kind === 'FieldInit') this.expr(init.value, ictx);
          else if (init.kind === 'AssertInit') this.expr(init.test, ictx);
          else for (const a of [...init.args.positional, ...init.args.named.map(x => x.value)]) this.expr(a, ictx);
        }
      }
      this.fn(m.fn, ctx);
    }
  }

  /**
   * Adds to the innermost scope in place, so statements checked later see the name and earlier
   * ones did not. Callers must pass a context with its own scope when the name should not outlive
   * a construct.
   */
  private declare(ctx: Ctx, name: string) {
    ctx.scope.names.add(name);
  }

  private inner(ctx: Ctx, extra: Partial<Ctx> = {}): Ctx {
    // `scope` comes after `extra` in the spread, so each call really opens a new scope, whatever
    // the overrides hold.
    return { ...ctx, ...extra, scope: { names: new Set(), parent: ctx.scope } };
  }

  private resolves(name: string, ctx: Ctx): boolean {
    // Goes from locals to class members to the library and its imports. Only whether the name
    // exists matters, not which declaration wins.
    for (let s: NameScope | null = ctx.scope; s; s = s.parent) if (s.names.has(name)) return true;
    if (ctx.members === null || ctx.members.has(name)) return true;
    return this.top.has(name) || this.imported.has(name);
  }

  // A function body: its own labels and loops; its scope sits inside the one it was written in.
  private fn(fn: FunctionNode, outer: Ctx) {
    // Labels and flags are reset because a jump can't leave a function: a `break` in a closure
    // inside a `for` loop is rejected, and so is a `rethrow` in a closure inside a `catch`. The
    // locals around it stay visible through the parent scope.
    const ctx = this.inner(outer, { labels: [], loop: false, inCatch: false, sw: false });
    // type parameters are names too (`print(T)`)
    for (const t of fn.typeParams) this.declare(ctx, t);
    for (const p of [...fn.params.positional, ...fn.params.named]) {
      // The default is checked before its parameter is declared, so it can't refer to the
      // parameter itself.
      if (p.defaultValue) this.expr(p.defaultValue, ctx);
      this.declare(ctx, p.name);
    }
    if (fn.arrow) this.expr(fn.arrow, ctx);
    if (fn.block) this.block(fn.block, ctx);
  }

  private block(b: Block, ctx: Ctx) {
    const inner = this.inner(ctx);
    for (const s of b.body) this.stmt(s, inner);
  }

  private stmt(s: Stmt, ctx: Ctx): void {
    switch (s.kind) {
      case 'Block':
        return this.block(s, ctx);
      case 'VarDecl':
        for (const v of s.vars) {
          // The initializer comes before the name: `var x = x` passes only if `x` already
          // resolves, while in `var a = 1, b = a` the second variable sees the first.
          if (v.init) this.expr(v.init, ctx);
          this.declare(ctx, v.name);
        }
        return;
      case 'ExprStmt':
        return this.expr(s.expr, ctx);
      case 'If': {
        this.expr(s.test, ctx);
        // Pattern variables live in this scope, which the guard and the `then` branch share. The
        // `else` branch starts again from `ctx`, because there the pattern did not match.
        const then = this.inner(ctx);
        if (s.pattern) this.pattern(s.pattern, then);
        if (s.guard) this.expr(s.guard, then);
        this.stmt(s.then, this.inner(then));
        if (s.otherwise) this.stmt(s.otherwise, this.inner(ctx));
        return;
      }
      case 'For': {
        // This scope holds the loop variables. The body gets another one inside it, so its
        // declarations may reuse their names and end with it.
        const inner = this.inner(ctx);
        this.forHead(s.loop, inner);
        return this.stmt(s.body, this.inner(inner, { loop: true }));
      }
      case 'While':
      case 'DoWhile':
        // The test is checked in the outer scope, so the condition of a `do` loop can't see
        // variables declared in its body.
        this.expr(s.test, ctx);
        return this.stmt(s.body, this.inner(ctx, { loop: true }));
      case 'Switch': {
        this.expr(s.discriminant, ctx);
        // any case's label is a target for `continue` from every case
        const caseLabels = s.cases.flatMap(c => c.labels);
        // a body's variables come from the patterns of the cases that share it
        let shared = this.inner(ctx, { sw: true, labels: [...ctx.labels, ...caseLabels] });
        for (const c of s.cases) {
          if (c.pattern) this.pattern(c.pattern, shared);
          if (c.guard) this.expr(c.guard, shared);
          // An empty case falls through to the next one, so `shared` is kept. In `case [var a]:
          // case [_, var a]: print(a);` both patterns declare `a` in the same scope, and the body
          // after them finds it there.
          if (!c.body.length) continue;
          const body = this.inner(shared);
          for (const b of c.body) this.stmt(b, body);
          // A new scope after each body, so that pattern variables of one group of cases don't
          // resolve in the next.
          shared = this.inner(ctx, { sw: true, labels: [...ctx.labels, ...caseLabels] });
        }
        return;
      }
      case 'PatternDecl':
        this.expr(s.init, ctx);
        return this.pattern(s.pattern, ctx);
      case 'Break':
        // With a label only the label list counts; without one, an enclosing loop or switch is
        // enough.
        if (s.label ? !ctx.labels.includes(s.label) : !ctx.loop && !ctx.sw) this.fail(s.label ? `Can't break to '${s.label}': no such label` : 'A break statement must be inside a loop or switch', s);
        return;
      case 'Continue':
        if (s.label ? !ctx.labels.includes(s.label) : !ctx.loop) this.fail(s.label ? `Can't continue to '${s.label}': no such label` : 'A continue statement must be inside a loop', s);
        return;
      case 'Return':
        if (s.value) this.expr(s.value, ctx);
        return;
      case 'Try':
        this.block(s.block, ctx);
        for (const c of s.catches) {
          // The flag is set for the catch body alone. The `try` and `finally` blocks keep the
          // outer value, so a `rethrow` there passes only when the whole statement sits in another
          // catch.
          const inner = this.inner(ctx, { inCatch: true });
          if (c.exceptionName) this.declare(inner, c.exceptionName);
          if (c.stackName) this.declare(inner, c.stackName);
          this.block(c.body, inner);
        }
        if (s.finalizer) this.block(s.finalizer, ctx);
        return;
      case 'Rethrow':
        if (!ctx.inCatch) this.fail('A rethrow must be inside a catch clause', s);
        return;
      case 'Assert':
        this.expr(s.test, ctx);
        if (s.message) this.expr(s.message, ctx);
        return;
      case 'Labeled':
        // The labels are added to a copy and end with this statement, but the scope object stays
        // the same, so a variable declared by the labelled statement remains visible after it.
        return this.stmt(s.body, { ...ctx, labels: [...ctx.labels, ...s.labels] });
      case 'LocalFunction':
        // Declared before the body is checked, which lets a local function call itself.
        this.declare(ctx, s.fn.name);
        return this.fn(s.fn, ctx);
      case 'Yield':
        return this.expr(s.value, ctx);
      case 'Empty':
        return;
    }
  }

  /** Declares the loop variables into `ctx`'s own scope. */
  private forHead(h: ForHead, ctx: Ctx) {
    if (h.form === 'in') {
      // The iterable is checked before the loop variable exists: in `for (var x in x)` the second
      // `x` must come from outside.
      this.expr(h.iterable, ctx);
      if (h.pattern) this.pattern(h.pattern, ctx);
      else if (h.declares) this.declare(ctx, h.name);
      else this.name(h.name, ctx, { line: 0, col: 0 });
      return;
    }
    if (h.init) {
      if ((h.init as Stmt).kind === 'VarDecl') this.stmt(h.init as Stmt, ctx);
      else this.expr(h.init as Expr, ctx);
    }
    if (h.test) this.expr(h.test, ctx);
    for (const u of h.updates) this.expr(u, ctx);
  }

  private element(e: Element, ctx: Ctx): void {
    switch (e.kind) {
      case 'ExprElem':
      case 'SpreadElem':
        return this.expr(e.expr, ctx);
      case 'MapEntryElem':
        this.expr(e.key, ctx);
        return this.expr(e.value, ctx);
      case 'IfElem':
        this.expr(e.test, ctx);
        this.element(e.then, ctx);
        if (e.otherwise) this.element(e.otherwise, ctx);
        return;
      case 'ForElem': {
        // The loop variables are visible to this element alone. No `loop` flag is set, since the
        // body is an element and not a statement.
        const inner = this.inner(ctx);
        this.forHead(e.loop, inner);
        return this.element(e.body, inner);
      }
    }
  }

  /** Declares a pattern's variables into `ctx`'s scope and checks the names it uses. */
  private pattern(p: Pattern, ctx: Ctx): void {
    switch (p.kind) {
      case 'ConstPat':
      case 'RelPat':
        return this.expr(p.value, ctx);
      case 'VarPat':
        return this.declare(ctx, p.name);
      case 'WildPat':
        return;
      case 'AssignPat':
        // Assigns to something that already exists, so the target must resolve and no name is
        // declared.
        return this.expr(p.target, ctx);
      case 'OrPat':
      case 'AndPat':
        // Both sides declare into one scope. For `[var a] || [_, var a]` the name is added twice,
        // which the set absorbs.
        this.pattern(p.left, ctx);
        return this.pattern(p.right, ctx);
      case 'CastPat':
      case 'NullCheckPat':
      case 'NullAssertPat':
        return this.pattern(p.pattern, ctx);
      case 'ListPat':
        for (const e of p.elements) this.pattern(e, ctx);
        if (p.restPattern) this.pattern(p.restPattern, ctx);
        return;
      case 'MapPat':
        for (const e of p.entries) {
          this.expr(e.key, ctx);
          this.pattern(e.value, ctx);
        }
        return;
      case 'RecordPat':
        for (const e of p.positional) this.pattern(e, ctx);
        for (const e of p.named) this.pattern(e.pattern, ctx);
        return;
      case 'ObjectPat':
        // The listed built-in types are accepted even if they are not among the core names.
        if (!this.resolves(p.type.name, ctx) && !['int', 'double', 'num', 'String', 'bool', 'List', 'Map', 'Set', 'Object', 'Iterable', 'Function', 'Null', 'Record'].includes(p.type.name)) {
          this.fail(`Undefined class '${p.type.name}'`, p);
        }
        for (const f of p.fields) this.pattern(f.pattern, ctx);
        return;
    }
  }

  private name(name: string, ctx: Ctx, node: { line: number; col: number }) {
    if (!this.resolves(name, ctx)) this.fail(`Undefined name '${name}'`, node);
  }

  private expr(e: Expr, ctx: Ctx): void {
    switch (e.kind) {
      case 'Ident':
        return this.name(e.name, ctx, e);
      case 'New':
        // For a prefixed constructor just the prefix has to resolve; the type behind it is not
        // looked up.
        if (!e.prefix) this.name(e.typeName, ctx, e);
        else this.name(e.prefix, ctx, e);
        for (const a of e.args.positional) this.expr(a, ctx);
        for (const a of e.args.named) this.expr(a.value, ctx);
        return;
      case 'FuncExpr':
        return this.fn(e.fn, ctx);
      case 'ListLit':
      case 'MapOrSetLit':
        for (const el of e.elements) this.element(el, ctx);
        return;
      case 'StringLit':
        // Plain text parts are strings; the others are interpolated expressions and are checked
        // like any code.
        for (const p of e.parts) if (typeof p !== 'string') this.expr(p, ctx);
        return;
      case 'Binary':
      case 'Logical':
        this.expr(e.left, ctx);
        return this.expr(e.right, ctx);
      case 'Unary':
        return this.expr(e.operand, ctx);
      case 'Update':
        return this.expr(e.target, ctx);
      case 'Assign':
        this.expr(e.target, ctx);
        return this.expr(e.value, ctx);
      case 'Conditional':
        this.expr(e.test, ctx);
        this.expr(e.then, ctx);
        return this.expr(e.otherwise, ctx);
      case 'Prop':
        // Only the target is checked. The member's name depends on the type of the target, which
        // this walk doesn't know.
        return this.expr(e.target, ctx);
      case 'Index':
        this.expr(e.target, ctx);
        return this.expr(e.index, ctx);
      case 'Call':
        this.expr(e.callee, ctx);
        for (const a of e.args.positional) this.expr(a, ctx);
        for (const a of e.args.named) this.expr(a.value, ctx);
        return;
      case 'Cascade':
        this.expr(e.target, ctx);
        for (const s of e.sections) this.expr(s, ctx);
        return;
      case 'SwitchExpr':
        this.expr(e.discriminant, ctx);
        for (const c of e.cases) {
          // Every case has its own scope, so its pattern's variables reach its guard and its
          // result and no other case.
          const inner = this.inner(ctx);
          this.pattern(c.pattern, inner);
          if (c.guard) this.expr(c.guard, inner);
          this.expr(c.body, inner);
        }
        return;
      case 'RecordLit':
        for (const p of e.positional) this.expr(p, ctx);
        for (const n of e.named) this.expr(n.value, ctx);
        return;
      case 'PatternAssign':
        this.expr(e.value, ctx);
        return this.pattern(e.pattern, ctx);
      case 'Is':
      case 'As':
      case 'NotNull':
      case 'NullShorting':
      case 'Throw':
      case 'Await':
        return this.expr(e.expr, ctx);
      default:
        // Kinds not listed above pass unchecked. A new expression kind that contains other
        // expressions needs its own case, or undefined names inside it go unnoticed.
        return;
    }
  }
}

/**
 * Finds classes only; for any other kind of prelude declaration the answer is undefined, which
 * `memberNames` treats as an unreadable supertype.
 */
function preludeClass(name: string): ClassDecl | undefined {
  for (const d of preludeLibrary().decls) if (d.kind === 'Class' && d.name === name) return d;
  return undefined;
}
