import { RuleScriptRuntime } from '../script/ruleScript';
import type { SearchScripts } from './searchServices';

/**
 * The search's script calls: `getSearchurl` then `getSearchUA` on one runtime; `getSearchlist`
 * later on a new compilation. Nothing is cached between uses.
 */
export const ruleScriptSearch: SearchScripts = {
  async searchRequest(script, url, query) {
    const runtime = RuleScriptRuntime.compile(script);
    const { method, address, body } = runtime.getSearchurl(url, query);
    return { triple: [method, address, body], headerList: runtime.getSearchUA() };
  },
  async searchList(script, body) {
    return RuleScriptRuntime.compile(script)
      .getSearchlist(body)
      .map((row) => [row.title, row.status, row.cover, row.id]);
  },
};
