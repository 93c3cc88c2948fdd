import { AppLogger } from '../core/logger';
import { textForm } from './detailParsing';

export interface ScriptDetailRequest {
  /** [method, address, body]; only the exact "get" is a GET. */
  triple: [string, string, string];
  /** getdetailsUA's header list. */
  headerList: string;
}

/** getdetailsurl, then getdetailsUA, on one runtime. */
export async function runDetailScriptRequest(script: string, url: string, id: string): Promise<ScriptDetailRequest> {
  const [triple, headerList] = await callRuleScript(script, [
    ['getdetailsurl', [url, id]],
    ['getdetailsUA', []],
  ]);
  if (!Array.isArray(triple) || triple.length < 3) throw new TypeError('getdetailsurl did not return [method, url, body]');
  return { triple: [textForm(triple[0]), textForm(triple[1]), textForm(triple[2])], headerList: textForm(headerList) };
}

/** getdetailslist on a new compilation. */
export async function runDetailScriptList(script: string, reply: string): Promise<unknown> {
  const [result] = await callRuleScript(script, [['getdetailslist', [reply]]]);
  return result;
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

/** Runs calls of a rule script in order on one runtime; the interpreter host is not wired in yet. */
async function callRuleScript(_script: string, _calls: Array<[name: string, args: string[]]>): Promise<unknown[]> {
  throw new Error('script runtime not available');
}
