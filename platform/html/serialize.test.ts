/*
 * Holds the serialiser to parse5's output on the same tree, so a difference comes from the writing
 * and not from the parsing. The markup goes through parseHtml once, then both serialisers read the
 * result, parse5 by way of the tree adapter. Inline cases are compared as a whole and again node
 * by node, fixture pages only as a whole.
 */
import { readFileSync } from 'node:fs';
import { serialize, serializeOuter as parse5Outer } from 'parse5';
import { describe, expect, it } from 'vitest';
import { createTreeAdapter, HtmlComment, HtmlDoctype, HtmlElement, HtmlText, type HtmlNode, type HtmlTreeMap } from './dom';
import { parseHtml } from './parse';
import { serializeChildren, serializeOuter } from './serialize';

const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/html/${name}`, import.meta.url), 'utf8');
const treeAdapter = createTreeAdapter();

/**
 * Walks parents before children. A template's content hangs off the element apart from its child
 * links, so a walk of siblings alone would miss it.
 */
function* allNodes(node: HtmlNode): Generator<HtmlNode> {
  yield node;
  if (node instanceof HtmlElement && node.content) yield* allNodes(node.content);
  for (let n = node.firstChild; n; n = n.nextSibling) yield* allNodes(n);
}

describe('serialising as parse5 does', () => {
  it.each([
    ['escaping in text and attributes', '<p title="a &quot;b&quot; &amp; c&nbsp;d <e>">x &lt; y &amp; z&nbsp;&gt;</p>'],
    ['void elements and raw text', '<div><br><img src=a><input value="1"><hr>a<script>if (a < b) x = "&amp;"</script><style>a>b{}</style><textarea><b>&</textarea><xmp><i></xmp></div>'],
    ['noscript text as written, as with scripting on', '<noscript><img src="/real.jpg">a &amp; b</noscript>'],
    ['templates serialise their content', '<template id="t"><li>a<template><b>n</b></template></li></template><p>after</p>'],
    ['foreign elements and prefixed attributes', '<svg xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 1 1"><use xlink:href="#a" xml:lang="en"/><foreignObject><br></foreignObject></svg><math><mi>x</mi></math>'],
    ['comments and a doctype', '<!DOCTYPE html><!-- top --><html><body><!-- in --><p>a<!--b-->c</p></body></html>'],
    ['deep and unclosed markup', '<ul><li><a href="/1">1<li><a href="/2">2</ul><table><tr><td>x</table><p><b><i>y</p>z'],
  ])('%s: every node', (_, html) => {
    const document = parseHtml(html);
    expect(serializeChildren(document)).toBe(serialize<HtmlTreeMap>(document, { treeAdapter }));
    for (const node of allNodes(document)) {
      // The document and template content fragments are yielded too, but serializeOuter takes
      // neither, so they are passed over. Text nodes are worth testing alone because their
      // escaping depends on the parent: an ampersand is written bare under script and as an entity
      // under p.
      if (node instanceof HtmlElement || node instanceof HtmlText || node instanceof HtmlComment || node instanceof HtmlDoctype) {
        expect(serializeOuter(node)).toBe(parse5Outer<HtmlTreeMap>(node, { treeAdapter }));
      }
    }
  });

  it.each(['search-broken.html', 'detail.html'])('%s as a whole', name => {
    const document = parseHtml(fixture(name));
    expect(serializeChildren(document)).toBe(serialize<HtmlTreeMap>(document, { treeAdapter }));
  });
});
