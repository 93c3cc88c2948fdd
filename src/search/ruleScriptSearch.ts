import type { SearchScripts } from './searchServices';

const unavailable = () => Promise.reject(new Error('the script runtime is not available'));

/** The search's script calls over the rule-script runtime. */
export const ruleScriptSearch: SearchScripts = {
  searchRequest: unavailable,
  searchList: unavailable,
};
