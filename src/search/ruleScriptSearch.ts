import { ruleScripts, type RuleScriptRunner } from '../script/scriptHost';
import type { SearchScripts } from './searchServices';

/**
 * The search's script calls: `getSearchurl` then `getSearchUA` on one runtime; `getSearchlist`
 * later on a new compilation. Nothing is cached between uses.
 */
export function ruleScriptSearch(runner: RuleScriptRunner = ruleScripts()): SearchScripts {
  return {
    searchRequest: async (script, url, query) => {
      const [{ method, address, body }, headerList] = await runner.run(script, [
        { method: 'getSearchurl', args: [url, query] },
        { method: 'getSearchUA', args: [] },
      ] as const);
      return { triple: [method, address, body], headerList };
    },
    searchList: async (script, body) => {
      const [rows] = await runner.run(script, [{ method: 'getSearchlist', args: [body] }] as const);
      return rows.map(row => [row.title, row.status, row.cover, row.id]);
    },
  };
}
