// Test-only page script: the script host and its bridge, running in the browser.
import { MemoryStoreBackend } from '../../../platform/web/store-backend';
import { initStore } from '../../../src/core/store';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from '../../../src/script/defaultTemplate';
import { RuleScriptRuntime } from '../../../src/script/ruleScript';
import { appStore } from '../../../src/core/store';
import { ruleScripts, withRuleScript } from '../../../src/script/scriptHost';

declare global {
  interface Window {
    ruleScriptTest: {
      /** The nine functions of the default template, each answer as JSON. */
      runTemplate(searchReply: string, detailReply: string, jxReply: string): unknown[];
      /** getSearchUA of any script: its answer, or the failure's message. */
      searchUA(script: string): string;
      /** getSearchUA in the app's script worker: its answer, or the failure's message. */
      searchUAInWorker(script: string): Promise<string>;
      /** A text of the page's store. */
      stored(key: string): string | undefined;
      store(key: string, value: string): void;
    };
  }
}

await initStore(new MemoryStoreBackend());

window.ruleScriptTest = {
  runTemplate(searchReply, detailReply, jxReply) {
    const fresh = () => RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE);
    const search = fresh();
    const detail = fresh();
    const resolve = fresh();
    return [
      search.getSearchurl('https://s.test/?wd=', '名字'),
      search.getSearchUA(),
      fresh().getSearchlist(searchReply),
      detail.getdetailsurl('https://s.test/d/', '7'),
      detail.getdetailsUA(),
      fresh().getdetailslist(detailReply),
      resolve.getjx('https://v.test/1', 'qq'),
      resolve.getjxParser(jxReply, 'qq'),
      resolve.getplayerUA(),
    ];
  },
  searchUA(script) {
    try {
      return RuleScriptRuntime.compile(script).getSearchUA();
    } catch (error) {
      return (error as Error).message;
    }
  },
  searchUAInWorker(script) {
    return withRuleScript(script, runtime => runtime.getSearchUA(), ruleScripts()).catch(error => (error as Error).message);
  },
  stored: key => appStore.getString(key),
  store: (key, value) => appStore.setString(key, value),
};
document.title = 'rule script ready';
