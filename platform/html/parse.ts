import { parseDocument } from './tokenizer';
import { createTreeAdapter, type HtmlTreeMap, HtmlAttr, HtmlDocument, HtmlParent, HtmlElement, completeDocument, type HtmlNode, type HtmlChild } from './dom';
import { serializeChildren, serializeOuter } from './serialize';

/**
 * Parses decoded HTML text the way a browser's HTML5 parser does, broken markup included.
 * Scripting is treated as off, so the markup inside <noscript> is queryable (lazy-loading pages keep
 * their real image addresses there), as it is in a browser's DOMParser and in lxml.
 */
export function parseHtml(text: string): HtmlDocument {
  const treeAdapter = createTreeAdapter();
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  parseDocument<HtmlTreeMap>(source, { treeAdapter, scriptingEnabled: false });
  const document = treeAdapter.document();
  completeDocument(document);
  return document;
}

/**
 * A node as HTML5 serialises it: an element with its own tag (outerHTML), text escaped as it would be
 * inside its parent, a comment with its delimiters, a document as a whole page. Attributes have none.
 */
export function outerHtml(node: HtmlNode): string | null {
  if (node instanceof HtmlAttr) return null;
  if (node instanceof HtmlParent && !(node instanceof HtmlElement)) return serializeChildren(node);
  return serializeOuter(node as HtmlChild);
}
