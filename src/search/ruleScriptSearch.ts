import { ruleScripts, withRuleScript, type RuleScriptRunner } from '../script/scriptHost';
import type { SearchScripts } from './searchServices';

/**
 * The search's script calls: `getSearchurl` then `getSearchUA` on one runtime; `getSearchlist`
 * later on a new compilation. Nothing is cached between uses.
 */
export function ruleScriptSearch(runner: RuleScriptRunner = ruleScripts()): SearchScripts {
  return {
    searchRequest: (script, url, query) =>
      withRuleScript(script, async runtime => {
        const { method, address, body } = await runtime.getSearchurl(url, query);
        return { triple: [method, address, body], headerList: await runtime.getSearchUA() };
      }, runner),
    searchList: (script, body) =>
      withRuleScript(script, async runtime => (await runtime.getSearchlist(body)).map(row => [row.title, row.status, row.cover, row.id]), runner),
  };
}
