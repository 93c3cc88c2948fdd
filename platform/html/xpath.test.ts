/*
 * Runs XPath expressions over parsed HTML and checks what comes back as texts, as nodes with their
 * outer HTML, or as values with gaps kept. Two fixture pages are parsed once when the module loads
 * and shared by several groups; other groups parse small pages of their own, shaped so that a
 * wrong axis, position or order gives a different list. Expected results rest on the tree the
 * HTML5 parser builds and not on the tags as written, so implied and reopened elements count.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_TREE_DEPTH } from './dom';
import { evaluateXPath, outerHtml, parseHtml, queryNodes, queryTexts, queryValues, XPathError } from './index';
import { splitTrailingAttribute } from './xpath';

/**
 * Gives a URL and not the text, since the GBK page has to be read as raw bytes and decoded before
 * parseHtml, which takes a string.
 */
const fixture = (name: string) => new URL(`../../test/fixtures/html/${name}`, import.meta.url);
const searchPage = parseHtml(readFileSync(fixture('search-broken.html'), 'utf8'));
const detailPage = parseHtml(readFileSync(fixture('detail.html'), 'utf8'));

describe('queryTexts over a broken search page', () => {
  // A number, string or boolean result comes back as a list of one text, so count gives "3" and
  // not 3. The status texts keep their line break because an unclosed p runs up to the next block;
  // normalize-space removes it.
  it.each([
    ['attribute values', '//div[@class="item"]/a/@href', ['/detail/101.html', '/detail/102.html', '/detail/103.html']],
    ['text nodes, entities decoded', '//h3/text()', ['灵笼', '灵魂摆渡 & 续集', '灵剑山']],
    ['an element gives its text content', '//div[@class="item"]/h3', ['灵笼', '灵魂摆渡 & 续集', '灵剑山']],
    ['unclosed p ends at the next block', '//p[@class="status"]/text()', ['更新至12集\n', '完结\n']],
    ['unclosed li and a close at the next li', '//ul[@class="pages"]/li/a/@href', ['?page=1', '?page=2', '?page=3']],
    ['no li from inside the script', '//li/a/text()', ['1\n  ', '2\n  ', '下一页\n']],
    ['no heading from a style or a comment', 'count(//h3)', ['3']],
    ['noscript markup is parsed', '//noscript/img/@src', ['/img/real.jpg']],
    ['only present attributes are selected', '//img/@data-original', ['/img/101.jpg', '/img/102.jpg']],
    ['a comment node gives its text', '//comment()', [' <div class="item"><h3>注释里的</h3></div> ']],
    ['names match HTML elements in any case', '//DIV[@CLASS="item"]/H3/text()', ['灵笼', '灵魂摆渡 & 续集', '灵剑山']],
    ['selecting nothing', '//table//td', []],
    ['a number result', 'count(//div[@class="item"])', ['3']],
    ['a string result', 'normalize-space(//div[@class="item"][1]/p)', ['更新至12集']],
    ['a boolean result', 'boolean(//noscript)', ['true']],
  ])('%s: %s', (_, xpath, expected) => {
    expect(queryTexts(searchPage, xpath)).toEqual(expected);
  });

  it('keeps the markup of a script as its text', () => {
    const [script] = queryTexts(searchPage, '//script/text()');
    expect(script).toContain(`<div class="item"><a href="/fake/0.html"><h3>假的</h3></a></div><li>x</li>`);
    expect(queryTexts(searchPage, '//a/@href')).not.toContain('/fake/0.html');
  });

  it('reconstructs an unclosed a around what follows, as browsers do', () => {
    // the third page link is still open when the paragraphs start
    expect(queryTexts(searchPage, '//body/p')).toEqual([]);
    // The reopened link copies the attributes of the original, so the href predicate finds it too,
    // and that copy holds the paragraphs.
    expect(queryTexts(searchPage, '//a[@href="?page=3"]/p').map(t => t.trim())).toEqual(['第一段', '第二段']);
  });
});

describe('a GBK page, decoded first', () => {
  const page = parseHtml(new TextDecoder('gbk').decode(readFileSync(fixture('search-gbk.html'))));

  it('reads titles, links and statuses of unclosed items', () => {
    expect(queryTexts(page, '//ul[@class="list"]/li/a/text()')).toEqual(['斗罗大陆', '凡人修仙传', '吞噬星空']);
    expect(queryTexts(page, '//ul[@class="list"]/li/a/@href')).toEqual(['/v/1.html', '/v/2.html', '/v/3.html']);
    expect(queryTexts(page, '//li/span')).toEqual(['更新至第200集', '全集', '第98集']);
  });
});

describe('queryNodes and outer HTML', () => {
  it('serialises each line element as HTML5 does, closing what the page left open', () => {
    const lines = queryNodes(detailPage, '//ul[@class="playlist"]');
    expect(lines.map(l => l.kind)).toEqual(['element', 'element']);
    // The whitespace after a link comes before the closing li tag, because an unclosed item ends
    // only where the next one starts.
    expect(lines[1].outerHtml).toBe(
      '<ul class="playlist">\n' +
        '  <li><a href="/play/2-1.html" data-x="a &quot;b&quot; &amp; c">第1集</a>\n' +
        '  </li><li><a>预告</a>\n' +
        '  </li><li><a href="/play/2-2.html">第2集<br>高清</a>\n' +
        '</li></ul>',
    );
  });

  it('gives an outer HTML that parses back to the same hits', () => {
    const [line] = queryNodes(detailPage, '//ul[@class="playlist"][1]');
    const again = parseHtml(line.outerHtml!);
    expect(queryTexts(again, '//li/a/@href')).toEqual(['/play/1-1.html', '/play/1-2.html', '/play/1-3.html']);
  });

  it.each([
    ['//ul[1]/li[1]/a/@href', 'attribute', 'href', '/play/1-1.html', null],
    ['//ul[1]/li[1]/a/text()', 'text', '', '第1集', '第1集'],
    ['//comment()', 'comment', '', ' c ', '<!-- c -->'],
    ['/', 'document', '', 'x', null],
  ])('%s is a %s node', (xpath, kind, name, text, html) => {
    const page = parseHtml('<ul><li><a href="/play/1-1.html">第1集</a></li></ul><!-- c -->x');
    const [node] = queryNodes(page, xpath);
    expect([node.kind, node.name]).toEqual([kind, name]);
    // The document row is checked by kind and name alone, since its outer HTML is a whole page
    // with the html, head and body tags the parser adds.
    if (kind !== 'document') expect([node.text, node.outerHtml]).toEqual([text, html]);
  });

  it('serialises raw-text elements without escaping and text with it', () => {
    const page = parseHtml('<div>a &lt; b<script>if (a < b) x = "&amp;"</script><textarea><b></textarea></div>');
    expect(queryNodes(page, '//div')[0].outerHtml).toBe('<div>a &lt; b<script>if (a < b) x = "&amp;"</script><textarea>&lt;b&gt;</textarea></div>');
    expect(outerHtml(queryNodes(page, '//div/text()')[0].node)).toBe('a &lt; b');
  });

  it('selects no nodes for a non-node result', () => {
    expect(queryNodes(detailPage, 'count(//li)')).toEqual([]);
    expect(evaluateXPath(detailPage, 'count(//li)')).toEqual({ value: 6, text: '6' });
  });
});

describe('queryValues (the in-process evaluator of rules)', () => {
  // A final attribute step gives one entry per selected element. The second playlist has three
  // links and the middle one has no href, so null holds its place and the values still line up
  // with the links by index. In a union that pairing is gone and the list shrinks to the two
  // attributes that exist.
  it.each([
    ['a missing attribute gives null at its place', '//ul[@class="playlist"][2]/li/a/@href', ['/play/2-1.html', null, '/play/2-2.html']],
    ['the attribute:: axis as well', '//ul[2]/li/a/attribute::href', ['/play/2-1.html', null, '/play/2-2.html']],
    ['attribute names in any case', '//ul[2]/li[1]/a/@HREF', ['/play/2-1.html']],
    ['text() results', '//div[@class="tabs"]/a/text()', ['线路 一', '线路\n二']],
    ['elements alone give no values', '//ul[@class="playlist"]/li', []],
    ['a union keeps XPath meaning', '//ul[2]/li/a/@href | //h9', ['/play/2-1.html', '/play/2-2.html']],
    ['a string function', 'string(//p[@class="desc"])', ['末世之后的故事。']],
    ['nothing selected', '//video/@src', []],
  ])('%s', (_, xpath, expected) => {
    expect(queryValues(detailPage, xpath)).toEqual(expected);
  });

  // A split needs a path, then a single slash and one named attribute at the very end. Slashes
  // inside a predicate or a quoted string do not count, and a double slash before the attribute
  // gives null because it also reaches the attributes of descendants.
  it.each([
    ['//a/@href', { path: '//a', name: 'href' }],
    ['//li[a/@x="1/2"]/a/@data-src', { path: '//li[a/@x="1/2"]/a', name: 'data-src' }],
    ['(//a)[1]/ @href', { path: '(//a)[1]', name: 'href' }],
    ['//a//@href', null],
    ['@href', null],
    ['//a/@*', null],
    ['//a/@href | //b/@src', null],
    ['//a[@href]', null],
    ['//a/@href="x"', null],
  ])('splits %s', (xpath, expected) => {
    expect(splitTrailingAttribute(xpath)).toEqual(expected);
  });
});

describe('"//" steps, walked once where positions do not matter', () => {
  const page = parseHtml(
    '<ul id="a"><li>1<li class="x">2<li>3</ul><ul id="b"><li class="x">4<li>5</ul><div><p><a>p1</a><a>p2</a></p><a>d1</a></div>',
  );
  it.each([
    ['//li[1]', ['1', '4']],
    ['//li[last()]', ['3', '5']],
    ['//li[position() > 1]', ['2', '3', '5']],
    ['//li[2][@class="x"]', ['2']],
    ['//li[@class="x"][1]', ['2', '4']],
    ['(//li)[2]', ['2']],
    ['//li[@class="x"]', ['2', '4']],
    ['//ul[li[@class="x"]][2]/@id', ['b']],
    ['//ul[count(li) = 2]/@id', ['b']],
    ['//ul[count(li)]/li', ['4', '5']],
    ['//div//a[2]', ['p2']],
    ['//div//a[not(../self::p)]', ['d1']],
    ['//a[contains(., "1")]', ['p1', 'd1']],
    ['//a["x"]', ['p1', 'p2', 'd1']],
    ['//li[. = "5" or . = "1"]', ['1', '5']],
  ])('%s', (xpath, expected) => {
    expect(queryTexts(page, xpath)).toEqual(expected);
  });
});

describe('child, descendant and attribute steps', () => {
  const page = parseHtml(
    '<div id="a" class="x"><p>1<b>2</b></p><!--c--><p>3</p></div><div id="b"><p class="x">4</p></div>' +
      '<svg><desc class="x">d</desc></svg><span DATA-X="y" data-z="z">s</span>',
  );
  // The foreign-name row packs two checks into one number: //desc finds 0 and the local-name()
  // path finds 1, so 0 + 10 * 1 gives 10. In the mixed row a paragraph is followed by its own
  // descendants, which is why texts such as 2 and 3 appear twice, once for the element and once
  // for its text node.
  it.each([
    ['a descendant step from an inner node', '//div[@id="a"]//p', ['12', '3']],
    ['descendant-or-self keeps the node itself', '//div[@id="a"]/descendant-or-self::*/@id', ['a']],
    ['descendants of a leaf are none', 'count(//b/text()/descendant::node())', ['0']],
    ['mixed kinds below a node, in order', '//div[@id="a"]/descendant::node()', ['12', '1', '2', '2', 'c', '3', '3']],
    ['the same attribute through a name and a wildcard, once', '//div/@id | //div/@*', ['a', 'x', 'b']],
    ['attribute names are lowered by the parser', '//span/@data-x', ['y']],
    ['names in foreign content are not HTML names', 'count(//desc) + 10 * count(//*[local-name()="desc"]/@class)', ['10']],
    ['a child step over text, comments and elements', '//div[@id="a"]/node()', ['12', 'c', '3']],
  ])('%s: %s', (_, xpath, expected) => {
    expect(queryTexts(page, xpath)).toEqual(expected);
  });
});

describe('large node sets', () => {
  it('merges every node of a big page once, in document order', () => {
    const page = parseHtml('<p>' + Array.from({ length: 3000 }, (_, i) => `<i>${i}</i>`).join(''));
    // Both sides of the union select the same 3000 text nodes, so a merge that failed to remove
    // duplicates would give 6000.
    const texts = queryTexts(page, '//text() | //i/text()');
    expect(texts).toHaveLength(3000);
    expect([texts[0], texts[2999]]).toEqual(['0', '2999']);
  });
});

describe('malformed and failing expressions', () => {
  // An unknown function and an undeclared prefix are well-formed, yet they have to fail with the
  // same error class as broken syntax, so callers need to catch only one.
  it.each(['//a[', '', '//a/@', 'foo(1)', '//x:a', '///'])('%j throws an XPathError', xpath => {
    expect(() => queryTexts(detailPage, xpath)).toThrow(XPathError);
  });
});

describe('what the browser builds', () => {
  it('matches SVG elements only by local-name(), as in an HTML document', () => {
    const page = parseHtml('<svg viewBox="0 0 1 1"><a href="#x"><text>t</text></a></svg><a href="/h">h</a>');
    expect(queryTexts(page, '//a/@href')).toEqual(['/h']);
    expect(queryTexts(page, '//*[local-name()="svg"]/@viewBox')).toEqual(['0 0 1 1']);
    expect(queryNodes(page, '//*[local-name()="svg"]')[0].outerHtml).toBe('<svg viewBox="0 0 1 1"><a href="#x"><text>t</text></a></svg>');
  });

  it('keeps table rows in their table and puts stray text before it', () => {
    const page = parseHtml('<table><tr><td>a</td>stray<tr><td>b</table>');
    // The parser supplies the tbody, so the path has to name it. Text straight inside a row is not
    // allowed there and is moved out to the body, ahead of the table.
    expect(queryTexts(page, '//table/tbody/tr/td')).toEqual(['a', 'b']);
    expect(queryTexts(page, '/html/body/text()')).toEqual(['stray']);
  });

  it('stops nesting at the browser depth and keeps the deepest content beside it', () => {
    const page = parseHtml('<div>'.repeat(MAX_TREE_DEPTH + 100) + 'deep<span>s</span>');
    // Counts ancestor elements, html and body included but not the document node. Past the limit
    // further elements become siblings at the deepest level, so the span lands beside the last div
    // and not inside it.
    const depthOf = (xpath: string) => Number(queryTexts(page, `count(${xpath}/ancestor::*)`)[0]);
    expect(depthOf('//span')).toBe(MAX_TREE_DEPTH);
    expect(queryTexts(page, '//span')).toEqual(['s']);
    expect(queryNodes(page, '/html')[0].outerHtml).toContain('<div>deep</div><span>s</span>');
  });

  it('drops a leading byte-order mark', () => {
    // A mark left in the text would count as body content and open the body early, so the title
    // would no longer be under head.
    expect(queryTexts(parseHtml('\uFEFF<title>t</title>'), '/html/head/title')).toEqual(['t']);
  });

  it('gives nodes in document order, attributes after their element', () => {
    const page = parseHtml('<a id="1" href="x">t</a><b id="2"></b>');
    // The union is written out of order on purpose: the result follows the document, with an
    // element's attributes before its children, so 1 and x precede t.
    expect(queryTexts(page, '//b/@id | //a/text() | //a/@href | //a/@id')).toEqual(['1', 'x', 't', '2']);
    expect(queryTexts(page, 'id("2")/@id')).toEqual(['2']);
  });
});
