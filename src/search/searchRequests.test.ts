/*
 * Pins the plans that the search builders return as plain data, so no request is sent and no HTTP
 * client is needed. The first group checks the address of an API source alone. The second runs
 * whole sources through the builder and compares method, address, headers, body and status check.
 * The third does the same for the triple and header list that a script returns. Expected addresses
 * are literals, already encoded, so an encoding change shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { acceptAllButRedirect, apiSearchAddress, buildScriptSearchRequest, buildSourceSearchRequest } from './searchRequests';

/**
 * Passed to the builders as the device's agent; a header entry "User-Agent=系统UA" must come out
 * carrying this text.
 */
const ua = 'Mozilla/5.0 (Linux; Android 13; wv) FixtureUA';

/**
 * Holds no Referer because the suggest request is sent without one; the page and POST cases spread
 * this set and add theirs.
 */
const websiteSet = {
  'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
  'Content-Encoding': 'gzip',
  'User-Agent': ua,
};

describe('API search addresses', () => {
  it.each([
    ['http://h/api.php/app', 'http://h/api.php/app/search?pg=1&text=Q'],
    ['http://h/api.php/provide/vod', 'http://h/api.php/provide/vod?ac=videolist&wd=Q'],
    ['http://h/iptv', 'http://h/iptv/search?pg=1&text=Q'],
    ['http://h/xgapp.php/v1', 'http://h/xgapp.php/v1/search?pg=1&text=Q'],
    ['http://h/xgapp.php/v2', 'http://h/xgapp.php/v2/search?pg=1&text=Q'],
    ['http://h/api.php/v1.vod', 'http://h/api.php/v1.vod?wd=Q'],
    ['http://h/api.php/m2.vod', 'http://h/api.php/m2.vod?wd=Q'],
    ['http://h/so?kw={name}&x={name},http://h/d?id={id}', 'http://h/so?kw=Q&x={name}'],
    ['http://h/plain', 'http://h/plain/search?pg=1&text=Q'],
    // the first matching row wins
    ['http://h/iptv/api.php/app', 'http://h/iptv/api.php/app/search?pg=1&text=Q'],
    ['http://h/api.php/provide/vod,x', 'http://h/api.php/provide/vod,x?ac=videolist&wd=Q'],
    // case-sensitive tests
    ['http://h/API.PHP/APP', 'http://h/API.PHP/APP/search?pg=1&text=Q'],
  ])('%s', (link, address) => {
    expect(apiSearchAddress(link, 'Q')).toBe(address);
  });

  // A raw "&" would end the parameter and a raw "#" would start the fragment, so both must arrive
  // escaped. Each query is tried twice, because appending to an address and filling a template are
  // separate branches.
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['#frag', '%23frag'],
    ['1+1', '1%2B1'],
    ['a b', 'a%20b'],
    ['$&', '%24%26'],
    ['流浪', '%E6%B5%81%E6%B5%AA'],
  ])('the query %j cannot cut or inject parameters', (query, encoded) => {
    expect(apiSearchAddress('http://h/api.php/provide/vod', query)).toBe('http://h/api.php/provide/vod?ac=videolist&wd=' + encoded);
    expect(apiSearchAddress('http://h/so?kw={name},d', query)).toBe('http://h/so?kw=' + encoded);
  });
});

describe('request plans of website rules and API sources', () => {
  // The members come last in the spread, so a case can also override a default. 搜索API is tested
  // first, then POST参数; with both empty the rule becomes a GET of 搜索URL.
  const rule = (members: Record<string, unknown>) => ({ 源名字: 'site', 源类型: '网站', 拦截器Referer: 'http://site/', ...members });

  // The query is "a&b" throughout. In the header list, "broken" has no "=" and yields no header,
  // while "X-K=a=b" splits at its first "=" and keeps "a=b" as the value.
  it.each([
    {
      name: 'website GET page',
      source: rule({ 搜索URL: 'http://site/s/{name}/p/{name}.html', 搜索API: '', POST参数: '' }),
      plan: { method: 'GET', url: 'http://site/s/a%26b/p/a%26b.html', headers: { ...websiteSet, Referer: 'http://site/' }, statusCheck: 'allButRedirect' },
    },
    {
      name: 'website POST, query only in the body',
      source: rule({ 搜索URL: 'http://site/search?x={name}', 搜索API: '', POST参数: 'wd={name}&submit=1' }),
      plan: {
        method: 'POST',
        url: 'http://site/search?x={name}',
        body: 'wd=a%26b&submit=1',
        headers: { ...websiteSet, Referer: 'http://site/' },
        statusCheck: 'allButRedirect',
      },
    },
    {
      name: 'suggest method wins over POST参数',
      source: rule({ 搜索URL: 'http://site/search', 搜索API: 'http://site', POST参数: 'wd={name}' }),
      plan: { method: 'GET', url: 'http://site/index.php/ajax/suggest?mid=1&wd=a%26b', headers: websiteSet, statusCheck: 'allButRedirect' },
    },
    {
      name: 'API source with a header list',
      source: { 源名字: 'api', 源类型: 'CMS', 请求链接: 'http://h/api.php/provide/vod', 搜索UA: 'User-Agent=系统UA,broken,X-K=a=b', 自定义: false },
      plan: {
        method: 'GET',
        url: 'http://h/api.php/provide/vod?ac=videolist&wd=a%26b',
        headers: { 'User-Agent': ua, 'X-K': 'a=b' },
        statusCheck: 'allButRedirect',
      },
    },
    {
      name: 'API source without 搜索UA sends no headers',
      source: { 源名字: 'api', 请求链接: 'http://h/api.php/app' },
      plan: { method: 'GET', url: 'http://h/api.php/app/search?pg=1&text=a%26b', headers: {}, statusCheck: 'allButRedirect' },
    },
  ])('$name', ({ source, plan }) => {
    expect(buildSourceSearchRequest(source, 'a&b', ua)).toEqual(plan);
  });

  it('refuses script sources, which build their request by script', () => {
    // The call sits in an arrow function so that expect can catch the throw.
    expect(() => buildSourceSearchRequest({ 自定义: true, 请求链接: 'http://h' }, 'q', ua)).toThrow();
  });

  it('the status check accepts everything but a 302', () => {
    expect([200, 301, 404, 500, 302].map(acceptAllButRedirect)).toEqual([true, true, true, true, false]);
  });
});

describe('script request plans', () => {
  // "GET" in capitals is not the exact text "get", so it becomes a POST with a body. The
  // lower-case row drops "ignored" from its plan, and for "A=1,A=2" the later entry wins.
  it.each([
    [['get', 'http://h/s?q=1', 'ignored'], 'User-Agent=系统UA,skip', { method: 'GET', url: 'http://h/s?q=1', headers: { 'User-Agent': ua }, statusCheck: 'default' }],
    [['GET', 'http://h/s', 'q=1'], '', { method: 'POST', url: 'http://h/s', body: 'q=1', headers: {}, statusCheck: 'default' }],
    [['post', 'http://h/s', '{"q":1}'], 'A=1,A=2', { method: 'POST', url: 'http://h/s', body: '{"q":1}', headers: { A: '2' }, statusCheck: 'default' }],
  ])('%j with %j', (triple, headerList, plan) => {
    expect(buildScriptSearchRequest(triple, headerList, ua)).toEqual(plan);
  });

  // The rows trip the checks in order: not an array, fewer than three items, an item that is no
  // string, and a header list that is no string.
  it.each([
    ['not a list', 'x', ''],
    ['too short', ['get', 'u'], ''],
    ['a non-text address', ['get', 5, ''], ''],
    ['a non-text header list', ['get', 'u', ''], null],
  ])('a wrong shape fails: %s', (_name, triple, headerList) => {
    expect(() => buildScriptSearchRequest(triple, headerList, ua)).toThrow();
  });
});
