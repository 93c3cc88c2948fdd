import { html as html5 } from 'parse5';
import xpathLib from 'xpath';
import { HtmlDocument, isAttr, isElement, isParent, type HtmlNode, type HtmlParent } from './dom';

/**
 * The xpath library, with the hot paths of its evaluator done in linear time and without per-node
 * set-up: it copies a fresh context (three resolvers and a table of every core function) for each
 * node a predicate looks at, orders every node set through a balanced tree of pairwise
 * document-position comparisons, and builds throw-away arrays and closures in each name test. Our
 * nodes carry their document order, so sets are ordered by a plain sort; the meaning of every
 * expression stays the library's.
 */

interface Context {
  contextNode?: HtmlNode;
  caseInsensitive?: boolean;
  allowAnyNamespaceForNoPrefix?: boolean;
  variableResolver?: unknown;
  namespaceResolver?: unknown;
  functionResolver?: unknown;
}
interface NodeSet {
  nodes: HtmlNode[];
  size: number;
  tree: unknown;
}
interface NameTest {
  prefix: string | null;
  localName: string;
  lowerLocalName?: string;
}

export const lib = xpathLib as unknown as {
  parse(expression: string): ParsedExpression & { expression: object };
  Step: (new (axis: number, nodeTest: AstStep['nodeTest'], predicates: object[]) => AstStep) &
    Record<'ATTRIBUTE' | 'CHILD' | 'DESCENDANT' | 'DESCENDANTORSELF', number>;
  NodeTest: {
    NODE: number;
    NameTestQName: { prototype: NameTest & { matches(n: HtmlNode, xpc: Context): boolean } };
    nameSpaceMatches(prefix: string | null, xpc: Context, n: HtmlNode): boolean;
  };
  LocationPath: abstract new () => { steps: AstStep[] };
  FunctionCall: abstract new () => { functionName: string };
  PathExpr: (abstract new () => { filter?: object; locationPath?: object }) & {
    prototype: {
      filter?: object;
      applyFilter(c: Context, xpc: Context): { nodes: HtmlNode[] } | { nonNodes: unknown };
      locationPath?: object;
      evaluate(c: Context): unknown;
    };
    applyLocationPath(locationPath: object | undefined, xpc: Context, nodes: HtmlNode[]): HtmlNode[];
    applyStep(step: AstStep, xpc: Context, node: HtmlNode): HtmlNode[];
  };
  OrOperation: abstract new () => object;
  AndOperation: abstract new () => object;
  EqualsOperation: abstract new () => object;
  NotEqualOperation: abstract new () => object;
  LessThanOperation: abstract new () => object;
  GreaterThanOperation: abstract new () => object;
  LessThanOrEqualOperation: abstract new () => object;
  GreaterThanOrEqualOperation: abstract new () => object;
  XString: abstract new () => object;
  XNodeSet: (new () => NodeSet & { addArray(nodes: HtmlNode[]): void }) & {
    prototype: NodeSet & {
      addArray(nodes: HtmlNode[]): void;
      toArray(): HtmlNode[];
      first(): HtmlNode | null;
    };
  };
  XNumber: abstract new () => object;
  XBoolean: abstract new () => object;
  XPathContext: (new () => Context) & { prototype: Context & { extend(props: object): Context } };
  VariableResolver: new () => unknown;
  NamespaceResolver: new () => unknown;
  FunctionResolver: new () => unknown;
};

export interface XPathValue {
  stringValue(): string;
  numberValue(): number;
  booleanValue(): boolean;
  toArray?: () => HtmlNode[];
}
export interface ParsedExpression {
  evaluate(options: { node: HtmlNode; isHtml: boolean; allowAnyNamespaceForNoPrefix: boolean }): XPathValue;
}
export interface AstStep {
  axis: number;
  nodeTest: { type?: number; matches?(n: HtmlNode, xpc: Context): boolean };
  predicates: object[];
}

const { XNodeSet, XPathContext, PathExpr, NodeTest, Step } = lib;

// Sets are merged by identity in linear time (the library scans the set for every node it adds).
XNodeSet.prototype.addArray = function (nodes) {
  if (nodes.length === 0) return;
  const present = new Set(this.nodes);
  for (const node of nodes) {
    if (present.has(node)) continue;
    present.add(node);
    this.nodes.push(node);
    this.size += 1;
  }
  this.tree = null;
};

/** Document order: attributes right after their element, in their own order. */
function documentOrder(a: HtmlNode, b: HtmlNode): number {
  const ea = isAttr(a) ? a.ownerElement : a;
  const eb = isAttr(b) ? b.ownerElement : b;
  if (ea !== eb) return ea.order - eb.order;
  return (isAttr(a) ? a.index + 1 : 0) - (isAttr(b) ? b.index + 1 : 0);
}

const NAMESPACE_NODE = 13;

/** text.toLowerCase() === lower, without making the lowered text where the name is ASCII. */
export function lowersTo(text: string, lower: string): boolean {
  if (text === lower) return true;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0x80) return text.toLowerCase() === lower;
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== lower.charCodeAt(i)) return false;
  }
  return text.length === lower.length;
}

/** Nodes of our tree; the namespace axis' nodes are the library's own and keep its ordering. */
function ours(nodes: HtmlNode[]): boolean {
  for (const n of nodes) if (n.nodeType === NAMESPACE_NODE) return false;
  return true;
}

const { toArray: treeToArray, first: treeFirst } = XNodeSet.prototype;
XNodeSet.prototype.toArray = function () {
  // mostly in order already, which the sort finds in one pass
  return ours(this.nodes) ? this.nodes.slice().sort(documentOrder) : treeToArray.call(this);
};
XNodeSet.prototype.first = function () {
  if (!ours(this.nodes)) return treeFirst.call(this);
  let first: HtmlNode | null = null;
  for (const n of this.nodes) if (!first || documentOrder(n, first) < 0) first = n;
  return first;
};

/** What assigning a context over a fresh one gives, without building the fresh one's resolvers. */
function copyContext(...sources: object[]): Context {
  const copy: Context = Object.assign(Object.create(XPathContext.prototype), ...sources);
  copy.variableResolver ??= new lib.VariableResolver();
  copy.namespaceResolver ??= new lib.NamespaceResolver();
  copy.functionResolver ??= new lib.FunctionResolver();
  return copy;
}

XPathContext.prototype.extend = function (props) {
  return copyContext(this, props);
};

PathExpr.prototype.evaluate = function (c) {
  const xpc = copyContext(c);
  const filtered = this.applyFilter(c, xpc);
  if ('nonNodes' in filtered) return filtered.nonNodes;
  const set = new XNodeSet();
  set.addArray(PathExpr.applyLocationPath(this.locationPath, xpc, filtered.nodes));
  return set;
};

// A name test: elements, attributes and namespace nodes of that name; in HTML, names in any case.
NodeTest.NameTestQName.prototype.matches = function (n, xpc) {
  const type = n.nodeType;
  if (type !== 1 && type !== 2 && type !== 13) return false;
  if (!NodeTest.nameSpaceMatches(this.prefix, xpc, n)) return false;
  const name = (n as { localName?: string }).localName || (n as unknown as { nodeName: string }).nodeName;
  if (!xpc.caseInsensitive) return this.localName === name;
  return lowersTo(name, (this.lowerLocalName ??= this.localName.toLowerCase()));
};

const HTML_NS: string = html5.NS.HTML;

/** An element name test without a prefix, in an HTML document: compared on the parser's own names. */
function htmlNameTest(test: AstStep['nodeTest'], xpc: Context): string | null {
  if (!(test instanceof (NodeTest.NameTestQName as unknown as new () => NameTest)) || test.prefix || !xpc.caseInsensitive) return null;
  return (test.lowerLocalName ??= test.localName.toLowerCase());
}

/** The step's node test; `name` from htmlNameTest when there is one. */
function passes(n: HtmlNode, step: AstStep, name: string | null, xpc: Context): boolean {
  if (name === null || !isElement(n)) return name === null && step.nodeTest.matches!(n, xpc);
  // HTML names are lower case already; others (SVG, MathML) go the library's way
  if (n.ns !== HTML_NS) return step.nodeTest.matches!(n, xpc);
  return lowersTo(n.tagName, name);
}

/** The document listing a complete tree's nodes in order, if the node is in one. */
function listing(node: HtmlNode): HtmlDocument | null {
  const doc = node.ownerDocument ?? node;
  return doc instanceof HtmlDocument && doc.complete && doc.inOrder[node.order] === node ? doc : null;
}

// Steps collect into one buffer and hand out an exact copy: most steps from an element find a node or
// two, and a fresh array grown by push reserves room for sixteen.
const buffer: HtmlNode[] = [];
function found(): HtmlNode[] {
  const nodes = buffer.slice();
  buffer.length = 0;
  return nodes;
}

// The child, descendant and attribute axes over our nodes: the descendants of a node are a range of
// its document's list, and attributes are made into nodes only when their name can match.
const treeStep = PathExpr.applyStep;
PathExpr.applyStep = function (step, xpc, node) {
  const axis = step.axis;
  if (axis === Step.DESCENDANT || axis === Step.DESCENDANTORSELF) {
    const doc = isParent(node) ? listing(node) : null;
    if (doc) {
      xpc.contextNode = node;
      const name = htmlNameTest(step.nodeTest, xpc);
      const all = doc.inOrder;
      const end = (node as HtmlParent).end;
      for (let i = axis === Step.DESCENDANT ? node.order + 1 : node.order; i <= end; i++) {
        if (passes(all[i]!, step, name, xpc)) buffer.push(all[i]!);
      }
      return found();
    }
  } else if (axis === Step.CHILD && isParent(node)) {
    xpc.contextNode = node;
    const name = htmlNameTest(step.nodeTest, xpc);
    for (let m: HtmlNode | null = node.firstChild; m; m = m.nextSibling) if (passes(m, step, name, xpc)) buffer.push(m);
    return found();
  } else if (axis === Step.ATTRIBUTE && isElement(node)) {
    const name = htmlNameTest(step.nodeTest, xpc);
    if (name !== null) {
      xpc.contextNode = node;
      const attrs = node.attrs;
      for (let i = 0; i < attrs.length; i++) {
        if (!lowersTo(attrs[i]!.name, name)) continue;
        const candidate = node.attributeNode(i);
        if (step.nodeTest.matches!(candidate, xpc)) buffer.push(candidate);
      }
      return found();
    }
  }
  return treeStep.call(this, step, xpc, node);
};
