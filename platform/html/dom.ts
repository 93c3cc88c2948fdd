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

// Fields are assigned in constructors rather than declared with initialisers: every kind of node runs
// the base constructor, and defining fields on that many shapes is far slower than storing them.
export abstract class HtmlNode {
  declare readonly nodeType: number;
  declare ownerDocument: HtmlDocument | null;
  declare parentNode: HtmlParent | null;
  declare nextSibling: HtmlChild | null;
  declare previousSibling: HtmlChild | null;
  declare firstChild: HtmlChild | null;
  /** Position in document order, set once the tree is complete. */
  declare order: number;
  constructor(ownerDocument: HtmlDocument | null) {
    this.ownerDocument = ownerDocument;
    this.parentNode = null;
    this.nextSibling = null;
    this.previousSibling = null;
    this.firstChild = null;
    this.order = 0;
  }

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
  declare lastChild: HtmlChild | null;
  /** The number of the last node below this one, once the tree is complete. */
  declare end: number;
  constructor(ownerDocument: HtmlDocument | null) {
    super(ownerDocument);
    this.lastChild = null;
    this.end = 0;
  }

  /** A fresh list each time: our own walks follow the sibling links. */
  get childNodes(): HtmlChild[] {
    const list: HtmlChild[] = [];
    for (let n = this.firstChild; n; n = n.nextSibling) list.push(n);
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
  declare readonly nodeName: '#document';
  mode: html5.DOCUMENT_MODE = html5.DOCUMENT_MODE.NO_QUIRKS;
  /** Set once the parser is done: from then on the tree never changes. */
  complete = false;
  /** Every node of the complete tree, in document order: a node's number is its place here. */
  inOrder: HtmlNode[] = [];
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
  declare readonly nodeName: '#document-fragment';
}

export class HtmlElement extends HtmlParent {
  declare readonly prefix: null;
  declare readonly tagName: string;
  /** The element's real namespace, for serialising. */
  declare readonly ns: html5.NS;
  declare readonly attrs: Token.Attribute[];
  /** The parser's template contents, outside the tree as in the DOM. */
  declare content: HtmlFragment | null;
  private declare attrNodes: AttrList | null;

  constructor(owner: HtmlDocument | null, tagName: string, ns: html5.NS, attrs: Token.Attribute[]) {
    super(owner);
    this.tagName = tagName;
    this.ns = ns;
    this.attrs = attrs;
    this.content = null;
    this.attrNodes = null;
  }

  get nodeName(): string {
    return this.tagName;
  }

  get localName(): string {
    return this.tagName;
  }

  /** What XPath sees: null for HTML elements. */
  get namespaceURI(): string | null {
    return this.ns === HTML_NS ? null : this.ns;
  }

  /** The attribute at an index as a node, made when first asked for and the same node after. */
  attributeNode(index: number): HtmlAttr {
    const nodes = (this.attrNodes ??= new AttrList());
    return (nodes[index] ??= new HtmlAttr(this, this.attrs[index]!, index));
  }

  get attributes(): AttrList {
    for (let i = 0; i < this.attrs.length; i++) this.attributeNode(i);
    const nodes = (this.attrNodes ??= new AttrList());
    nodes.length = this.attrs.length;
    return nodes;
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

/** An element's attribute nodes, as the DOM's NamedNodeMap lists them. */
class AttrList {
  [index: number]: HtmlAttr;
  length = 0;
  item(index: number): HtmlAttr | null {
    return index >= 0 && index < this.length ? this[index]! : null;
  }
}

export class HtmlAttr extends HtmlNode {
  declare readonly nodeName: string;
  declare readonly name: string;
  declare readonly localName: string;
  declare readonly prefix: string | null;
  declare readonly namespaceURI: string | null;
  declare readonly value: string;
  declare readonly nodeValue: string;
  declare readonly ownerElement: HtmlElement;
  declare readonly index: number;
  constructor(ownerElement: HtmlElement, attr: Token.Attribute, index: number) {
    super(ownerElement.ownerDocument);
    this.ownerElement = ownerElement;
    this.index = index;
    this.localName = attr.name;
    this.prefix = attr.prefix || null;
    this.name = this.nodeName = this.prefix ? `${this.prefix}:${attr.name}` : attr.name;
    this.namespaceURI = attr.namespace || null;
    this.value = this.nodeValue = attr.value;
  }
}

abstract class HtmlCharacterData extends HtmlNode {
  declare data: string;
  constructor(owner: HtmlDocument | null, data: string) {
    super(owner);
    this.data = data;
  }
  get nodeValue(): string {
    return this.data;
  }
}

export class HtmlText extends HtmlCharacterData {
  declare readonly nodeName: '#text';
}

export class HtmlComment extends HtmlCharacterData {
  declare readonly nodeName: '#comment';
}

export class HtmlDoctype extends HtmlNode {
  declare name: string;
  declare publicId: string;
  declare systemId: string;
  constructor(owner: HtmlDocument | null, name: string, publicId: string, systemId: string) {
    super(owner);
    this.name = name;
    this.publicId = publicId;
    this.systemId = systemId;
  }
  get nodeName(): string {
    return this.name;
  }
}

// What is the same for every node of a kind lives on its prototype: a page has thousands of nodes.
const constants = (kind: abstract new (...args: never[]) => HtmlNode, values: Record<string, unknown>) => {
  for (const [key, value] of Object.entries(values)) Object.defineProperty(kind.prototype, key, { value });
};
constants(HtmlDocument, { nodeType: DOCUMENT_NODE, nodeName: '#document' });
constants(HtmlFragment, { nodeType: DOCUMENT_FRAGMENT_NODE, nodeName: '#document-fragment' });
constants(HtmlElement, { nodeType: ELEMENT_NODE, prefix: null });
constants(HtmlAttr, { nodeType: ATTRIBUTE_NODE });
constants(HtmlText, { nodeType: TEXT_NODE, nodeName: '#text' });
constants(HtmlComment, { nodeType: COMMENT_NODE, nodeName: '#comment' });
constants(HtmlDoctype, { nodeType: DOCUMENT_TYPE_NODE });

// Kind tests by node type: on nodes of many shapes, instanceof walks prototype chains and costs several
// times more, which shows in walks over whole pages.
export const isElement = (n: HtmlNode): n is HtmlElement => n.nodeType === ELEMENT_NODE;
export const isText = (n: HtmlNode): n is HtmlText => n.nodeType === TEXT_NODE;
export const isComment = (n: HtmlNode): n is HtmlComment => n.nodeType === COMMENT_NODE;
export const isAttr = (n: HtmlNode): n is HtmlAttr => n.nodeType === ATTRIBUTE_NODE;
export const isDoctype = (n: HtmlNode): n is HtmlDoctype => n.nodeType === DOCUMENT_TYPE_NODE;
export const isParent = (n: HtmlNode): n is HtmlParent =>
  n.nodeType === ELEMENT_NODE || n.nodeType === DOCUMENT_NODE || n.nodeType === DOCUMENT_FRAGMENT_NODE;

export type HtmlChild = HtmlElement | HtmlText | HtmlComment | HtmlDoctype;

/** Elements below a node, in document order, without recursion (broken pages nest deeply). */
export function* descendantElements(root: HtmlParent): Generator<HtmlElement> {
  let n: HtmlNode | null = root.firstChild;
  while (n && n !== root) {
    if (isElement(n)) yield n;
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
  if (isText(node) || isComment(node)) return node.data;
  if (isAttr(node)) return node.value;
  if (!isParent(node)) return '';
  const parts: string[] = [];
  for (let n: HtmlNode | null = node.firstChild; n && n !== node; n = nextInOrder(n, node)) {
    if (isText(n)) parts.push(n.data);
  }
  return parts.join('');
}

/**
 * Ends the parse: lists every node in document order and numbers it by its place in the list
 * (attributes go by their element's number); each parent notes the number of its last descendant.
 */
export function completeDocument(document: HtmlDocument): void {
  const nodes: HtmlNode[] = [document];
  let node: HtmlNode | null = document.firstChild;
  while (node) {
    node.order = nodes.length;
    nodes.push(node);
    if (node.firstChild) {
      node = node.firstChild;
      continue;
    }
    if (isParent(node)) node.end = node.order;
    let next: HtmlNode | null = node.nextSibling;
    for (let up: HtmlParent | null = node.parentNode; !next && up; up = up.parentNode) {
      up.end = nodes.length - 1;
      next = up === document ? null : up.nextSibling;
      if (up === document) break;
    }
    node = next;
  }
  document.end = nodes.length - 1;
  document.inOrder = nodes;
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
      if (last && isText(last)) last.data += text;
      else parent.appendChild(new HtmlText(doc, text));
    },
    insertTextBefore(parent, text, reference) {
      const before = reference.previousSibling;
      if (before && isText(before)) before.data += text;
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
    isTextNode: isText,
    isCommentNode: isComment,
    isDocumentTypeNode: isDoctype,
    isElementNode: isElement,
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
