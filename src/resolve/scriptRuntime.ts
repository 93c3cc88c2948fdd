import { RuleScriptRuntime, type RequestTriple } from '../script/ruleScript';

/** The rule-script calls the resolution makes, on one runtime of the source's script. */
export interface ResolveScript {
  /** [method, header list (with its "jxurl" entry), body]. */
  getjx(id: string, name: string): RequestTriple;
  getjxParser(response: string, name: string): string;
  getplayerUA(): string;
}

/** Compiles the source's script with the script bridge added. */
export function compileResolveScript(script: string): ResolveScript {
  return RuleScriptRuntime.compile(script);
}
