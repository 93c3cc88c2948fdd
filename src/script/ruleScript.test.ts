/*
 * Runs rule scripts, held here as Dart source text, through the real compiler and interpreter and
 * compares what the typed methods return with plain objects. Cases compile a script, call its
 * functions with strings and check the triple, rows, details or error that comes back. Header
 * texts go on to parseHeaderListText, so the script's wording and the parser are checked as a
 * pair. Top-level script variables live as long as one runtime, so the counter case depends on
 * calling the same runtime twice.
 */
import { describe, expect, it } from 'vitest';
import { parseHeaderListText } from '../sources/headerList';
import { CryptoUtil } from '../utils/algorithm/crypto_util';
import { DEFAULT_RULE_SCRIPT_TEMPLATE } from './defaultTemplate';
import { isGetMethod, RuleScriptError, RuleScriptRuntime } from './ruleScript';

/**
 * The value that parseHeaderListText puts in place of the 系统UA marker in a header text.
 */
const UA = 'Mozilla/5.0 (Linux; Android 13) test';

/**
 * Hands back the RuleScriptError that f throws, so a test can look at its message and
 * functionName. Other errors are rethrown unchanged, and an f that returns normally ends at the
 * last throw, so a missing failure cannot pass unnoticed.
 */
function failure(f: () => unknown): RuleScriptError {
  try {
    f();
  } catch (e) {
    if (e instanceof RuleScriptError) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

describe('the default template', () => {
  it('runs all nine functions on small replies', () => {
    const search = RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE);
    expect(search.getSearchurl('https://site.test/s?wd=', '山海')).toEqual({ method: 'get', address: 'https://site.test/s?wd=山海', body: '' });
    expect(parseHeaderListText(search.getSearchUA(), UA)).toEqual({ 'User-Agent': UA });

    // The template reads all four cells from the same key '123', so a reply with that one field
    // fills title, status, cover and id alike.
    const reply = JSON.stringify([{ '123': '标题一' }, { '123': 'b' }]);
    expect(RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE).getSearchlist(reply)).toEqual([
      { title: '标题一', status: '标题一', cover: '标题一', id: '标题一' },
      { title: 'b', status: 'b', cover: 'b', id: 'b' },
    ]);

    const detail = RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE);
    expect(detail.getdetailsurl('https://site.test/d?id=', '42')).toEqual({ method: 'get', address: 'https://site.test/d?id=42', body: '' });
    expect(detail.getdetailsUA()).toBe('User-Agent=系统UA');
    // The template uses this one string as line name, episodes and key, and its length as the
    // count: 3 characters of name, the "$" and 21 of address make "25". The count is an int in the
    // script and arrives as text.
    const episodes = '第1集$https://v.test/1.m3u8';
    const detailReply = JSON.stringify({ 演员: '甲,乙', 更新状态: '完结', 简介: '故事', '123': [{ '123': episodes }] });
    expect(RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE).getdetailslist(detailReply)).toEqual({
      actors: '甲,乙',
      status: '完结',
      synopsis: '故事',
      lines: [{ name: episodes, episodes, count: String(episodes.length), key: episodes }],
    });

    const resolve = RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE);
    const jx = resolve.getjx('https://v.qq.test/x.html', 'qq');
    expect(jx.method).toBe('get');
    // The address slot of this triple holds a header list. The jxurl value contains a second "=",
    // which survives because an entry is split at its first one.
    expect(parseHeaderListText(jx.address, UA)).toEqual({ jxurl: 'https://jx.example.com/api/?url=https://v.qq.test/x.html', 'User-Agent': UA });
    expect(resolve.getjxParser('{"url":"https://cdn.test/a.m3u8"}', 'qq')).toBe('https://cdn.test/a.m3u8');
    expect(resolve.getplayerUA()).toBe('User-Agent=系统UA');
    expect(resolve.getjx('x', 'other')).toEqual({ method: 'get', address: '', body: '' });
    expect(resolve.getjxParser('{}', 'other')).toBe('');
  });

  it('gives empty lists for replies it cannot read', () => {
    expect(RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE).getSearchlist('<html>not json')).toEqual([]);
    // The text {} is valid JSON, but looping over its absent '123' entry throws inside the script;
    // the template's catch answers an empty list, which getdetailslist turns into null.
    expect(RuleScriptRuntime.compile(DEFAULT_RULE_SCRIPT_TEMPLATE).getdetailslist('{}')).toBeNull();
  });
});

describe('a CMS-style script as subscription authors write them', () => {
  // Two languages share the "$" here. The template literal leaves $url and $$$ alone and needs the
  // backslash only before a brace; Dart then interpolates $url, while its raw strings r'$$$' keep
  // the separator literal.
  const script = `
import 'dart:convert';
import 'package:zv/utils/algorithm/crypto_util.dart';

const String appKey = 'k1';

List<String> getSearchurl(String url, String name) {
  final sign = CryptoUtil.Md5(appKey + name, is16Bit: true);
  return ['post', '$url/api.php/provide/vod/', 'ac=detail&wd=\${Uri.encodeComponent(name)}&sign=$sign'];
}

String getSearchUA() => 'User-Agent=系统UA,Referer=https://site.test/';

List getSearchlist(String response) {
  final data = json.decode(response) as Map<String, dynamic>;
  final List list = data['list'] ?? [];
  return list.map<List>((e) => [e['vod_name'] as String, (e['vod_remarks'] ?? '').toString(), e['vod_pic'], e['vod_id']]).toList();
}

List getdetailslist(String response) {
  final v = jsonDecode(response)['list'][0];
  final froms = (v['vod_play_from'] as String).split(r'$$$');
  final urls = (v['vod_play_url'] as String).split(r'$$$');
  final lines = <List>[];
  for (var i = 0; i < froms.length; i++) {
    final eps = urls[i].split('#').where((s) => s.contains(r'$')).toList();
    lines.add([froms[i], eps.join('#'), eps.length, froms[i]]);
  }
  return [[[v['vod_actor'], v['vod_remarks'], v['vod_content']]], lines];
}
`;

  it('builds a signed POST search and reads the reply and the lines', () => {
    const rt = RuleScriptRuntime.compile(script);
    const triple = rt.getSearchurl('https://site.test', '三 体');
    expect(isGetMethod(triple.method)).toBe(false);
    // The sign is taken over the key and the raw name, 'k1三 体', while the wd parameter carries the
    // percent-encoded name with its space as %20.
    expect(triple.body).toBe(`ac=detail&wd=%E4%B8%89%20%E4%BD%93&sign=${CryptoUtil.Md5('k1三 体', { is16Bit: true })}`);
    expect(parseHeaderListText(rt.getSearchUA(), UA)).toEqual({ 'User-Agent': UA, Referer: 'https://site.test/' });
    // The number literal rounds to 9007199254740992 in JS, so the odd last digit is put back in
    // the JSON text afterwards. The row must then show ...993, which proves that the id never
    // passes through a double. The null remark becomes an empty text through the script's own
    // fallback.
    const reply = JSON.stringify({ list: [{ vod_name: '三体', vod_remarks: null, vod_pic: 'https://img.test/1.jpg', vod_id: 9007199254740993 }] }).replace('9007199254740992', '9007199254740993');
    expect(RuleScriptRuntime.compile(script).getSearchlist(reply)).toEqual([{ title: '三体', status: '', cover: 'https://img.test/1.jpg', id: '9007199254740993' }]);
    // Splitting at $$$ gives two lines, 1$u1#2$u2 and 1$x#bad. The entry "bad" has no "$" and is
    // filtered out, so the second line counts 1.
    const detail = JSON.stringify({ list: [{ vod_play_from: 'm3u8$$$yun', vod_play_url: '1$u1#2$u2$$$1$x#bad', vod_actor: 'a', vod_remarks: 'r', vod_content: 'c' }] });
    expect(RuleScriptRuntime.compile(script).getdetailslist(detail)).toEqual({
      actors: 'a',
      status: 'r',
      synopsis: 'c',
      lines: [
        { name: 'm3u8', episodes: '1$u1#2$u2', count: '2', key: 'm3u8' },
        { name: 'yun', episodes: '1$x', count: '1', key: 'yun' },
      ],
    });
  });
});

describe('the host contract', () => {
  it('keeps top-level state between calls on one runtime, not across compilations', () => {
    const script = `int calls = 0;\nString getSearchUA() { calls++; return 'n=$calls'; }`;
    const rt = RuleScriptRuntime.compile(script);
    expect(rt.getSearchUA()).toBe('n=1');
    expect(rt.getSearchUA()).toBe('n=2');
    expect(RuleScriptRuntime.compile(script).getSearchUA()).toBe('n=1');
  });

  it('hands print lines to the caller', () => {
    const lines: string[] = [];
    // Dart prints the double with its fraction, so 2.0 must not shrink to 2 as it would in JS.
    RuleScriptRuntime.compile(`String getSearchUA() { print('debug \${[1, 2.0]}'); return ''; }`, { print: l => lines.push(l) }).getSearchUA();
    expect(lines).toEqual(['debug [1, 2.0]']);
  });

  it('an exception whose toString loops still gets a message', () => {
    // Building the error message calls the script's own toString, which never returns here; the
    // message must fall back to Dart's default form for an object.
    const e = failure(() => RuleScriptRuntime.compile(`class Bad { String toString() { while (true) {} } }\nString getSearchUA() => throw Bad();`).getSearchUA());
    expect(e.message).toMatch(/Instance of 'Bad'/);
  });

  it('takes any id value in its text form', () => {
    // Only the first three cells have to be Strings; the fourth is read through its text form, so
    // even null gives an id, the text "null".
    const rt = RuleScriptRuntime.compile(`List getSearchlist(String r) => [['t', 's', 'c', 12], ['t', 's', 'c', 1.0], ['t', 's', 'c', null]];`);
    expect(rt.getSearchlist('').map(r => r.id)).toEqual(['12', '1.0', 'null']);
  });

  it('only the exact lower-case "get" is GET', () => {
    const rt = RuleScriptRuntime.compile(`List<String> getSearchurl(String url, String name) => ['GET', url, 'wd=$name'];`);
    const triple = rt.getSearchurl('https://s.test/api', 'x');
    expect(isGetMethod(triple.method)).toBe(false);
    expect(triple.body).toBe('wd=x');
    expect(isGetMethod('get')).toBe(true);
  });

  it('header lists: entries without "=" are skipped, values keep their "="', () => {
    const rt = RuleScriptRuntime.compile(`String getSearchUA() => 'User-Agent=系统UA,junk,Cookie=a=b=c';`);
    expect(parseHeaderListText(rt.getSearchUA(), UA)).toEqual({ 'User-Agent': UA, Cookie: 'a=b=c' });
  });

  // Each row holds a label, a script, the call to make and a pattern for the message. The loop and
  // recursion patterns accept two wordings, since more than one limit can stop such a script
  // first.
  it.each([
    ['a script without getSearchUA', `List<String> getSearchurl(String u, String n) => ['get', u, ''];`, (rt: RuleScriptRuntime) => rt.getSearchUA(), /getSearchUA/],
    ['a function that throws', `String getSearchUA() { throw FormatException('no ua'); }`, (rt: RuleScriptRuntime) => rt.getSearchUA(), /FormatException: no ua \(package:my_package\/main\.dart:1:\d+\)/],
    ['a result of the wrong shape', `String getSearchurl(String u, String n) => u;`, (rt: RuleScriptRuntime) => rt.getSearchurl('a', 'b'), /list of three Strings/],
    ['a row whose title is not a text', `List getSearchlist(String r) => [[1, 's', 'c', 'id']];`, (rt: RuleScriptRuntime) => rt.getSearchlist(''), /row 0/],
    ['an endless loop', `String getSearchUA() { while (true) {} }`, (rt: RuleScriptRuntime) => rt.getSearchUA(), /step budget|ran longer/],
    ['deep recursion', `int f(int n) => f(n + 1);\nString getSearchUA() => '\${f(0)}';`, (rt: RuleScriptRuntime) => rt.getSearchUA(), /nested deeper|too deeply/],
    ['jsonDecode of invalid JSON, uncaught', `import 'dart:convert';\nList getSearchlist(String r) => jsonDecode(r);`, (rt: RuleScriptRuntime) => rt.getSearchlist('{oops'), /FormatException: Unexpected character/],
  ])('%s fails the call with a message', (_name, script, call, message) => {
    const e = failure(() => call(RuleScriptRuntime.compile(script)));
    expect(e.message).toMatch(message);
  });

  it('a syntax error in an unused function fails the compilation with line and column', () => {
    const e = failure(() => RuleScriptRuntime.compile(`String getSearchUA() => 'ok';\nvoid unused() {\n  var = 3;\n}`));
    expect(e.functionName).toBe('compile');
    expect(e.message).toMatch(/main\.dart:3:7/);
  });
});
