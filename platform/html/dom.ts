import { html as html5, type TreeAdapter, type TreeAdapterTypeMap, type Token } from 'parse5';

/**
 * A small read-only DOM built by parse5 and walked by the XPath evaluator. It carries just the DOM
 * members that XPath needs (node types, names, siblings, attributes, document order), so a parsed page
 * costs one tree and no conversion. HTML elements show no namespace to XPath, which gives unprefixed
 * name tests the browser's meaning in HTML documents; foreign (SVG, MathML) elements keep theirs.
 */

export const ELEMENT_NODE = 1;
export const ATTRIBUTE_NODE = 2;
export const TEXT_NODE = 3;
export const COMMENT_NODE = 8;
export const DOCUMENT_NODE = 9;
export const DOCUMENT_TYPE_NODE = 10;
export const DOCUMENT_FRAGMENT_NODE = 11;

const HTML_NS = html5.NS.HTML;

export abstract class HtmlNode {
  abstract readonly nodeType: number;
  abstract readonly nodeName: string;
  parentNode: HtmlParent | null = null;
  nextSibling: HtmlChild | null = null;
  previousSibling: HtmlChild | null = null;
  firstChild: HtmlChild | null = null;
  /** Position in document order, set once the tree is complete. */
  order = 0;
  constructor(public ownerDocument: HtmlDocument | null) {}

  /** DOM bit flags, from this node's point of view: 2 = other precedes, 4 = other follows. */
  compareDocumentPosition(other: HtmlNode): number {
    if (other === this) return 0;
    if ((other.ownerDocument ?? other) !== (this.ownerDocument ?? this)) return 1;
    // attributes sit right after their element, in their own order
    const a = this.nodeType === ATTRIBUTE_NODE ? (this as unknown as HtmlAttr).ownerElement.order : this.order;
    const b = other.nodeType === ATTRIBUTE_NODE ? (other as unknown as HtmlAttr).ownerElement.order : other.order;
    if (a !== b) return b < a ? 2 : 4;
    const aSub = this.nodeType === ATTRIBUTE_NODE ? (this as unknown as HtmlAttr).index + 1 : 0;
    const bSub = other.nodeType === ATTRIBUTE_NODE ? (other as unknown as HtmlAttr).index + 1 : 0;
    return bSub < aSub ? 2 : 4;
  }
}

export abstract class HtmlParent extends HtmlNode {
  lastChild: HtmlChild | null = null;
  private children: HtmlChild[] | null = null;

  /** A fresh list while the parser builds the tree; one shared list once the tree is complete. */
  get childNodes(): HtmlChild[] {
    if (this.children) return this.children;
    const list: HtmlChild[] = [];
    for (let n = this.firstChild; n; n = n.nextSibling) list.push(n);
    if (this.ownerDocument?.complete) this.children = list;
    return list;
  }

  appendChild(child: HtmlChild): void {
    child.parentNode = this;
    child.previousSibling = this.lastChild;
    child.nextSibling = null;
    if (this.lastChild) this.lastChild.nextSibling = child;
    else this.firstChild = child;
    this.lastChild = child;
  }

  insertBefore(child: HtmlChild, reference: HtmlChild): void {
    child.parentNode = this;
    child.nextSibling = reference;
    child.previousSibling = reference.previousSibling;
    if (reference.previousSibling) reference.previousSibling.nextSibling = child;
    else this.firstChild = child;
    reference.previousSibling = child;
  }

  removeChild(child: HtmlChild): void {
    if (child.previousSibling) child.previousSibling.nextSibling = child.nextSibling;
    else this.firstChild = child.nextSibling;
    if (child.nextSibling) child.nextSibling.previousSibling = child.previousSibling;
    else this.lastChild = child.previousSibling;
    child.parentNode = child.nextSibling = child.previousSibling = null;
  }
}

export class HtmlDocument extends HtmlParent {
  readonly nodeType = DOCUMENT_NODE;
  readonly nodeName = '#document';
  mode: html5.DOCUMENT_MODE = html5.DOCUMENT_MODE.NO_QUIRKS;
  /** Set once the parser is done: from then on the tree never changes. */
  complete = false;
  constructor() {
    super(null);
  }

  get documentElement(): HtmlElement | null {
    for (let n = this.firstChild; n; n = n.nextSibling) if (n instanceof HtmlElement) return n;
    return null;
  }

  /** For XPath's id(): the first element in document order with that id. */
  getElementById(id: string): HtmlElement | null {
    for (const element of descendantElements(this)) if (element.getAttribute('id') === id) return element;
    return null;
  }
}

export class HtmlFragment extends HtmlParent {
  readonly nodeType = DOCUMENT_FRAGMENT_NODE;
  readonly nodeName = '#document-fragment';
}

export class HtmlElement extends HtmlParent {
  readonly nodeType = ELEMENT_NODE;
  readonly nodeName: string;
  readonly localName: string;
  /** What XPath sees: null for HTML elements. */
  readonly namespaceURI: string | null;
  readonly prefix = null;
  /** The parser's template contents, outside the tree as in the DOM. */
  content: HtmlFragment | null = null;
  private attrNodes: AttrList | null = null;

  constructor(
    owner: HtmlDocument | null,
    readonly tagName: string,
    /** The element's real namespace, for serialising. */
    readonly ns: html5.NS,
    readonly attrs: Token.Attribute[],
  ) {
    super(owner);
    this.nodeName = tagName;
    this.localName = tagName;
    this.namespaceURI = ns === HTML_NS ? null : ns;
  }

  get attributes(): AttrList {
    if (!this.attrNodes) this.attrNodes = new AttrList(this.attrs.map((a, i) => new HtmlAttr(this, a, i)));
    return this.attrNodes;
  }

  getAttribute(name: string): string | null {
    for (const a of this.attrs) if (!a.namespace && a.name === name) return a.value;
    return null;
  }

  getAttributeNS(namespace: string | null, localName: string): string | null {
    for (const a of this.attrs) if ((a.namespace ?? null) === (namespace || null) && a.name === localName) return a.value;
    return null;
  }
}

class AttrList {
  [index: number]: HtmlAttr;
  readonly length: number;
  constructor(items: HtmlAttr[]) {
    this.length = items.length;
    items.forEach((item, i) => (this[i] = item));
  }
  item(index: number): HtmlAttr | null {
    return this[index] ?? null;
  }
}

export class HtmlAttr extends HtmlNode {
  readonly nodeType = ATTRIBUTE_NODE;
  readonly nodeName: string;
  readonly name: string;
  readonly localName: string;
  readonly prefix: string | null;
  readonly namespaceURI: string | null;
  readonly value: string;
  readonly nodeValue: string;
  constructor(
    readonly ownerElement: HtmlElement,
    attr: Token.Attribute,
    readonly index: number,
  ) {
    super(ownerElement.ownerDocument);
    this.localName = attr.name;
    this.prefix = attr.prefix || null;
    this.name = this.nodeName = this.prefix ? `${this.prefix}:${attr.name}` : attr.name;
    this.namespaceURI = attr.namespace || null;
    this.value = this.nodeValue = attr.value;
  }
}

abstract class HtmlCharacterData extends HtmlNode {
  constructor(
    owner: HtmlDocument | null,
    public data: string,
  ) {
    super(owner);
  }
  get nodeValue(): string {
    return this.data;
  }
}

export class HtmlText extends HtmlCharacterData {
  readonly nodeType = TEXT_NODE;
  readonly nodeName = '#text';
}

export class HtmlComment extends HtmlCharacterData {
  readonly nodeType = COMMENT_NODE;
  readonly nodeName = '#comment';
}

export class HtmlDoctype extends HtmlNode {
  readonly nodeType = DOCUMENT_TYPE_NODE;
  constructor(
    owner: HtmlDocument | null,
    public name: string,
    public publicId: string,
    public systemId: string,
  ) {
    super(owner);
  }
  get nodeName(): string {
    return this.name;
  }
}

export type HtmlChild = HtmlElement | HtmlText | HtmlComment | HtmlDoctype;

/** Elements below a node, in document order, without recursion (broken pages nest deeply). */
export function* descendantElements(root: HtmlParent): Generator<HtmlElement> {
  let n: HtmlNode | null = root.firstChild;
  while (n && n !== root) {
    if (n instanceof HtmlElement) yield n;
    n = nextInOrder(n, root);
  }
}

function nextInOrder(n: HtmlNode, root: HtmlNode): HtmlNode | null {
  if (n.firstChild) return n.firstChild;
  for (let m: HtmlNode | null = n; m && m !== root; m = m.parentNode) {
    if (m.nextSibling) return m.nextSibling;
  }
  return null;
}

/** The DOM's textContent (and XPath's string-value): all descendant text, comments left out. */
export function textContent(node: HtmlNode): string {
  if (node instanceof HtmlText || node instanceof HtmlComment) return node.data;
  if (node instanceof HtmlAttr) return node.value;
  if (!(node instanceof HtmlParent)) return '';
  const parts: string[] = [];
  for (let n: HtmlNode | null = node.firstChild; n && n !== node; n = nextInOrder(n, node)) {
    if (n instanceof HtmlText) parts.push(n.data);
  }
  return parts.join('');
}

/** Ends the parse: numbers every node in document order (attributes go by their element's number). */
export function completeDocument(document: HtmlDocument): void {
  let order = 0;
  document.order = order++;
  for (let n: HtmlNode | null = document.firstChild; n && n !== document; n = nextInOrder(n, document)) n.order = order++;
  document.complete = true;
}

/**
 * Browsers stop nesting elements at this depth of the open-element stack and put further elements
 * beside the current one instead (text still goes into the current element). Doing the same keeps
 * trees of broken pages as the browser builds them, and our walkers' stacks small.
 */
export const MAX_TREE_DEPTH = 512;

export type HtmlTreeMap = TreeAdapterTypeMap<
  HtmlNode,
  HtmlParent,
  HtmlChild,
  HtmlDocument,
  HtmlFragment,
  HtmlElement,
  HtmlComment,
  HtmlText,
  HtmlElement,
  HtmlDoctype
>;

/** A parse5 tree adapter building this DOM; one per parse, as it tracks the parser's stack depth. */
export function createTreeAdapter(): TreeAdapter<HtmlTreeMap> & { document(): HtmlDocument } {
  let doc: HtmlDocument | null = null;
  let depth = 0;
  const target = (parent: HtmlParent): HtmlParent =>
    depth > MAX_TREE_DEPTH && parent.parentNode ? parent.parentNode : parent;

  return {
    document: () => doc!,
    createDocument() {
      doc = new HtmlDocument();
      return doc;
    },
    createDocumentFragment: () => new HtmlFragment(doc),
    createElement: (tagName, namespaceURI, attrs) => new HtmlElement(doc, tagName, namespaceURI, attrs),
    createCommentNode: data => new HtmlComment(doc, data),
    createTextNode: value => new HtmlText(doc, value),
    appendChild(parent, child) {
      target(parent).appendChild(child);
    },
    insertBefore(parent, child, reference) {
      parent.insertBefore(child, reference);
    },
    setTemplateContent(template, content) {
      template.content = content;
    },
    getTemplateContent: template => template.content ?? new HtmlFragment(doc),
    setDocumentType(document, name, publicId, systemId) {
      const existing = document.childNodes.find(n => n instanceof HtmlDoctype);
      if (existing instanceof HtmlDoctype) Object.assign(existing, { name, publicId, systemId });
      else document.appendChild(new HtmlDoctype(doc, name, publicId, systemId));
    },
    setDocumentMode(document, mode) {
      document.mode = mode;
    },
    getDocumentMode: document => document.mode,
    detachNode(node) {
      node.parentNode?.removeChild(node);
    },
    insertText(parent, text) {
      const last = parent.lastChild;
      if (last instanceof HtmlText) last.data += text;
      else parent.appendChild(new HtmlText(doc, text));
    },
    insertTextBefore(parent, text, reference) {
      const before = reference.previousSibling;
      if (before instanceof HtmlText) before.data += text;
      else parent.insertBefore(new HtmlText(doc, text), reference);
    },
    adoptAttributes(recipient, attrs) {
      const present = new Set(recipient.attrs.map(a => a.name));
      for (const a of attrs) if (!present.has(a.name)) recipient.attrs.push(a);
    },
    getFirstChild: node => node.firstChild,
    getChildNodes: node => node.childNodes,
    getParentNode: node => node.parentNode,
    getAttrList: element => element.attrs,
    getTagName: element => element.tagName,
    getNamespaceURI: element => element.ns,
    getTextNodeContent: node => node.data,
    getCommentNodeContent: node => node.data,
    getDocumentTypeNodeName: node => node.name,
    getDocumentTypeNodePublicId: node => node.publicId,
    getDocumentTypeNodeSystemId: node => node.systemId,
    isTextNode: (node): node is HtmlText => node instanceof HtmlText,
    isCommentNode: (node): node is HtmlComment => node instanceof HtmlComment,
    isDocumentTypeNode: (node): node is HtmlDoctype => node instanceof HtmlDoctype,
    isElementNode: (node): node is HtmlElement => node instanceof HtmlElement,
    setNodeSourceCodeLocation() {},
    getNodeSourceCodeLocation: () => undefined,
    updateNodeSourceCodeLocation() {},
    onItemPush() {
      depth++;
    },
    onItemPop() {
      depth--;
    },
  };
}
