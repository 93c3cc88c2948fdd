/** Case patterns: matched against the value held in a register. */
import type { Expr } from '../ast';
import type { Frame } from '../vm';
import type { FnCompiler } from './compiler';

/** A constant compared with `==`, or a relational pattern such as `> 2` (its left side stands for the value). */
export function casePattern(p: Expr, reg: number, c: FnCompiler): (f: Frame) => boolean {
  const it = c.it;
  if (p.kind === 'Binary' && p.left.kind === 'CascadeRef') {
    c.cascades.push(reg);
    const test = c.pure(p);
    c.cascades.pop();
    return f => it.truth(test(f), p);
  }
  const constant = c.pure(p);
  return f => it.equals(constant(f), f.regs[reg]);
}
