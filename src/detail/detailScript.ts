import { AppLogger } from '../core/logger';
import type { RequestTriple, ScriptDetails } from '../script/ruleScript';
import { withRuleScript } from '../script/scriptHost';

export interface ScriptDetailRequest {
  triple: RequestTriple;
  /** getdetailsUA's header list. */
  headerList: string;
}

/** getdetailsurl, then getdetailsUA, on one runtime. */
export function runDetailScriptRequest(script: string, url: string, id: string): Promise<ScriptDetailRequest> {
  return withRuleScript(script, async runtime => {
    const triple = await runtime.getdetailsurl(url, id);
    return { triple, headerList: await runtime.getdetailsUA() };
  });
}

/** getdetailslist on a new compilation; null when the title has no episodes. */
export function runDetailScriptList(script: string, reply: string): Promise<ScriptDetails | null> {
  return withRuleScript(script, runtime => runtime.getdetailslist(reply));
}

export function logDetailRuleResponse(reply: string): void {
  logged(AppLogger.i('=====自定义详情页规则请求数据=====', reply));
}

export function logScriptDetailResult(sourceName: string, result: unknown): void {
  logged(AppLogger.e('=====' + sourceName + '  ,自定义规则详情页解析器=====', result));
}

export function logScriptDetailFailure(sourceName: string, error: unknown): void {
  logged(AppLogger.e('=====' + sourceName + '  ,自定义详情页规则运行错误=====', error, error instanceof Error ? error.stack : undefined));
}

/** A log write that fails (no error-log file in this run) must not become an unhandled rejection. */
function logged(write: Promise<void>): void {
  write.catch(error => console.error('log write failed', error));
}
