/** One evaluator per top-level declaration kind: each puts its declaration into the library scope. */
import type { ClassDecl, Decl, DeclKind, EnumDecl, ImportDecl } from '../ast';
import { DartCompileError } from '../errors';
import type { ExtensionInfo, ImportEntry, Interp, LibraryScope } from '../interp';
import { DartClass, DartClosure, DartInstance, Namespace, type FieldInfo } from '../values';

/** What the declarations need from the runtime that loads them. */
export interface Linker {
  /** The names an import brings, or null for an unknown library. */
  importLibrary(uri: string, from: LibraryScope): ImportEntry | null;
  /** Classes are linked to their supertypes once every declaration of the library is in. */
  pendingClasses: { cls: DartClass; decl: ClassDecl; lib: LibraryScope }[];
}

/**
 * Picks the member of the `Decl` union whose `kind` is K, so each table entry below receives its
 * exact node type without a cast.
 */
type DeclOf<K extends DeclKind> = Extract<Decl, { kind: K }>;
/**
 * Mapped over `DeclKind`, so a kind added to the syntax tree without an evaluator here fails to
 * type-check.
 */
export type DeclTable = { [K in DeclKind]: (n: DeclOf<K>, lib: LibraryScope, linker: Linker, it: Interp) => void };

/**
 * Getters and setters live in tables of their own beside `top`, so a name is free only when all
 * three lack it. A getter and setter pair shares one name on purpose, which is why `TopFunction`
 * looks at its own table before calling this.
 */
function duplicate(lib: LibraryScope, name: string, node: { line: number; col: number }, it: Interp) {
  if (lib.top.has(name) || lib.getters.has(name) || lib.setters.has(name)) {
    throw new DartCompileError(`The name '${name}' is already defined`, node.line, node.col, it.file);
  }
}

function importDecl(n: ImportDecl, lib: LibraryScope, linker: Linker, it: Interp) {
  const lookup = linker.importLibrary(n.uri, lib);
  if (!lookup) throw new DartCompileError(`Target of URI doesn't exist: '${n.uri}'`, n.line, n.col, it.file);
  const show = n.show ? new Set(n.show) : null;
  const hide = n.hide ? new Set(n.hide) : null;
  // A missing clause lets every name through, and with both present a name must pass both: `show
  // a, b hide b` leaves only `a`.
  const visible = (name: string) => !(show && !show.has(name)) && !(hide && hide.has(name));
  const filtered: ImportEntry = { lookup: name => (visible(name) ? lookup.lookup(name) : undefined) };
  // `has` is optional on an import entry, so the filtered entry offers it only when the source
  // does.
  if (lookup.has) filtered.has = name => visible(name) && lookup.has!(name);
  // A prefixed import goes into `prefixes` alone and is not added to `lib.imports`. An unprefixed
  // one is put at the front of that list, so the latest import comes first.
  if (n.prefix) lib.prefixes.set(n.prefix, new Namespace(n.prefix, filtered.lookup));
  else lib.imports.unshift(filtered);
}

/** Builds a class's member tables; supertypes are linked later by `linkClass`. */
export function buildClass(decl: ClassDecl | EnumDecl, lib: LibraryScope, it: Interp): DartClass {
  // A mixin is marked abstract like an abstract class; an enum never is.
  const isAbstract = decl.kind === 'Class' && (decl.isAbstract || decl.isMixin);
  const cls = new DartClass(decl.name, decl.kind === 'Class' ? decl : null, lib, isAbstract);
  // The set holds type names and starts with the class's own, so code that merges a whole set into
  // a subtype also passes on the name of the class itself.
  cls.supertypes.add(decl.name);
  cls.supertypes.add('Object');
  for (const m of decl.members) {
    if (m.kind === 'Constructor') {
      // The unnamed constructor is stored under its empty name, so a second one is caught as well;
      // the message then reads `A` rather than `A.b`.
      if (cls.constructors.has(m.name)) throw new DartCompileError(`The constructor '${decl.name}${m.name ? '.' + m.name : ''}' is already defined`, m.line, m.col, it.file);
      cls.constructors.set(m.name, m);
      continue;
    }
    if (m.kind === 'Field') {
      for (const v of m.decl.vars) {
        const info: FieldInfo = { name: v.name, type: m.decl.type, init: v.init, isFinal: m.decl.isFinal || m.decl.isConst, isLate: m.decl.isLate, owner: cls };
        // The initializer is not run here: the entry holds null and `info` carries the `init`
        // expression. Instance fields go to an ordered list and to a map by name, and the two must
        // stay in step.
        if (m.isStatic) cls.staticFields.set(v.name, { value: null, state: 2, info });
        else {
          if (cls.fieldNames.has(v.name)) throw new DartCompileError(`The field '${v.name}' is already defined`, v.line, v.col, it.file);
          cls.fields.push(info);
          cls.fieldNames.set(v.name, info);
        }
      }
      continue;
    }
    // abstract members only promise a member; lookups must find the concrete one (a field, a subclass's)
    if (m.isAbstract) {
      cls.abstractNames.add(m.fn.name);
      continue;
    }
    const info = { fn: m.fn, owner: cls, isAbstract: m.isAbstract };
    const name = m.fn.name;
    if (m.isStatic) {
      (m.isGetter ? cls.staticGetters : m.isSetter ? cls.staticSetters : cls.staticMethods).set(name, info);
    } else {
      // Getters, setters and methods have separate tables, so `get x` and `set x` can coexist
      // while two getters named `x` are rejected.
      const table = m.isGetter ? cls.getters : m.isSetter ? cls.setters : cls.methods;
      if (table.has(name)) throw new DartCompileError(`The member '${name}' is already defined`, m.line, m.col, it.file);
      table.set(name, info);
    }
  }
  return cls;
}

/** Resolves `extends`, `implements` and `with` of a class now that every class exists. */
export function linkClass(cls: DartClass, decl: ClassDecl, lib: LibraryScope, it: Interp) {
  const resolve = (name: string, node: { line: number; col: number }): DartClass | null => {
    // The library's own declaration wins over whatever the wider `lookup` would find under the
    // same name.
    const v = lib.top.get(name)?.v ?? lib.lookup(name);
    if (v instanceof DartClass) return v;
    // Only an unknown name is an error here. A name that resolves to something other than a
    // `DartClass` answers null, and each caller decides what that means: an error for `extends`, a
    // skip for `with`, a bare name for `implements`.
    if (v === undefined) throw new DartCompileError(`Undefined class '${name}'`, node.line, node.col, it.file);
    return null; // a built-in type: Object, Comparable stand-ins, …
  };
  if (decl.superclass && decl.superclass.name !== 'Object') {
    const sup = resolve(decl.superclass.name, decl);
    if (!sup) throw new DartCompileError(`Classes can't extend the built-in type '${decl.superclass.name}'`, decl.line, decl.col, it.file);
    // `allSupertypes` follows `superclass` until it meets null, so a class that was its own
    // superclass would keep it looping forever.
    if (sup === cls) throw new DartCompileError(`'${cls.name}' can't extend itself`, decl.line, decl.col, it.file);
    cls.superclass = sup;
  }
  for (const m of decl.mixins) {
    const mixin = resolve(m.name, decl);
    if (!mixin) continue;
    // Members are copied only where the class has none of that name, so its own declarations win.
    // The entry itself is shared, so its `owner` remains the class that declared it.
    for (const [k, v] of mixin.methods) if (!cls.methods.has(k)) cls.methods.set(k, v);
    for (const [k, v] of mixin.getters) if (!cls.getters.has(k)) cls.getters.set(k, v);
    for (const [k, v] of mixin.setters) if (!cls.setters.has(k)) cls.setters.set(k, v);
    for (const f of mixin.fields) if (!cls.fieldNames.has(f.name)) {
      cls.fields.push(f);
      cls.fieldNames.set(f.name, f);
    }
    for (const s of mixin.supertypes) cls.supertypes.add(s);
  }
  // An interface gives the class type names but no members. A built-in one has no class object, so
  // just its name is recorded.
  for (const i of decl.interfaces) {
    const iface = resolve(i.name, decl);
    if (iface) {
      cls.interfaceClasses.push(iface);
      for (const s of allSupertypes(iface)) cls.supertypes.add(s);
    } else cls.supertypes.add(i.name);
  }
}

/**
 * Merges the name sets of the class and of its whole superclass chain into a new set, leaving the
 * classes untouched. It sees only the `superclass` links made so far.
 */
function allSupertypes(c: DartClass): Set<string> {
  const out = new Set<string>();
  for (let x: DartClass | null = c; x; x = x.superclass) for (const s of x.supertypes) out.add(s);
  return out;
}

/** After linking: supertypes of supers, and whether `==` is overridden. */
export function finishClass(cls: DartClass) {
  for (const s of allSupertypes(cls)) cls.supertypes.add(s);
  // Asked only after linking, so that an `==` copied in from a mixin is already in the method
  // table.
  cls.overridesEquality = !!cls.findMethod('==');
}

export const DECLARATIONS: DeclTable = {
  Import: importDecl,
  Class: (n, lib, linker, it) => {
    duplicate(lib, n.name, n, it);
    const cls = buildClass(n, lib, it);
    lib.top.set(n.name, { v: cls, final: true, type: null, state: 0, name: n.name });
    it.declaredTypes.add(n.name);
    it.classesByName.set(n.name, cls);
    // The class is visible by name at once, but its supertypes wait: `class B extends A` may stand
    // above `class A` in the source.
    linker.pendingClasses.push({ cls, decl: n, lib });
  },
  Enum: (n, lib, _linker, it) => {
    duplicate(lib, n.name, n, it);
    const cls = buildClass(n, lib, it);
    cls.supertypes.add('Enum');
    cls.enumValues = n.values.map((v, i) => {
      const obj = new DartInstance(cls);
      obj.host = i;
      // The key starts with a space, which no Dart identifier can, so it cannot clash with a field
      // the enum declares. `host` holds the position, 0 for the first value.
      obj.fields.set(' name', v.name);
      return obj;
    });
    // Each enum value is also a final static field, pointing at the same instance as `enumValues`,
    // so both routes give the identical object.
    n.values.forEach((v, i) => {
      cls.staticFields.set(v.name, { value: cls.enumValues![i], state: 0, info: { name: v.name, type: null, init: null, isFinal: true, isLate: false, owner: cls } });
    });
    lib.top.set(n.name, { v: cls, final: true, type: null, state: 0, name: n.name });
    it.declaredTypes.add(n.name);
    it.classesByName.set(n.name, cls);
  },
  TopFunction: (n, lib, _linker, it) => {
    const closure = new DartClosure(n.fn, lib.env, null, null, null);
    if (n.isGetter) {
      // `duplicate` also looks at setters, so calling it unconditionally would reject a getter
      // whose setter was declared first. It is reached only when a getter or a plain name is
      // already there.
      if (lib.getters.has(n.fn.name) || lib.top.has(n.fn.name)) duplicate(lib, n.fn.name, n, it);
      lib.getters.set(n.fn.name, closure);
    } else if (n.isSetter) {
      if (lib.setters.has(n.fn.name) || lib.top.has(n.fn.name)) duplicate(lib, n.fn.name, n, it);
      lib.setters.set(n.fn.name, closure);
    } else {
      duplicate(lib, n.fn.name, n, it);
      lib.top.set(n.fn.name, { v: closure, final: true, type: null, state: 0, name: n.fn.name });
    }
  },
  TopVar: (n, lib, _linker, it) => {
    for (const v of n.decl.vars) {
      duplicate(lib, v.name, v, it);
      // A `late final` variable may go without an initializer.
      if ((n.decl.isConst || n.decl.isFinal) && !v.init && !n.decl.isLate) {
        throw new DartCompileError(`The final variable '${v.name}' must be initialized`, v.line, v.col, it.file);
      }
      // The initializer is stored and not run. It is tested first when choosing `state`: `late int
      // x = f()` gets 2, `late int x` gets 1 and `int? x` gets 0.
      lib.top.set(v.name, {
        v: null, final: n.decl.isFinal || n.decl.isConst, type: n.decl.type, state: v.init ? 2 : n.decl.isLate ? 1 : 0, init: v.init, lib, name: v.name,
        late: n.decl.isLate, top: true,
      });
    }
  },
  // A typedef adds nothing to the library scope.
  Typedef: () => {},
  Extension: (n, lib, _linker, it) => {
    // Static members need a class to live in, so the extension gets one of its own; it and `ext`
    // refer to each other. An unnamed extension still needs some class name, hence the fallback.
    const statics = new DartClass(n.name || 'extension', null, lib, true);
    const ext: ExtensionInfo = { name: n.name, on: n.on, typeParams: n.typeParams, methods: new Map(), getters: new Map(), setters: new Map(), statics, lib };
    statics.extension = ext;
    for (const m of n.members) {
      if (m.kind === 'Field') {
        for (const v of m.decl.vars) {
          const info: FieldInfo = { name: v.name, type: m.decl.type, init: v.init, isFinal: m.decl.isFinal || m.decl.isConst, isLate: m.decl.isLate, owner: statics };
          statics.staticFields.set(v.name, { value: null, state: 2, info });
        }
      } else if (m.kind === 'Method' && !m.isAbstract) {
        if (m.isStatic) {
          const info = { fn: m.fn, owner: statics, isAbstract: false };
          (m.isGetter ? statics.staticGetters : m.isSetter ? statics.staticSetters : statics.staticMethods).set(m.fn.name, info);
        } else (m.isGetter ? ext.getters : m.isSetter ? ext.setters : ext.methods).set(m.fn.name, m.fn);
      }
    }
    // An unnamed extension puts no name in scope, yet it is registered below like the others, so
    // its instance members are still recorded.
    if (n.name) {
      duplicate(lib, n.name, n, it);
      lib.top.set(n.name, { v: statics, final: true, type: null, state: 0, name: n.name });
    }
    it.extensions.push(ext);
  },
};
