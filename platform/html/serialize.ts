import { html as html5 } from 'parse5';
import { isComment, isDoctype, isElement, isText, type HtmlComment, type HtmlDoctype, type HtmlElement, type HtmlNode, type HtmlParent, type HtmlText } from './dom';

/**
 * The HTML fragment serialisation algorithm over our DOM, in one walk of the sibling links (parse5's
 * serialiser asks its tree adapter for a list of children at every element). Text and attribute
 * escaping, void elements, raw-text parents and attribute prefixes follow parse5's serialiser, with
 * scripting on as it has it, so <noscript> text stays as written.
 */

const { NS } = html5;
const VOID = new Set(['area', 'base', 'basefont', 'bgsound', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const RAW_TEXT = new Set(['style', 'script', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext', 'noscript']);

const TEXT_SPECIAL = /[&<>\u00a0]/;
const ATTRIBUTE_SPECIAL = /["&\u00a0]/;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\u00a0': '&nbsp;' };

function escapeText(text: string): string {
  return TEXT_SPECIAL.test(text) ? text.replace(/[&<>\u00a0]/g, c => ESCAPES[c]!) : text;
}

function escapeAttribute(value: string): string {
  return ATTRIBUTE_SPECIAL.test(value) ? value.replace(/["&\u00a0]/g, c => ESCAPES[c]!) : value;
}

function isVoid(element: HtmlElement): boolean {
  return element.ns === NS.HTML && VOID.has(element.tagName);
}

// Parts are collected and joined once: fewer intermediate strings than concatenating as we go.
function writeStartTag(out: string[], element: HtmlElement): void {
  out.push('<', element.tagName);
  for (const attr of element.attrs) {
    out.push(' ');
    if (!attr.namespace) out.push(attr.name);
    else if (attr.namespace === NS.XML) out.push('xml:', attr.name);
    else if (attr.namespace === NS.XMLNS) out.push(attr.name === 'xmlns' ? '' : 'xmlns:', attr.name);
    else if (attr.namespace === NS.XLINK) out.push('xlink:', attr.name);
    else out.push(attr.prefix + ':', attr.name);
    out.push('="', escapeAttribute(attr.value), '"');
  }
  out.push('>');
}

/** Where an element's children are: a template's are in its content. */
function childrenOf(node: HtmlParent): HtmlParent {
  return isElement(node) && node.tagName === 'template' && node.ns === NS.HTML && node.content ? node.content : node;
}

function leaf(node: HtmlNode): string {
  if (isText(node)) {
    const parent = node.parentNode;
    const raw = parent !== null && isElement(parent) && parent.ns === NS.HTML && RAW_TEXT.has(parent.tagName);
    return raw ? node.data : escapeText(node.data);
  }
  if (isComment(node)) return '<!--' + node.data + '-->';
  if (isDoctype(node)) return '<!DOCTYPE ' + node.name + '>';
  return '';
}

function writeChildren(out: string[], root: HtmlParent): void {
  const container = childrenOf(root);
  let node = container.firstChild;
  let depth = 0;
  const open: HtmlParent[] = [container];
  while (node) {
    if (isElement(node)) {
      writeStartTag(out, node);
      if (!isVoid(node)) {
        const inner = childrenOf(node);
        if (inner.firstChild) {
          open[++depth] = node;
          node = inner.firstChild;
          continue;
        }
        out.push('</', node.tagName, '>');
      }
    } else {
      out.push(leaf(node));
    }
    // up to the next sibling, closing what ends on the way
    let next = node.nextSibling;
    while (!next && depth > 0) {
      const done = open[depth--] as HtmlElement;
      out.push('</', done.tagName, '>');
      next = done.nextSibling;
    }
    node = next;
  }
}

/** The children of a node, serialised (a void element has none). */
export function serializeChildren(root: HtmlParent): string {
  if (isElement(root) && isVoid(root)) return '';
  const out: string[] = [];
  writeChildren(out, root);
  return out.join('');
}

/** A node with its own markup: an element's outerHTML, a text escaped as inside its parent. */
export function serializeOuter(node: HtmlElement | HtmlText | HtmlComment | HtmlDoctype): string {
  if (!isElement(node)) return leaf(node);
  const out: string[] = [];
  writeStartTag(out, node);
  if (isVoid(node)) return out.join('');
  writeChildren(out, node);
  out.push('</', node.tagName, '>');
  return out.join('');
}
