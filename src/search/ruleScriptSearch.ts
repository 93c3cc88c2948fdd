import { withRuleScript } from '../script/scriptHost';
import type { SearchScripts } from './searchServices';

/**
 * The search's script calls: `getSearchurl` then `getSearchUA` on one runtime; `getSearchlist`
 * later on a new compilation. Nothing is cached between uses.
 */
export const ruleScriptSearch: SearchScripts = {
  searchRequest: (script, url, query) =>
    withRuleScript(script, async runtime => {
      const { method, address, body } = await runtime.getSearchurl(url, query);
      return { triple: [method, address, body], headerList: await runtime.getSearchUA() };
    }),
  searchList: (script, body) =>
    withRuleScript(script, async runtime => (await runtime.getSearchlist(body)).map(row => [row.title, row.status, row.cover, row.id])),
};
