import { RuleScriptRuntime } from '../script/ruleScript';
import type { SearchScripts } from './searchServices';

/** The search's script calls over the rule-script runtime. */
export const ruleScriptSearch: SearchScripts = {
  async searchRequest(script, url, query) {
    const runtime = RuleScriptRuntime.compile(script);
    const { method, address, body } = runtime.getSearchurl(url, query);
    return { triple: [method, address, body], headerList: runtime.getSearchUA() };
  },
  async searchList(script, body) {
    return RuleScriptRuntime.compile(script)
      .getSearchlist(body)
      .map(row => [row.title, row.status, row.cover, row.id]);
  },
};
