import type { ScriptValue } from '../../platform/dart';
import { RuleScriptRuntime } from './ruleScript';

/**
 * Runs calls of a rule script in order on one runtime (one compilation) and answers each result in
 * plain JS form: texts, numbers, flags, null, arrays, and objects for maps with text keys. Callers
 * that check shapes themselves (search, detail) use this; a failed call rejects with RuleScriptError.
 */
export async function callRuleScript(script: string, calls: Array<[name: string, args: string[]]>): Promise<unknown[]> {
  const runtime = RuleScriptRuntime.compile(script);
  return calls.map(([name, args]) => plainValue(runtime.call(name, args)));
}

function plainValue(v: ScriptValue): unknown {
  return plain(v.unwrap());
}

function plain(v: unknown): unknown {
  // beyond 2^53 an int keeps its digits as text (JSON and String() both read that)
  if (typeof v === 'bigint') return v.toString();
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Map) {
    const keys = [...v.keys()];
    if (!keys.every(k => typeof k === 'string')) return new Map([...v].map(([k, x]) => [plain(k), plain(x)]));
    const out: Record<string, unknown> = Object.create(null);
    for (const [k, x] of v) out[k as string] = plain(x);
    return out;
  }
  return v;
}
