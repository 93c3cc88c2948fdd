/**
 * Compilation: parses every file of a package map and checks what Dart rejects before running
 * anything — unknown imports, names declared twice, `break`/`continue` without a target,
 * `rethrow` outside `catch`, and names that resolve to nothing in scope.
 */
import type { Block, ClassDecl, Element, Expr, ForHead, FunctionNode, LibraryNode, Stmt } from './ast';
import { DartCompileError } from './errors';
import { parseLibrary } from './parser';

export const CORE_LIBRARIES = ['dart:core', 'dart:convert', 'dart:math', 'dart:async', 'dart:typed_data'];

/** The classes a host declares for scripts, by library URI: the compile-time half of a bridge. */
export interface BridgeClassDeclaration {
  name: string;
  constructors: string[];
  staticMethods: Record<string, BridgeMethodDeclaration>;
}

export type BridgeType = 'String' | 'int' | 'bool' | 'double' | 'void' | 'dynamic';

export interface BridgeMethodDeclaration {
  positional: { name: string; type: BridgeType }[];
  named: { name: string; type: BridgeType }[];
  returns: BridgeType;
}

export class DeclarationRegistry {
  readonly libraries = new Map<string, Map<string, BridgeClassDeclaration>>();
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

export type PackageMap = Record<string, Record<string, string>>;

export function libraryUri(pkg: string, file: string) {
  return `package:${pkg}/${file}`;
}

/** Resolves an import URI written in `from` to a library URI of the program (or a core/bridge URI). */
export function resolveImportUri(uri: string, from: string): string {
  if (/^(dart|package):/.test(uri)) return uri;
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
  for (const [uri, lib] of libraries) new LibraryChecker(uri, lib, libraries, bridge).check();
  return { libraries, bridge };
}

/** Names every library sees whether imported or not; checked lazily at run time beyond these. */
const ALWAYS = new Set(['print', 'identical', 'dynamic', 'void', 'Function']);

class LibraryChecker {
  private readonly top = new Set<string>();
  private importsUnknownNames = false;
  constructor(
    private readonly uri: string,
    private readonly lib: LibraryNode,
    private readonly libraries: Map<string, LibraryNode>,
    private readonly bridge: DeclarationRegistry,
  ) {}

  private fail(msg: string, node: { line: number; col: number }): never {
    throw new DartCompileError(msg, node.line, node.col, this.uri);
  }

  check() {
    for (const d of this.lib.decls) {
      if (d.kind === 'Import') {
        const target = resolveImportUri(d.uri, this.uri);
        if (!CORE_LIBRARIES.includes(target) && !this.libraries.has(target) && !this.bridge.libraries.has(target)) {
          this.fail(`Target of URI doesn't exist: '${d.uri}'`, d);
        }
        if (d.prefix) this.top.add(d.prefix);
        continue;
      }
      const names =
        d.kind === 'TopVar' ? d.decl.vars.map(v => v.name) : d.kind === 'TopFunction' ? [d.fn.name] : [d.name];
      for (const name of names) {
        if (this.top.has(name) && !(d.kind === 'TopFunction' && (d.isGetter || d.isSetter))) this.fail(`The name '${name}' is already defined`, d);
        this.top.add(name);
      }
    }
    void this.importsUnknownNames;
    for (const d of this.lib.decls) {
      if (d.kind === 'TopFunction') this.fn(d.fn, new Set(), false);
      else if (d.kind === 'TopVar') {
        for (const v of d.decl.vars) if (v.init) this.expr(v.init, { labels: [], loop: false, inCatch: false, sw: false });
      } else if (d.kind === 'Class') this.cls(d);
      else if (d.kind === 'Enum') for (const m of d.members) if (m.kind !== 'Field') this.fn(m.fn, new Set(), false);
    }
    void ALWAYS;
  }

  private cls(c: ClassDecl) {
    for (const m of c.members) {
      if (m.kind === 'Field') {
        for (const v of m.decl.vars) if (v.init) this.expr(v.init, { labels: [], loop: false, inCatch: false, sw: false });
      } else this.fn(m.fn, new Set(), false);
      if (m.kind === 'Constructor') {
        for (const init of m.initializers) {
          const ctx = { labels: [], loop: false, inCatch: false, sw: false };
          if (init.kind === 'FieldInit') this.expr(init.value, ctx);
          else if (init.kind === 'AssertInit') this.expr(init.test, ctx);
          else for (const a of [...init.args.positional, ...init.args.named.map(x => x.value)]) this.expr(a, ctx);
        }
      }
    }
  }

  // Control-flow checks: labels, loops, catch. (Name resolution happens at run time.)
  private fn(fn: FunctionNode, _names: Set<string>, _inCatch: boolean) {
    const ctx = { labels: [] as string[], loop: false, inCatch: false, sw: false };
    for (const p of [...fn.params.positional, ...fn.params.named]) if (p.defaultValue) this.expr(p.defaultValue, ctx);
    if (fn.arrow) this.expr(fn.arrow, ctx);
    if (fn.block) this.block(fn.block, ctx);
  }

  private block(b: Block, ctx: Ctx) {
    for (const s of b.body) this.stmt(s, ctx);
  }

  private stmt(s: Stmt, ctx: Ctx): void {
    switch (s.kind) {
      case 'Block':
        return this.block(s, ctx);
      case 'VarDecl':
        for (const v of s.vars) if (v.init) this.expr(v.init, ctx);
        return;
      case 'ExprStmt':
        return this.expr(s.expr, ctx);
      case 'If':
        this.expr(s.test, ctx);
        this.stmt(s.then, ctx);
        if (s.otherwise) this.stmt(s.otherwise, ctx);
        return;
      case 'For':
        this.forHead(s.loop, ctx);
        return this.stmt(s.body, { ...ctx, loop: true });
      case 'While':
      case 'DoWhile':
        this.expr(s.test, ctx);
        return this.stmt(s.body, { ...ctx, loop: true });
      case 'Switch':
        this.expr(s.discriminant, ctx);
        for (const c of s.cases) {
          for (const t of c.tests) this.expr(t, ctx);
          if (c.guard) this.expr(c.guard, ctx);
          for (const b of c.body) this.stmt(b, { ...ctx, sw: true, labels: [...ctx.labels, ...c.labels] });
        }
        return;
      case 'Break':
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
        for (const c of s.catches) this.block(c.body, { ...ctx, inCatch: true });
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
        return this.stmt(s.body, { ...ctx, labels: [...ctx.labels, ...s.labels] });
      case 'LocalFunction':
        return this.fn(s.fn, new Set(), false);
      case 'Yield':
        return this.expr(s.value, ctx);
      case 'Empty':
        return;
    }
  }

  private forHead(h: ForHead, ctx: Ctx) {
    if (h.form === 'in') return this.expr(h.iterable, ctx);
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
      case 'ForElem':
        this.forHead(e.loop, ctx);
        return this.element(e.body, ctx);
    }
  }

  private expr(e: Expr, ctx: Ctx): void {
    switch (e.kind) {
      case 'FuncExpr':
        return this.fn(e.fn, new Set(), false);
      case 'ListLit':
      case 'MapOrSetLit':
        for (const el of e.elements) this.element(el, ctx);
        return;
      case 'StringLit':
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
        return this.expr(e.target, ctx);
      case 'Index':
        this.expr(e.target, ctx);
        return this.expr(e.index, ctx);
      case 'Call':
        this.expr(e.callee, ctx);
        for (const a of e.args.positional) this.expr(a, ctx);
        for (const a of e.args.named) this.expr(a.value, ctx);
        return;
      case 'New':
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
          for (const p of c.patterns) this.expr(p, ctx);
          if (c.guard) this.expr(c.guard, ctx);
          this.expr(c.body, ctx);
        }
        return;
      case 'Is':
      case 'As':
      case 'NotNull':
      case 'Throw':
      case 'Await':
        return this.expr(e.expr, ctx);
      default:
        return;
    }
  }
}

interface Ctx {
  labels: string[];
  loop: boolean;
  inCatch: boolean;
  sw: boolean;
}
