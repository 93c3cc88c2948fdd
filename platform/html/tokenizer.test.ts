/*
 * Compares the run-taking tokenizer with parse5's own parse on the same markup, by tree, source
 * locations and ordered parse errors. Each input is read twice with the same options and reduced
 * to plain data before comparing. Locations matter as much as text here, because taking a slice
 * moves the input position by many characters at once, and a wrong step shows in offsets and
 * columns even where the tree still looks right.
 */
import { readFileSync } from 'node:fs';
import { defaultTreeAdapter, parse, type DefaultTreeAdapterMap, type ParserError, type ParserOptions } from 'parse5';
import { describe, expect, it } from 'vitest';
import { parseDocument } from './tokenizer';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/html/${name}`, import.meta.url), 'utf8');

/** The whole tree with every node's source location, and the parse errors with theirs. */
type Read = (html: string, options: ParserOptions<DefaultTreeAdapterMap>) => DefaultTreeAdapterMap['document'];

function outcome(read: Read, html: string) {
  const errors: ParserError[] = [];
  // Passing onParseError also makes parse5 record source locations, so the nodes carry them
  // without a separate option.
  const document = read(html, { treeAdapter: defaultTreeAdapter, scriptingEnabled: false, onParseError: e => errors.push(e) });
  // Parent links are left out because they would make the tree cyclic. A template's content is a
  // single fragment and is converted directly, while childNodes is a list and is mapped.
  const plain = (node: object): unknown =>
    Object.fromEntries(
      Object.entries(node)
        .filter(([key]) => key !== 'parentNode')
        .map(([key, value]) => [key, key === 'childNodes' || key === 'content' ? (key === 'content' ? plain(value) : value.map(plain)) : value]),
    );
  return { tree: plain(document), errors };
}

describe('reading a run of characters at a time', () => {
  // Stop characters stand next to plain ones to test both ends of a run. In the non-character row
  // U+FDEF has to end a run and be reported, while U+FDF0, one further on, is plain and is taken
  // with the text.
  it.each([
    ['text, entities and whitespace', '<p>abc &amp; def&nbsp;ghi &notin; jk\tl\fm</p>'],
    ['lines ending in CR, LF and CRLF', '<div>a\r\nb\rc\nd\r\n\r\ne</div><p title="x\r\ny">t\r</p>'],
    ['surrogate pairs and lone surrogates', '<p>前😀后 \ud800 x \udc00y</p><a title="😀😀">𝒳𝒴</a>'],
    ['NUL characters everywhere', '<p>a\0b</p><a t="c\0d" \0x=1>e</a><script>f\0g</script><!-- h\0i -->'],
    ['attribute values in both quotes and none', `<a href="/a?x=1&amp;y='2'" data-x='say "hi" &lt;' u=bare&amp;x n="">t</a>`],
    ['names in any case, with odd characters', '<DiV ID="a" Data-X="1" a"b=1 c<d=2 e\'f=3><SPAN>x</SPAN></DiV><my-el:x y:z=1>'],
    ['comments with dashes and markup', '<!-- a - b -- c --!> d --><!-- <!-- nested --> --><!---->x<!--->y<!-- e'],
    ['raw text and script data', '<style>a < b { c: "</sty" }</style><script>if (a<b && c>d) x = "</scr" + "ipt>"; <!-- y --></script><title>a &amp; <b></title><textarea>\n<i>&lt;</textarea>'],
    ['content that ends inside a tag or an attribute', '<p>text<a href="/x'],
    ['non-characters and controls', '<p>a\ufdd0b\ufdefc\ufdf0d\ufffde\ufffef\uffffg\u0001h\u007fi\u0085j，k</p>'],
    ['foreign content', '<svg viewBox="0 0 1 1"><foreignObject><p>in</p></foreignObject><desc>d</desc></svg><math><mi>x</mi></math>'],
    ['a table with stray text', '<table><tr><td>a</td>stray text<tr><td>b</table>'],
  ])('%s: the same tree, locations and errors as parse5', (_, html) => {
    expect(outcome(parseDocument, html)).toEqual(outcome(parse, html));
  });

  it.each(['search-broken.html', 'detail.html'])('%s: the same tree, locations and errors as parse5', name => {
    const html = fixture(name);
    expect(outcome(parseDocument, html)).toEqual(outcome(parse, html));
  });
});
