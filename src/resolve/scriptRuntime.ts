import type { RequestTriple } from '../script/ruleScript';

/** The rule-script calls the resolution makes, on one runtime of the source's script. */
export interface ResolveScript {
  /** [method, header list (with its "jxurl" entry), body]. */
  getjx(id: string, name: string): Promise<RequestTriple>;
  getjxParser(response: string, name: string): Promise<string>;
  getplayerUA(): Promise<string>;
  /** Frees the runtime once the resolution is done with it. */
  close?(): void;
}
