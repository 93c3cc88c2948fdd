import { callRuleScript } from '../script/scriptCalls';
import type { SearchScripts } from './searchServices';

/** The search's script calls over the rule-script runtime. */
export const ruleScriptSearch: SearchScripts = {
  async searchRequest(script, url, query) {
    const [triple, headerList] = await callRuleScript(script, [
      ['getSearchurl', [url, query]],
      ['getSearchUA', []],
    ]);
    return { triple, headerList };
  },
  async searchList(script, body) {
    const [list] = await callRuleScript(script, [['getSearchlist', [body]]]);
    return list;
  },
};
