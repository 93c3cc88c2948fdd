/*
 * Runs real rule scripts through ruleScriptSearch and passes the results on to the code that
 * consumes them. The request half goes from the script's triple and headers to
 * buildScriptSearchRequest, and the reply half from a body through searchList to scriptSearchRows.
 * The remaining cases pin that broken scripts reject instead of giving partial results.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { initStore } from '../core/store';
import { ruleScriptSearch } from './ruleScriptSearch';
import { buildScriptSearchRequest, type SearchRequestPlan } from './searchRequests';
import { scriptSearchRows } from './searchReplies';
import { cmsSearchScript as searchScript } from '../../test/fixtures/scripts';


beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
});

describe('rule-script search calls', () => {
  it('getSearchurl and getSearchUA give the request, getSearchlist the rows', async () => {
    const { triple, headerList } = await ruleScriptSearch().searchRequest(searchScript, 'http://h', '流浪');
    const plan: SearchRequestPlan = buildScriptSearchRequest(triple, headerList, 'UA');
    expect(plan).toEqual({
      method: 'GET',
      url: 'http://h/api.php/provide/vod?ac=videolist&wd=' + encodeURIComponent('流浪'),
      headers: { 'User-Agent': 'UA', 'X-Rule': 'demo' },
      statusCheck: 'default',
    });
    // The numeric vod_id 7 must come out as the text '7' in the finished row.
    const reply = JSON.stringify({ list: [{ vod_id: 7, vod_name: '甲', vod_pic: 'p.jpg', vod_remarks: 'HD' }] });
    const rows = scriptSearchRows({ 源名字: 'js', 请求链接: 'http://h' }, await ruleScriptSearch().searchList(searchScript, reply));
    expect(rows).toEqual([['js', '甲', 'HD', 'p.jpg', '7', 'http://h']]);
  });

  // Both methods go to the runner in one call, so a missing getSearchUA rejects the request even
  // though getSearchurl alone would work.
  it.each([
    ['a script without getSearchUA', searchScript.replace('String getSearchUA()', 'String otherName()')],
    ['a compile error', 'List<String> getSearchurl(String url, String name) { return [ }'],
    ['a throwing getSearchurl', `List<String> getSearchurl(String url, String name) { throw Exception('no'); }\nString getSearchUA() => '';`],
  ])('%s fails the request', async (_case, script) => {
    await expect(ruleScriptSearch().searchRequest(script, 'http://h', 'q')).rejects.toThrow();
  });

  it('a getSearchlist row that is not [title, status, cover, id] texts fails', async () => {
    // The title is the number 1. The rejection comes from searchList itself, before
    // scriptSearchRows could look at the row.
    const script = `List getSearchlist(String response) { return [[1, 'a', 'b', 'c']]; }`;
    await expect(ruleScriptSearch().searchList(script, '')).rejects.toThrow();
  });
});
