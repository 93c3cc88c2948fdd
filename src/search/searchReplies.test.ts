/*
 * Checks how the reply of each kind of source becomes result rows, starting with the address
 * helpers those rows depend on. Website pages are driven by a fake document that maps XPath
 * strings to texts, so no HTML is parsed; the other kinds are fed JSON text or script values
 * directly. Much of the table work pins the difference between results, empty and failed, because
 * that decides whether a source gets a chip, nothing or a failure mark.
 */
import { describe, expect, it } from 'vitest';
import {
  completeWebsiteCover,
  completeWebsiteLink,
  cssUrlAddress,
  parseApiSearchReply,
  parseSuggestReply,
  parseWebsiteSearchPage,
  replyBodyText,
  scriptSearchRows,
  urlHost,
  type HtmlQueryDocument,
} from './searchReplies';

describe('urlHost', () => {
  it.each([
    ['http://a.com:8080/x/y', 'a.com:8080'],
    ['https://a.com/', 'a.com'],
    ['https://a.com', undefined],
    ['a.com/x', undefined],
    ['http://u@h:1/p', 'u@h:1'],
  ])('%s → %s', (address, host) => {
    expect(urlHost(address)).toBe(host);
  });
});

describe('website row completion', () => {
  // An empty 'url()' is returned as it stands, because an empty match counts as no address.
  it.each([
    ["url('/img/1.jpg')", '/img/1.jpg'],
    ['background-image: URL("a.png")', 'a.png'],
    ['background:url(/x.jpg)', '/x.jpg'],
    ['url()', 'url()'],
    ['/plain.jpg', '/plain.jpg'],
  ])('css url %j → %j', (text, address) => {
    expect(cssUrlAddress(text)).toBe(address);
  });

  it.each([
    ['/img/1.jpg', 'https://s.com/a/b/search.php?wd={name}', 'https://s.com/a/b/img/1.jpg'],
    ['/img/1.jpg', 'http://s.com/search.php', 'http://s.com/img/1.jpg'],
    ['lazy.gif?src=http://c/1.jpg', 'http://s.com/x', 'http://c/1.jpg'],
    ['https://cdn/1.jpg', 'http://s.com/x', 'https://cdn/1.jpg'],
    ['', 'http://s.com/x/y', 'http://s.com/x'],
    ['/a.jpg', 'no scheme', '/a.jpg'],
  ])('cover %j on %s → %j', (cover, searchUrl, completed) => {
    expect(completeWebsiteCover(cover, searchUrl)).toBe(completed);
  });

  // Unlike covers, links drop the search address's path and keep just scheme, host and port. The
  // third case has no path, so the host must end at the '?'.
  it.each([
    ['/detail/1.html', 'https://s.com/search.php', 'https://s.com/detail/1.html'],
    ['/detail/1.html', 'http://s.com:81/a/b', 'http://s.com:81/detail/1.html'],
    ['/d.html', 'https://s.com?wd={name}', 'https://s.com/d.html'],
    ['http://other/d.html', 'https://s.com/x', 'http://other/d.html'],
  ])('link %j on %s → %j', (link, searchUrl, completed) => {
    expect(completeWebsiteLink(link, searchUrl)).toBe(completed);
  });
});

/**
 * An XPath with no entry in hits answers with an empty list, like a query that selects nothing;
 * failOn makes one query reject while the others still answer.
 */
function fakeDocument(hits: Record<string, string[]>, failOn?: string): (html: string) => Promise<HtmlQueryDocument> {
  return async () => ({
    async xpathQuery(xpath: string) {
      if (xpath === failOn) throw new Error('query failed');
      return hits[xpath] ?? [];
    },
  });
}

describe('website search pages', () => {
  // The one-letter rule values are the XPath strings, and serve as the keys of the fake document's
  // hits.
  const rule = {
    源名字: 'site',
    源类型: '网站',
    搜索URL: 'https://s.com/vod/search.php?wd={name}',
    海报规则: 'C',
    详情页链接规则: 'L',
    影片名规则: 'T',
    影片状态规则: 'S',
  };

  it('builds one row per link, completing covers and links', async () => {
    const outcome = await parseWebsiteSearchPage(
      rule,
      '<html>',
      fakeDocument({
        C: ["url('/img/1.jpg')", 'https://cdn/2.jpg'],
        L: ['/detail/1.html', 'https://s.com/detail/2.html', '/detail/3.html'],
        T: ['甲', '乙', '丙'],
        S: ['HD', '  '],
      }),
    );
    expect(outcome).toEqual({
      kind: 'results',
      rows: [
        ['site', '甲', 'HD', 'https://s.com/vod/img/1.jpg', '', 'https://s.com/detail/1.html'],
        ['site', '乙', 'N/A', 'https://cdn/2.jpg', '', 'https://s.com/detail/2.html'],
        ['site', '丙', 'N/A', 'https://s.com/vod', '', 'https://s.com/detail/3.html'],
      ],
    });
  });

  it('"null" statuses read N/A and links without a title make no row', async () => {
    const outcome = await parseWebsiteSearchPage(rule, '', fakeDocument({ L: ['/1', '/2'], T: ['甲'], S: ['null'] }));
    expect(outcome).toEqual({ kind: 'results', rows: [['site', '甲', 'N/A', 'https://s.com/vod', '', 'https://s.com/1']] });
  });

  it('no links: nothing to show', async () => {
    // Links drive the rows, so a title on its own yields none.
    expect(await parseWebsiteSearchPage(rule, '', fakeDocument({ T: ['甲'] }))).toEqual({ kind: 'empty' });
  });

  it('a page that cannot be parsed gives nothing, a failed query a failure', async () => {
    const broken = async () => {
      throw new Error('Error parsing HTML: x');
    };
    expect(await parseWebsiteSearchPage(rule, '', broken)).toEqual({ kind: 'empty' });
    // The page parses here and just the title query rejects; one rejected query fails the whole
    // reply, even though a link was found.
    expect((await parseWebsiteSearchPage(rule, '', fakeDocument({ L: ['/1'] }, 'T'))).kind).toBe('failed');
  });
});

describe('suggest replies', () => {
  // The template holds {id} twice, and both places must be filled.
  const rule = { 源名字: 'sg', 源类型: '网站', 搜索API: 'http://s.com', 网页选集链接: 'http://s.com/v/{id}/{id}.html' };

  it('reads name, id and pic, numeric ids included', () => {
    // '/8.jpg' stays relative in the result: suggest covers are only unwrapped from url(...), not
    // completed against a site address.
    const body = JSON.stringify({ code: 1, list: [{ id: 7, name: '甲', pic: "url('http://p/7.jpg')" }, { id: 'x8', name: '乙', pic: '/8.jpg' }] });
    expect(parseSuggestReply(rule, body)).toEqual({
      kind: 'results',
      rows: [
        ['sg', '甲', 'N/A', 'http://p/7.jpg', '', 'http://s.com/v/7/7.html'],
        ['sg', '乙', 'N/A', '/8.jpg', '', 'http://s.com/v/x8/x8.html'],
      ],
    });
  });

  it('an empty list still gives a chip with no rows', () => {
    // This differs from website pages and API replies, where no rows means empty.
    expect(parseSuggestReply(rule, '{"list":[]}')).toEqual({ kind: 'results', rows: [] });
  });

  // The switched-off case is recognised by its exact msg text; the code member is not read. The
  // others throw while being read and come back as a failed outcome, so the caller sees no
  // exception.
  it.each([
    ['switched off', '{"code":0,"msg":"联想搜索功能关闭中"}'],
    ['not JSON', '<html>'],
    ['no list', '{"code":1}'],
    ['a name that is not a text', '{"list":[{"id":1,"name":5,"pic":""}]}'],
    ['no id', '{"list":[{"name":"a","pic":""}]}'],
    ['a JSON list', '[]'],
  ])('fails when %s', (_case, body) => {
    expect(parseSuggestReply(rule, body).kind).toBe('failed');
  });
});

describe('API replies', () => {
  const api = { 源名字: 'api', 请求链接: 'http://h.com/api.php/provide/vod' };
  // Throwing shows that plain sources never reach decryption: a call would turn the expected
  // results into a failure.
  const noDecrypt = () => {
    throw new Error('not encrypted');
  };
  const item = { vod_id: 12, vod_name: '甲', vod_pic: 'http://p/12.jpg', vod_remarks: 'HD' };
  const row = ['api', '甲', 'HD', 'http://p/12.jpg', '12', 'http://h.com/api.php/provide/vod'];

  // The search order is data as a list, then data.list, then the top-level list. The last case has
  // the word "data" inside a value, which must not be taken for a data member.
  it.each([
    ['a top-level list', { code: 1, list: [item] }],
    ['a list inside data', { code: 1, data: { list: [item] } }],
    ['data as the list', { data: [item] }],
    ['a value holding "data" beside a top-level list', { list: [{ ...item, vod_content: 'metadata list' }] }],
  ])('finds %s', (_case, reply) => {
    expect(parseApiSearchReply(api, JSON.stringify(reply), noDecrypt)).toEqual({ kind: 'results', rows: [row] });
  });

  // Here msg fills the remarks and id the id column, while starName is ignored.
  it('reads the videoName naming', () => {
    const reply = { data: [{ id: 'v1', videoName: '乙', videoCover: 'c.jpg', msg: '更新至5集', starName: 'x' }] };
    expect(parseApiSearchReply(api, JSON.stringify(reply), noDecrypt)).toEqual({
      kind: 'results',
      rows: [['api', '乙', '更新至5集', 'c.jpg', 'v1', 'http://h.com/api.php/provide/vod']],
    });
  });

  it.each([
    ['no remarks', { vod_id: 1, vod_name: 'a', vod_pic: 'p' }],
    ['empty remarks', { vod_id: 1, vod_name: 'a', vod_pic: 'p', vod_remarks: '' }],
  ])('%s shows N/A', (_case, entry) => {
    const outcome = parseApiSearchReply(api, JSON.stringify({ list: [entry] }), noDecrypt);
    expect(outcome).toEqual({ kind: 'results', rows: [['api', 'a', 'N/A', 'p', '1', 'http://h.com/api.php/provide/vod']] });
  });

  it('an empty list shows nothing', () => {
    expect(parseApiSearchReply(api, '{"list":[]}', noDecrypt)).toEqual({ kind: 'empty' });
  });

  // One bad item fails the whole reply; good rows beside it would not be kept.
  it.each([
    ['not JSON', '<html>'],
    ['empty body', ''],
    ['no list', '{"code":1}'],
    ['a list that is not a list', '{"list":"x"}'],
    ['an item without a title', '{"list":[{"vod_pic":"p"}]}'],
    ['a cover that is not a text', '{"list":[{"vod_name":"a","vod_pic":3}]}'],
    ['remarks that are not a text', '{"list":[{"vod_name":"a","vod_pic":"p","vod_remarks":5}]}'],
  ])('fails on %s', (_case, body) => {
    expect(parseApiSearchReply(api, body, noDecrypt).kind).toBe('failed');
  });

  it('decrypts replies of hosts holding 2233, and only those', () => {
    const plain = JSON.stringify({ list: [item] });
    const decrypt = (text: string) => (text === 'CIPHER' ? plain : '');
    // The match may fall inside the port: the host read from this address is 'h.com:52233', which
    // contains '2233'.
    const encrypted = { 源名字: 'api', 请求链接: 'http://h.com:52233/api.php/provide/vod' };
    expect(parseApiSearchReply(encrypted, 'CIPHER', decrypt).kind).toBe('results');
    // Without decryption 'CIPHER' goes straight to the JSON parser, which rejects it.
    expect(parseApiSearchReply(api, 'CIPHER', decrypt).kind).toBe('failed');
    // "2233" in the path is not the host
    expect(parseApiSearchReply({ 源名字: 'api', 请求链接: 'http://h.com/2233/vod' }, 'CIPHER', decrypt).kind).toBe('failed');
  });

  it('a failing decryption is a failure', () => {
    const encrypted = { 源名字: 'api', 请求链接: 'http://2233.h.com/api.php/provide/vod' };
    // noDecrypt now plays the failing cipher, and its exception has to come back as an outcome
    // instead of escaping.
    expect(parseApiSearchReply(encrypted, 'garbage', noDecrypt).kind).toBe('failed');
  });
});

describe('script rows', () => {
  const source = { 源名字: 'js', 请求链接: 'http://h/s', 自定义: true };
  it('takes title, status, cover and the id in its text form', () => {
    // The empty status of '乙' stays empty; the N/A substitute used for API rows does not apply to
    // script rows.
    expect(scriptSearchRows(source, [['甲', 'HD', 'c', 5], ['乙', '', 'd', 'x']])).toEqual([
      ['js', '甲', 'HD', 'c', '5', 'http://h/s'],
      ['js', '乙', '', 'd', 'x', 'http://h/s'],
    ]);
  });
  it.each([['not a list', 'x'], ['a row that is not a list', ['a']], ['a cover that is not a text', [['a', 'b', 3, 1]]]])('fails on %s', (_c, list) => {
    // Script rows throw instead of returning a failed outcome, so the caller has to catch.
    expect(() => scriptSearchRows(source, list)).toThrow();
  });
});

describe('reply bodies', () => {
  // A body that arrives as an object is turned back into JSON text, because the reply parsers take
  // text and decode it themselves.
  it.each([
    ['text', 'abc', 'abc'],
    ['a decoded JSON object', { a: 1 }, '{"a":1}'],
    ['nothing', undefined, ''],
    ['bytes', new TextEncoder().encode('流浪'), '流浪'],
  ])('%s', (_c, data, text) => {
    expect(replyBodyText(data)).toBe(text);
  });
});
