/**
 * Types at run time: generic arguments as TypeNodes, subtyping between them, type variables
 * bound per object (a class's) or per call (a function's).
 */
import type { TypeNode } from './ast';

export const DYNAMIC: TypeNode = { name: 'dynamic', args: [], nullable: false };

const parsed = new Map<string, TypeNode>();

/** A type written as text (`List<int?>`, `Map<String, dynamic>`) back as a TypeNode. */
export function parseTypeText(text: string): TypeNode {
  let t = parsed.get(text);
  if (!t) {
    let i = 0;
    const read = (): TypeNode => {
      let name = '';
      while (i < text.length && !'<>,? '.includes(text[i])) name += text[i++];
      const args: TypeNode[] = [];
      if (text[i] === '<') {
        i++;
        for (;;) {
          while (text[i] === ' ') i++;
          args.push(read());
          while (text[i] === ' ') i++;
          if (text[i] === ',') {
            i++;
            continue;
          }
          i++; // '>'
          break;
        }
      }
      let nullable = false;
      if (text[i] === '?') {
        nullable = true;
        i++;
      }
      return { name, args, nullable };
    };
    t = read();
    parsed.set(text, t);
  }
  return t;
}

export function typeText(t: TypeNode): string {
  return t.name + (t.args.length ? `<${t.args.map(typeText).join(', ')}>` : '') + (t.nullable ? '?' : '');
}

/** Supertypes of the built-in types by name (beyond Object). */
const BUILTIN_SUPERS: Record<string, string[]> = {
  int: ['num', 'Comparable'],
  double: ['num', 'Comparable'],
  num: ['Comparable'],
  String: ['Comparable', 'Pattern'],
  List: ['Iterable'],
  Set: ['Iterable'],
  RegExp: ['Pattern'],
  DateTime: ['Comparable'],
  Duration: ['Comparable'],
};

/**
 * `s <: t` for types without type variables. `classSupers` answers the supertypes of a script
 * class by name (null for names that are not classes of the script).
 */
export function isSubtype(s: TypeNode, t: TypeNode, classSupers: (name: string) => ReadonlySet<string> | null): boolean {
  if (t.name === 'dynamic' || t.name === 'void' || t.name === '' || (t.name === 'Object' && t.nullable)) return true;
  if (s.name === 'Null') return t.nullable || t.name === 'Null';
  if (s.nullable && !t.nullable) return false;
  if (s.name === 'dynamic' || s.name === 'void') return false;
  if (t.name === 'Object') return true;
  if (s.name === 'Never') return true;
  if (s.name === t.name) {
    if (!t.args.length || !s.args.length) return true;
    // generic classes are covariant in their arguments
    for (let i = 0; i < t.args.length; i++) if (s.args[i] && !isSubtype(s.args[i], t.args[i], classSupers)) return false;
    return true;
  }
  if (t.name === 'Function') return s.name === 'Function';
  if (t.name === 'FutureOr') return (t.args[0] ? isSubtype(s, t.args[0], classSupers) : true) || (s.name === 'Future' && (!t.args[0] || !s.args[0] || isSubtype(s.args[0], t.args[0], classSupers)));
  const supers = BUILTIN_SUPERS[s.name];
  if (supers) {
    if (!supers.includes(t.name)) return false;
    // List<E> and Set<E> are Iterable<E>
    if (t.args.length && s.args.length && (s.name === 'List' || s.name === 'Set')) return isSubtype(s.args[0], t.args[0], classSupers);
    return true;
  }
  const cs = classSupers(s.name);
  return !!cs && cs.has(t.name);
}

/** Whether a type mentions one of the type variables. */
export function mentions(t: TypeNode, vars: ReadonlySet<string>): boolean {
  return vars.has(t.name) || t.args.some(a => mentions(a, vars));
}

/** The type with its type variables replaced by their bindings (unbound ones by dynamic). */
export function substitute(t: TypeNode, bind: (name: string) => TypeNode | undefined): TypeNode {
  const b = t.args.length ? undefined : bind(t.name);
  if (b) return t.nullable && !b.nullable ? { ...b, nullable: true } : b;
  if (!t.args.length) return t;
  return { name: t.name, args: t.args.map(a => substitute(a, bind)), nullable: t.nullable };
}

/** The least type that holds both (for the element type of a literal). */
export function unionType(a: TypeNode | null, b: TypeNode): TypeNode {
  if (!a) return b;
  if (typeText(a) === typeText(b)) return a;
  if (b.name === 'Null') return a.nullable ? a : { ...a, nullable: true };
  if (a.name === 'Null') return b.nullable ? b : { ...b, nullable: true };
  const nullable = a.nullable || b.nullable;
  if ((a.name === 'int' || a.name === 'double' || a.name === 'num') && (b.name === 'int' || b.name === 'double' || b.name === 'num')) return { name: 'num', args: [], nullable };
  if (a.name === b.name) return { name: a.name, args: [], nullable };
  return { name: 'Object', args: [], nullable };
}
