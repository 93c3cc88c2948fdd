/*
 * Runs one website rule at a time against the live site and writes its matches, or a failure text,
 * to the log shown in a dialog. `run` checks the fields a test needs, then calls `testSearchRule`
 * for search replies or `testDetailRule` for detail pages. The tests build on each other: a search
 * test keeps a detail link, the list test fetches that page and keeps an element's HTML, and the
 * episode and video tests read that HTML without a request. Starting a test takes a new run
 * number, which later log lines and kept values are checked against after each wait.
 */
import { webAddress } from '../../platform/web/url-launcher';
import type { AxiosInstance } from 'axios';
import { isAxiosError } from 'axios';
import { parseHtml, queryNodes, queryValues } from '../../platform/html';
import type { AppState } from '../core/AppState';
import { errorText } from '../core/errorText';
import type { AppServices } from '../core/services';
import { systemUserAgent } from '../core/store';
import { isPresentText } from '../core/ui';
import type { WebsiteRuleTextMember } from './siteSources';
import { parseHtmlDocument } from './XpathChannel';

/** The sample keyword of the search-page tests. */
export const RULE_TEST_KEYWORD = '灵';

/**
 * Followed by what an axios failure offers: the status for a GET, the `location` header for a
 * POST, or `null` when there is none.
 */
export const CLIENT_FAILURE_PREFIX = '服务器链接失败，请检查是否可用=======';
export const OTHER_FAILURE_PREFIX = '方法发生错误，请检查规则是否正确=======';

export const SUGGEST_TEST_PATH = '/index.php/ajax/suggest?mid=1&wd=';

/** The nine test buttons, by the rule field each stands under. */
export const RULE_TESTS = {
  testSuggestApi: '网页选集链接',
  testTitleRule: '影片名规则',
  testDetailLinkRule: '详情页链接规则',
  testPosterRule: '海报规则',
  testStatusRule: '影片状态规则',
  testListRule: '列表规则',
  testLineNameRule: '线路名规则',
  testEpisodeNameRule: '集数名规则',
  testVideoLinkRule: '视频链接规则',
} as const satisfies Record<string, WebsiteRuleTextMember>;

/**
 * A key added to the table is accepted by `run` at once, but does nothing there until the switch
 * has a case for it.
 */
export type RuleTestName = keyof typeof RULE_TESTS;

/** What the tests read of the editor. */
export interface RuleTestHost {
  /**
   * Rules are handed on as strings when a test starts, so typing during a request doesn't change
   * the rule applied to its reply.
   */
  readonly fields: Readonly<Record<WebsiteRuleTextMember, string>>;
  readonly httpClient: AxiosInstance;
  readonly services: AppServices;
  readonly appState: AppState;
  readonly disposed: boolean;
  notify(): void;
}

/**
 * `list` and `lineName` fetch a page first; `element` takes its input as HTML already in hand.
 */
type DetailMode = 'list' | 'lineName' | 'element';

/** How a search-page test reads its reply. */
type SearchMode = { kind: 'suggest' } | { kind: 'xpath'; keepLinksFrom?: string };

/**
 * The live tests of a website rule: each runs one rule against the site and writes what it finds
 * to the rule-test log. A test started while another runs supersedes it: the older one's lines
 * and kept values are dropped.
 */
export class RuleTests {
  /**
   * Set by the suggest and detail-link tests, where the last usable hit wins. A failed test leaves
   * the earlier link in place, and the list and line-name tests then fetch that one.
   */
  keptDetailLink = '';
  /**
   * Outer HTML of the last element the list rule selected. The line-name test only requires it to
   * be filled and fetches the whole page again.
   */
  keptListHtml = '';
  /** The result dialog over the editor. */
  dialogOpen = false;
  private latestRun = 0;

  constructor(private readonly host: RuleTestHost) {}

  private get ui() {
    return this.host.services.ui;
  }

  /** Checks the button's conditions in order; the first unmet one is told and nothing runs. */
  async run(name: RuleTestName): Promise<void> {
    const f = this.host.fields;
    // Passes `ok` through so that guards can be chained; short-circuiting then stops at the first
    // unmet condition and shows a single toast.
    const need = (ok: boolean, toast: string) => {
      if (!ok) this.ui.toast(toast);
      return ok;
    };
    const searchGuard = (rule: string, toast: string) => need(f.搜索URL !== '', '搜索API不能为空') && need(rule !== '', toast);
    const detailGuard = () => need(this.keptDetailLink !== '', '请测试【 详情页链接规则 】以获取详情页');
    const lineGuard = () => detailGuard() && need(this.keptListHtml !== '', '请测试【 列表线路规则 】以获取线路名规则');
    switch (name) {
      case 'testSuggestApi':
        if (!need(f.搜索API !== '', '搜索api不能为空') || !need(f.网页选集链接 !== '', '搜索API网页选集链接不能为空')) return;
        return this.testSearchRule(f.搜索API + SUGGEST_TEST_PATH + RULE_TEST_KEYWORD, f.网页选集链接, undefined, { kind: 'suggest' });
      case 'testTitleRule':
        if (!searchGuard(f.影片名规则, '影片名规则不能为空')) return;
        return this.testSearchRule(f.搜索URL, f.影片名规则, f.POST参数, { kind: 'xpath' });
      case 'testDetailLinkRule': {
        if (!searchGuard(f.详情页链接规则, '详情页链接规则不能为空')) return;
        // the test needs the scheme and host of the search address
        if (!/http(.*?)\/\//.test(f.搜索URL) || !/\/\/(.*?)\//.test(f.搜索URL)) return;
        // Relative hits are resolved against the search address with the keyword filled in, for a
        // POST as well, although the POST itself goes to the unfilled address.
        return this.testSearchRule(f.搜索URL, f.详情页链接规则, f.POST参数, { kind: 'xpath', keepLinksFrom: fillKeyword(f.搜索URL) });
      }
      case 'testPosterRule':
        if (!searchGuard(f.海报规则, '海报规则不能为空')) return;
        return this.testSearchRule(f.搜索URL, f.海报规则, f.POST参数, { kind: 'xpath' });
      case 'testStatusRule':
        if (!searchGuard(f.影片状态规则, '影片状态规则不能为空')) return;
        return this.testSearchRule(f.搜索URL, f.影片状态规则, f.POST参数, { kind: 'xpath' });
      case 'testListRule':
        if (!detailGuard()) return;
        return this.testDetailRule(this.keptDetailLink, f.列表规则, 'list');
      case 'testLineNameRule':
        if (!lineGuard()) return;
        return this.testDetailRule(this.keptDetailLink, f.线路名规则, 'lineName');
      case 'testEpisodeNameRule':
        if (!lineGuard()) return;
        return this.testDetailRule(this.keptListHtml, f.集数名规则, 'element');
      case 'testVideoLinkRule':
        if (!lineGuard()) return;
        return this.testDetailRule(this.keptListHtml, f.视频链接规则, 'element');
    }
  }

  /**
   * Hides the dialog without ending the test: the run number stays, so a pending reply still fills
   * the log and the kept values.
   */
  closeDialog(): void {
    this.dialogOpen = false;
    this.host.notify();
  }

  /** Copies a log line's own text. */
  copyLogLine(index: number): Promise<void> {
    return this.ui.copyText(String(this.host.appState.ruleTestLog[index] ?? 'null'));
  }

  /** Empties the log and shows the dialog; the result says whether the test is still the newest. */
  private showRuleTestResult(): () => boolean {
    // Taking the number and emptying the log happen without a wait between them, so no older line
    // can slip in. With run 2 started, the check of run 1 compares 1 with 2 and fails.
    const run = ++this.latestRun;
    this.host.appState.clearTestLog();
    this.host.appState.notifyListeners();
    this.dialogOpen = true;
    this.host.notify();
    return () => run === this.latestRun && !this.host.disposed;
  }

  /**
   * Checks on each call, so callers may log after a wait without checking first. Kept values and
   * toasts don't pass through here and need their own check.
   */
  private log(current: () => boolean, line: string | null | undefined): void {
    if (current()) this.host.appState.addTestLog(line);
  }

  /**
   * GETs pass true for the form type with a charset; the POST passes false and adds its own type
   * without one.
   */
  private requestHeaders(form: boolean): Record<string, string> {
    const headers: Record<string, string> = form ? { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' } : {};
    headers['Content-Encoding'] = 'gzip';
    const referer = this.host.fields.拦截器Referer;
    if (referer !== '') headers.Referer = referer;
    headers['User-Agent'] = systemUserAgent();
    return headers;
  }

  /**
   * A present body selects POST, whose reply goes straight to the XPath step; otherwise a GET is
   * sent, and only its reply can be read in suggest mode.
   */
  async testSearchRule(address: string, rule: string, postBody: string | undefined, mode: SearchMode): Promise<void> {
    const current = this.showRuleTestResult();
    const http = this.host.httpClient;
    // The identity transform replaces axios's default ones, so the body leaves as typed apart from
    // the keyword: `wd={name}&p=1` becomes `wd=灵&p=1`.
    if (isPresentText(postBody)) {
      let reply;
      try {
        // the keyword goes into the body only; the address is posted to as written
        reply = await http.post<string>(address, fillKeyword(postBody!), {
          headers: { ...this.requestHeaders(false), 'Content-Type': 'application/x-www-form-urlencoded' },
          responseType: 'text',
          transformRequest: [data => data],
        });
      } catch (error) {
        if (isAxiosError(error)) this.log(current, CLIENT_FAILURE_PREFIX + (headerOf(error.response?.headers, 'location') ?? 'null'));
        else this.log(current, OTHER_FAILURE_PREFIX + errorText(error));
        return;
      }
      return this.runXpathTest(current, textOf(reply.data), rule, mode);
    }
    let reply;
    try {
      reply = await http.get<string>(fillKeyword(address), { headers: this.requestHeaders(true), responseType: 'text' });
    } catch (error) {
      if (isAxiosError(error)) this.log(current, CLIENT_FAILURE_PREFIX + (error.response ? String(error.response.status) : 'null'));
      else this.log(current, OTHER_FAILURE_PREFIX + errorText(error));
      return;
    }
    if (!current()) return;
    // By default axios resolves every 2xx status, so a 204 arrives here rather than in the catch
    // above.
    if (reply.status !== 200) {
      this.ui.toast('连接失败,请确认网址是否正确');
      return;
    }
    if (mode.kind === 'xpath') return this.runXpathTest(current, textOf(reply.data), rule, mode);
    try {
      const answer: unknown = JSON.parse(textOf(reply.data));
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new TypeError('the suggest reply is no JSON object');
      const { msg, list } = answer as { msg?: unknown; list?: unknown };
      // Looked at before `list`, so a site with suggestions switched off gets its own message
      // logged instead of a shape error.
      if (msg === '联想搜索功能关闭中') return this.log(current, msg);
      if (!Array.isArray(list)) throw new TypeError('the suggest reply has no list');
      for (const item of list) {
        // The rule is a link template here: `/v/{id}.html` with id 7 gives `/v/7.html`. The
        // replacement is a function so that `$` in an id is inserted literally; a missing id
        // becomes `null`.
        const link = rule.replaceAll('{id}', () => String((item as { id?: unknown } | null)?.id ?? 'null'));
        if (!current()) return;
        this.keptDetailLink = link;
        this.log(current, link);
      }
    } catch (error) {
      this.log(current, OTHER_FAILURE_PREFIX + errorText(error));
    }
  }

  /** The rule over a page through the parser channel; the detail-link test keeps each hit as an address. */
  private async runXpathTest(current: () => boolean, html: string, rule: string, mode: SearchMode): Promise<void> {
    let hits: string[];
    try {
      hits = await (await parseHtmlDocument(html)).xpathQuery(rule);
    } catch (error) {
      this.log(current, OTHER_FAILURE_PREFIX + errorText(error));
      return;
    }
    for (const hit of hits) {
      if (!current()) return;
      if (mode.kind === 'xpath' && mode.keepLinksFrom !== undefined) {
        const link = resolveLink(hit, mode.keepLinksFrom);
        if (link !== undefined) this.keptDetailLink = link;
      }
      this.log(current, hit);
    }
  }

  /**
   * `input` is an address for `list` and `lineName`, but the HTML itself for `element`.
   */
  async testDetailRule(input: string, rule: string, mode: DetailMode): Promise<void> {
    const current = this.showRuleTestResult();
    if (mode === 'element') {
      let values: (string | null)[];
      try {
        values = queryValues(parseHtml(input), rule);
      } catch (error) {
        // a rule that cannot be evaluated here shows no lines
        console.log('rule test: ' + errorText(error));
        return;
      }
      for (const value of values) this.log(current, value);
      return;
    }
    let html: string;
    try {
      const reply = await this.host.httpClient.get<string>(input, { headers: this.requestHeaders(true), responseType: 'text' });
      html = textOf(reply.data);
    } catch (error) {
      if (isAxiosError(error)) this.log(current, CLIENT_FAILURE_PREFIX + (error.response ? String(error.response.status) : 'null'));
      else this.log(current, OTHER_FAILURE_PREFIX + errorText(error));
      return;
    }
    try {
      if (mode === 'lineName') {
        const hits = await (await parseHtmlDocument(html)).xpathQuery(rule);
        for (const hit of hits) this.log(current, hit);
        return;
      }
      for (const selected of queryNodes(parseHtml(html), rule)) {
        // The kept value must be markup the later tests can parse, so a text or attribute hit ends
        // the loop. Elements before it stay logged and kept.
        if (selected.kind !== 'element') throw new TypeError(`列表规则 selected a ${selected.kind} node, not an element`);
        if (!current()) return;
        this.keptListHtml = selected.outerHtml ?? '';
        this.log(current, this.keptListHtml);
      }
    } catch (error) {
      this.log(current, OTHER_FAILURE_PREFIX + errorText(error));
    }
  }
}

function fillKeyword(text: string): string {
  return text.replaceAll('{name}', () => RULE_TEST_KEYWORD);
}

function textOf(data: unknown): string {
  return typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data);
}

/**
 * Accepts an axios header object with `get` or a plain record. The plain lookup matches case
 * exactly, so names are passed in lower case; of several values the first counts.
 */
function headerOf(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const get = (headers as { get?: (n: string) => unknown }).get;
  const raw = typeof get === 'function' ? get.call(headers, name) : (headers as Record<string, unknown>)[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value === undefined || value === null ? undefined : String(value);
}

/** A hit as an address: relative paths and "//host/…" against the page the hit came from. */
function resolveLink(hit: string, page: string): string | undefined {
  try {
    return webAddress(new URL(hit, page).href);
  } catch {
    return undefined;
  }
}
