/*
 * Exercises the website rule editor's state without rendering the page: loading, saving, sharing,
 * pasting and the nine rule tests. A memory store and test services stand in for storage, toasts,
 * clipboard and navigation, while the rule tests send real requests to a local fixture site. A
 * typical case seeds the source list, opens a page state, fills fields, runs an action, then
 * checks toasts, log lines, kept values or the stored list. The fixture servers live for the whole
 * run, so `beforeEach` resets the parts that would leak between cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import type { CmsTitle } from '../../test/fixtures/cms';
import { startProbeTargets, type ProbeTargets } from '../../test/fixtures/probeTargets';
import { startSiteFixture, type SiteFixture } from '../../test/fixtures/site';
import { siteDetailRule, type SiteDetailTitle } from '../../test/fixtures/siteDetail';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { testServices, type TestServices } from '../../test/support/services';
import { AppState } from '../core/AppState';
import { appStore, initStore, setDeviceProperties } from '../core/store';
import { failureMarkKey, sourceListKey } from '../core/storeKeys';
import { isMarkedFailed, markFailed } from './failureMarks';
import { CLIENT_FAILURE_PREFIX, OTHER_FAILURE_PREFIX, type RuleTestName } from './ruleTests';
import { readSiteSources, websiteRuleMembers, type WebsiteRuleTextMember } from './siteSources';
import { websiteRuleTextMembers, WebsiteRuleEditorPageState } from './WebsiteRuleEditorPageState';

const title = '订阅丙';
const deviceUa = 'Mozilla/5.0 (Linux; Android 14; wv) RuleEditorTest';

/**
 * The searches look for 灵, which matches the first two titles and not 活着. Of those two only 灵笼 has
 * remarks, so a status rule yields one line where a title rule yields two.
 */
const catalogue: CmsTitle[] = [
  { id: 'l1', name: '灵笼', pic: '/p/l1.jpg', remarks: '更新至12集' },
  { id: 'l2', name: '灵魂摆渡', pic: '/p/l2.jpg' },
  { id: 'h1', name: '活着', pic: '/p/h1.jpg', remarks: 'HD' },
];
/**
 * The three lines hold two, one and three episodes with distinct paths, so the output of an
 * episode test shows which line it read.
 */
const details: SiteDetailTitle[] = [
  {
    id: 'l1',
    name: '灵笼',
    lines: [
      { name: '线路一', episodes: [['第1集', '/play/a1'], ['第2集', '/play/a2']] },
      { name: '线路二', episodes: [['第1集', '/play/b1']] },
      { name: '线路三', episodes: [['第1集', '/play/c1'], ['第2集', '/play/c2'], ['第3集', '/play/c3']] },
    ],
  },
];

useBridgedHost();
let site: SiteFixture;
let targets: ProbeTargets;
// Both servers are started once and shared by all cases, since the cases differ in rules and
// addresses rather than in site content.
beforeAll(async () => {
  site = await startSiteFixture({ catalogue, details });
  targets = await startProbeTargets();
});
afterAll(async () => {
  await site.close();
  await targets.close();
});

let env: TestServices;
let app: AppState;
let state: WebsiteRuleEditorPageState | undefined;
/**
 * The promise of the page pushed by `open`. It resolves with whatever value the save passes when
 * it pops the page.
 */
let closing: Promise<unknown>;

// Store, services and app state are new for each case. The site is shared, so its request log is
// emptied in place and its suggest switch is turned back on.
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  setDeviceProperties({ webViewUserAgent: deviceUa });
  env = testServices();
  app = new AppState();
  site.requests.length = 0;
  site.suggestClosed = false;
});
// Optional because a case may end before a page was opened.
afterEach(() => state?.dispose());

const seed = (list: unknown[]) => appStore.write(sourceListKey(title), list);
/**
 * Pushes an entry on top of an empty root before starting the state, so that the pop done by a
 * save has something to close. The seeding must come first, because starting loads the rule at
 * `index`.
 */
function open(index?: number) {
  state = new WebsiteRuleEditorPageState(title, index, env.services, app);
  env.services.navigator.setRoot(null);
  closing = env.services.navigator.push(null, { name: 'website-rule-editor' });
  state.start();
  return state;
}
/**
 * Goes through `setField` like typing does, so fields not named in the argument keep their text.
 */
const fill = (fields: Partial<Record<WebsiteRuleTextMember, string>>) => {
  for (const [member, text] of Object.entries(fields)) state!.setField(member as WebsiteRuleTextMember, text);
};
/**
 * Turns null entries into the word null, as the dialog does, so expectations can be plain text
 * arrays.
 */
const log = () => app.ruleTestLog.map(line => String(line ?? 'null'));
/**
 * Builds a complete record with empty texts, the switch off and the website type, then lets the
 * given fields override. Pasting needs this completeness, because a missing text member fails it.
 */
const rule = (fields: Partial<Record<string, unknown>>) => {
  const record: Record<string, unknown> = {};
  for (const m of websiteRuleMembers) record[m] = m === '逆转选集' ? false : m === '源类型' ? '网站' : '';
  return { ...record, ...fields };
};

describe('loading', () => {
  // The store holds one entry on purpose: the empty `sources` shows that a page without an index
  // does not read the list.
  it('a new rule starts with every field empty and reads nothing', () => {
    seed([rule({ 源名字: '甲' })]);
    open();
    expect(Object.values(state!.fields).every(v => v === '')).toBe(true);
    expect([state!.reverseEpisodes, state!.loadedName, state!.sources]).toEqual([false, '', []]);
  });

  // The second entry lacks most members and holds its flag as the text "true", so this covers both
  // the empty default and the text form of the switch.
  it('fills every field of the entry at its index; missing members stay empty', () => {
    seed([rule({ 源名字: '甲' }), { 源名字: '乙', 搜索URL: 'http://s/?wd={name}', 逆转选集: 'true', 源类型: '网站' }]);
    open(1);
    expect(state!.loadedName).toBe('乙');
    expect(state!.fields.搜索URL).toBe('http://s/?wd={name}');
    expect(state!.fields.列表规则).toBe('');
    expect(state!.reverseEpisodes).toBe(true);
  });
});

describe('saving', () => {
  // The rows follow the order of the checks: the second supplies a name to get past the first
  // check, and the third adds a search URL to reach the clash check. The list length shows that
  // nothing was written.
  it.each([
    ['no name', {}, '源名字不可空'],
    ['neither search API nor search URL', { 源名字: '新' }, '搜索API，搜索URL必填其一'],
    ['a new name that an API source has', { 源名字: '接口', 搜索URL: 'http://s/' }, '源名字重复'],
  ])('refuses %s', (_name, fields, toast) => {
    seed([{ 源名字: '接口', 源类型: 'CMS', 请求链接: 'http://a/' }]);
    open();
    fill(fields);
    state!.saveWebsiteRule();
    expect(env.toasts).toEqual([toast]);
    expect(readSiteSources(title)).toHaveLength(1);
  });

  // The 21 members are the 19 texts plus the switch and the source type. Taking the first stored
  // entry proves the rule went ahead of the existing API source.
  it('stores a new rule with only a search URL at the head, all 21 members in order, and clears its failure mark', async () => {
    seed([{ 源名字: '接口', 源类型: 'CMS', 请求链接: 'http://a/' }]);
    markFailed('新规则');
    appStore.setBool('新规则', true); // a key without the prefix is not the rule's mark
    open();
    fill({ 源名字: '新规则', 搜索URL: 'http://s/?wd={name}' });
    state!.setReverseEpisodes(true);
    state!.saveWebsiteRule();
    const [saved] = readSiteSources(title);
    expect(Object.keys(saved!)).toEqual([...websiteRuleMembers]);
    expect(saved).toMatchObject({ 源名字: '新规则', 逆转选集: true, 源类型: '网站', 搜索URL: 'http://s/?wd={name}' });
    expect(isMarkedFailed('新规则')).toBe(false);
    expect(appStore.contains(failureMarkKey('新规则'))).toBe(false);
    expect(appStore.getBool('新规则')).toBe(true);
    expect(env.toasts).toEqual([]);
    await expect(closing).resolves.toBe('Fromzy');
  });

  // The page opens 乙 at index 1, then the list gains a new head, which moves 乙 to index 2. Saving
  // by the old index would overwrite 甲. The later namesake stays as it was, and the unchanged name
  // does not count as a clash.
  it('an edit keeping its name saves in place beside a namesake, found by name in the list as it is now', () => {
    seed([rule({ 源名字: '甲', 搜索URL: 'http://a/' }), rule({ 源名字: '乙', 搜索URL: 'http://b/' })]);
    open(1);
    seed([{ 源名字: '新来' }, rule({ 源名字: '甲', 搜索URL: 'http://a/' }), rule({ 源名字: '乙', 搜索URL: 'http://b/' }), { 源名字: '乙' }]);
    fill({ 搜索URL: 'http://b2/' });
    state!.saveWebsiteRule();
    expect(readSiteSources(title).map(s => [s.源名字, s.搜索URL ?? ''])).toEqual([
      ['新来', ''],
      ['甲', 'http://a/'],
      ['乙', 'http://b2/'],
      ['乙', ''],
    ]);
  });

  // Here the loaded name is 乙 and the new one is 甲, so the leniency for a kept name does not
  // apply.
  it('a renamed rule is refused when another entry has the new name', () => {
    seed([rule({ 源名字: '甲', 搜索URL: 'http://a/' }), rule({ 源名字: '乙', 搜索URL: 'http://b/' })]);
    open(1);
    fill({ 源名字: '甲' });
    state!.saveWebsiteRule();
    expect(env.toasts).toEqual(['源名字重复']);
  });
});

describe('share and paste', () => {
  // Each text contains its member name and position, so two members swapped on the way through the
  // clipboard would be noticed.
  it('a shared rule pasted into a new page reproduces all 19 texts and the switch', async () => {
    open();
    fill(Object.fromEntries(websiteRuleTextMembers.map((m, i) => [m, `${m}-${i}`])));
    state!.setReverseEpisodes(true);
    await state!.websiteRuleMenuAction('分享规则');
    expect(env.toasts).toEqual(['已复制']);
    expect(Object.keys(JSON.parse(env.copied[0]!))).toEqual([...websiteRuleMembers]);
    // Copied before the first page is disposed, to compare with a second page that starts out
    // empty. The paste leaves `loadedName` empty and stores nothing; that is left to a save.
    const shared = { ...state!.fields };
    state!.dispose();
    open();
    await state!.websiteRuleMenuAction('粘贴规则');
    expect(state!.fields).toEqual(shared);
    expect(state!.reverseEpisodes).toBe(true);
    expect(state!.loadedName).toBe('');
    expect(readSiteSources(title)).toEqual([]);
  });

  // The switch starts on, so the last column shows whether the paste reached it. In the first row
  // `JSON.stringify` drops the undefined member, which makes it truly absent. The other two fail
  // part way and keep what was filled before: the name, and in the third row also the switch.
  it.each([
    ['an object without 逆转选集 leaves the switch', { ...rule({ 源名字: '甲' }), 逆转选集: undefined }, [], '甲', true],
    ['逆转选集 as the text "true" stops after the name', rule({ 源名字: '甲', 逆转选集: 'true', 搜索URL: 'http://s/' }), ['发生错误，请检查规则是否符合'], '甲', true],
    ['a missing text member stops there', { 源名字: '甲', 逆转选集: false }, ['发生错误，请检查规则是否符合'], '甲', false],
  ])('%s', async (_name, record, toasts, name, switchAfter) => {
    env.clipboard.text = JSON.stringify(record);
    open();
    state!.setReverseEpisodes(true);
    await state!.websiteRuleMenuAction('粘贴规则');
    expect(env.toasts).toEqual(toasts);
    expect(state!.fields.源名字).toBe(name);
    expect(state!.fields.搜索URL).toBe('');
    expect(state!.reverseEpisodes).toBe(switchAfter);
  });

  // The placeholder text for an empty clipboard is not a JSON record, so it ends in the same toast
  // as a malformed rule.
  it('an empty clipboard fails the paste', async () => {
    open();
    await state!.websiteRuleMenuAction('粘贴规则');
    expect(state!.clipboardText).toBe('剪切板为空');
    expect(env.toasts).toEqual(['发生错误，请检查规则是否符合']);
  });
});

describe('the nine tests', () => {
  const getRule = () => site.ruleFields('get');

  // Each row gives just enough fields to reach the guard it names. The four detail-page tests
  // share one guard, since they need an address that the detail-link test keeps. No guard may open
  // the dialog or send a request.
  it.each([
    ['testSuggestApi', {}, '搜索api不能为空'],
    ['testSuggestApi', { 搜索API: 'http://x' }, '搜索API网页选集链接不能为空'],
    ['testTitleRule', { 影片名规则: '//a' }, '搜索API不能为空'],
    ['testTitleRule', { 搜索URL: 'http://x/' }, '影片名规则不能为空'],
    ['testDetailLinkRule', { 搜索URL: 'http://x/' }, '详情页链接规则不能为空'],
    ['testPosterRule', { 搜索URL: 'http://x/' }, '海报规则不能为空'],
    ['testStatusRule', { 搜索URL: 'http://x/' }, '影片状态规则不能为空'],
    ['testListRule', {}, '请测试【 详情页链接规则 】以获取详情页'],
    ['testLineNameRule', {}, '请测试【 详情页链接规则 】以获取详情页'],
    ['testEpisodeNameRule', {}, '请测试【 详情页链接规则 】以获取详情页'],
    ['testVideoLinkRule', {}, '请测试【 详情页链接规则 】以获取详情页'],
  ] as Array<[RuleTestName, Partial<Record<WebsiteRuleTextMember, string>>, string]>)('%s with %j says %s and opens no dialog', async (test, fields, toast) => {
    open();
    fill(fields);
    await state!.runTest(test);
    expect(env.toasts).toEqual([toast]);
    expect(state!.tests.dialogOpen).toBe(false);
    expect(site.requests).toEqual([]);
  });

  // With a relative search URL there is no host to complete the found paths with. The test ends
  // silently: no toast, no dialog, no request.
  it('the detail-link test does not start without a scheme and host in the search URL', async () => {
    open();
    fill({ 搜索URL: 'search.php?wd={name}', 详情页链接规则: '//a/@href' });
    await state!.runTest('testDetailLinkRule');
    expect([env.toasts, state!.tests.dialogOpen, site.requests.length]).toEqual([[], false, 0]);
  });

  // Two titles match, so two addresses are logged and the second replaces the first as the kept
  // one. The user agent must be the device's web view one set in `beforeEach`.
  it('the suggest test logs one address per entry and keeps the last', async () => {
    open();
    fill(site.ruleFields('suggest'));
    await state!.runTest('testSuggestApi');
    expect(log()).toEqual([site.detailLink('l1'), site.detailLink('l2')]);
    expect(state!.keptDetailLink).toBe(site.detailLink('l2'));
    expect(state!.tests.dialogOpen).toBe(true);
    const [request] = site.requests;
    expect(request!.path).toBe('/index.php/ajax/suggest');
    expect(request!.query.get('wd')).toBe('灵');
    expect(request!.headers['user-agent']).toBe(deviceUa);
  });

  // The message stands in place of the results, so no address is logged beside it.
  it('the suggest test logs the switched-off message alone', async () => {
    site.suggestClosed = true;
    open();
    fill(site.ruleFields('suggest'));
    await state!.runTest('testSuggestApi');
    expect(log()).toEqual(['联想搜索功能关闭中']);
  });

  // The poster lines are the raw style texts, because the test shows what the rule matched and
  // does not extract the image address. The status rule gives a single line, as 灵魂摆渡 has no
  // remarks.
  it.each([
    ['testTitleRule', ['灵笼', '灵魂摆渡']],
    ['testPosterRule', ["background-image: url('/upload/vod/l1.jpg')", 'background:url(/upload/vod/l2.jpg)']],
    ['testStatusRule', ['更新至12集']],
  ] as Array<[RuleTestName, string[]]>)('%s logs what the rule finds on the search page for 灵', async (test, lines) => {
    open();
    fill(getRule());
    await state!.runTest(test);
    expect(log()).toEqual(lines);
    const [request] = site.requests;
    expect(request!.query.get('wd')).toBe('灵');
    expect(request!.headers.referer).toBe(site.url + '/');
    expect(request!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });

  // The `{name}` in the address must arrive untouched, while the one in the body becomes 灵. With a
  // body present, the placeholder is filled in the body alone.
  it('a test with a POST body posts "wd=灵" to the search URL as written', async () => {
    open();
    fill({ ...site.ruleFields('post'), 搜索URL: `${site.url}/vodsearch?keep={name}`, POST参数: 'wd={name}' });
    await state!.runTest('testTitleRule');
    expect(log()).toEqual(['灵笼', '灵魂摆渡']);
    const [request] = site.requests;
    expect([request!.method, request!.url, request!.text]).toEqual(['POST', '/vodsearch?keep={name}', 'wd=灵']);
  });

  // The log shows the match as the page has it, for example `/detail/l2.html`, while the kept
  // value is that path completed to a full address, ready for the detail tests to request.
  it('the detail-link test logs the paths as found and keeps the last one as an address', async () => {
    open();
    fill(getRule());
    await state!.runTest('testDetailLinkRule');
    expect(log()).toEqual(['/detail/l1.html', '/detail/l2.html']);
    expect(state!.keptDetailLink).toBe(site.detailLink('l2'));
  });

  // A hit starting with two slashes already names its host, so putting the site's address in front
  // of it as for a plain path would give a broken link.
  it('a protocol-relative hit is kept as an address on its host', async () => {
    open();
    fill({ ...getRule(), 搜索URL: `${site.url}/protocol-relative/search.php?wd={name}` });
    await state!.runTest('testDetailLinkRule');
    expect(log()).toEqual([`//${site.host}:${site.port}/detail/l1.html`, `//${site.host}:${site.port}/detail/l2.html`]);
    expect(state!.keptDetailLink).toBe(site.detailLink('l2'));
  });

  // The word http inside the XPath must not make the rule count as an address; the result has to
  // equal that of the ordinary title rule.
  it('a search rule holding "http" is read as a rule, not as a suggest template', async () => {
    open();
    fill({ ...getRule(), 影片名规则: '//a[not(starts-with(@href, "http"))]/@title' });
    await state!.runTest('testTitleRule');
    expect(log()).toEqual(['灵笼', '灵魂摆渡']);
  });

  // Three different outcomes: an empty success gives a toast and no line, an error status gives a
  // line ending in its code, and a failed connection has no status, so the line ends in null.
  it.each([
    ['a 204', () => `${site.url}/nocontent?wd={name}`, [], ['连接失败,请确认网址是否正确']],
    ['a 404', () => `${site.url}/nothing?wd={name}`, [CLIENT_FAILURE_PREFIX + '404'], []],
    ['a refused connection', () => `${targets.refusedBase}/search.php?wd={name}`, [CLIENT_FAILURE_PREFIX + 'null'], []],
  ])('a search test answered by %s says so', async (_name, url, lines, toasts) => {
    open();
    fill({ ...getRule(), 搜索URL: url() });
    await state!.runTest('testTitleRule');
    expect(log()).toEqual(lines);
    expect(env.toasts).toEqual(toasts);
  });

  // The redirect is not followed for a posted search; its target takes the place of the status
  // code in the failure line.
  it('a posted search answered by a redirect logs where it pointed', async () => {
    open();
    fill({ ...getRule(), 搜索URL: `${site.url}/moved`, POST参数: 'wd={name}' });
    await state!.runTest('testTitleRule');
    expect(log()).toEqual([CLIENT_FAILURE_PREFIX + '/elsewhere.html']);
  });

  // The API address points at an HTML page, so parsing the reply fails. That is logged under the
  // other prefix than request failures, as a single line.
  it('a suggest reply that is no JSON is a rule failure', async () => {
    open();
    fill({ 搜索API: `${site.url}/detail/l1.html?`, 网页选集链接: 'http://x/{id}' });
    await state!.runTest('testSuggestApi');
    expect(log()).toHaveLength(1);
    expect(log()[0]).toMatch(new RegExp('^' + OTHER_FAILURE_PREFIX));
  });

  /** The detail-link test run against the site, so a detail address is kept. */
  const keepDetail = async (page = 'detail') => {
    open();
    fill({ ...getRule(), ...siteDetailRule });
    await state!.runTest('testDetailLinkRule');
    // the first title has the lines
    state!.tests.keptDetailLink = `${site.url}/${page}/l1.html`;
  };

  // Each list match replaces the previous one, so the third line remains, and the episode tests
  // return its three entries instead of the six on the whole page. The line name test still
  // reports all three names, so it is not limited to the kept line.
  it('the list test keeps the last of three lines; the episode tests then read that line only', async () => {
    await keepDetail();
    await state!.runTest('testListRule');
    expect(log()).toHaveLength(3);
    expect(log()[2]).toBe(state!.keptListHtml);
    expect(state!.keptListHtml).toMatch(/^<ul class="playlist clearfix">/);
    expect(state!.keptListHtml).toContain('/play/c2');
    await state!.runTest('testEpisodeNameRule');
    expect(log()).toEqual(['第1集', '第2集', '第3集']);
    await state!.runTest('testVideoLinkRule');
    expect(log()).toEqual(['/play/c1', '/play/c2', '/play/c3']);
    // an attribute the links lack reads as null, one per link
    fill({ 视频链接规则: '//a/@title' });
    await state!.runTest('testVideoLinkRule');
    expect(log()).toEqual(['null', 'null', 'null']);
    await state!.runTest('testLineNameRule');
    expect(log()).toEqual(['线路一', '线路二', '线路三']);
  });

  // The kept text is a lone table cell, which HTML parsers treat specially outside a table. The
  // episode rule must still find the links inside it.
  it('reads a page laid out in table rows the same way', async () => {
    await keepDetail('table');
    fill({ 列表规则: '//tr[@class="line"]/td', 集数名规则: '//a/text()' });
    await state!.runTest('testListRule');
    expect(log()).toHaveLength(3);
    await state!.runTest('testEpisodeNameRule');
    expect(log()).toEqual(['第1集', '第2集', '第3集']);
  });

  // The detail address is checked first and is present here, so the second guard answers. Toasts
  // are emptied beforehand so that only this test's own remain.
  it('the episode tests ask for a line once a detail address is kept', async () => {
    await keepDetail();
    env.toasts.length = 0;
    await state!.runTest('testEpisodeNameRule');
    expect(env.toasts).toEqual(['请测试【 列表线路规则 】以获取线路名规则']);
  });

  // The rule matches text nodes, which have no outer HTML to keep, so the run stops with one
  // failure line and the kept line stays empty.
  it('a list rule that selects texts ends with a failure line', async () => {
    await keepDetail();
    fill({ 列表规则: '//ul[contains(@class,"playlist")]/li/a/text()' });
    await state!.runTest('testListRule');
    expect(log()).toHaveLength(1);
    expect(log()[0]).toMatch(new RegExp('^' + OTHER_FAILURE_PREFIX));
    expect(state!.keptListHtml).toBe('');
  });

  // The first search is delayed and the second starts once the first request has reached the site.
  // Awaiting the older run at the end gives its late reply the chance to write, so two titles in
  // the log would reveal a missing check.
  it('a newer test drops the lines of the one it superseded', async () => {
    open();
    fill(getRule());
    site.behave('/search.php', { delayMs: 150 });
    const older = state!.runTest('testTitleRule');
    await expect.poll(() => site.requests.length).toBe(1);
    site.reset();
    fill({ 搜索URL: `${site.url}/protocol-relative/search.php?wd={name}` });
    await state!.runTest('testStatusRule');
    await older;
    expect(log()).toEqual(['更新至12集']);
  });

  // Index 1 is the second line; the number shown before it in the dialog is not part of the copy.
  it('a tapped line copies its text alone', async () => {
    open();
    fill(getRule());
    await state!.runTest('testTitleRule');
    await state!.tests.copyLogLine(1);
    expect(env.copied).toEqual(['灵魂摆渡']);
  });
});
