import { ATTRIBUTE_NODE, COMMENT_NODE, DOCUMENT_FRAGMENT_NODE, DOCUMENT_NODE, ELEMENT_NODE, HtmlAttr, HtmlElement, TEXT_NODE, textContent, type HtmlNode } from './dom';
import { outerHtml } from './parse';
import { lib, type ParsedExpression, type XPathValue } from './xpathLib';

/** A malformed expression, or one that fails while it is evaluated (unknown function, bad prefix). */
export class XPathError extends Error {
  constructor(
    readonly expression: string,
    cause: unknown,
  ) {
    super(`Invalid XPath ${JSON.stringify(expression)}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'XPathError';
  }
}

export type SelectedKind = 'element' | 'attribute' | 'text' | 'comment' | 'document' | 'other';
const KINDS: Partial<Record<number, SelectedKind>> = {
  [ELEMENT_NODE]: 'element',
  [ATTRIBUTE_NODE]: 'attribute',
  [TEXT_NODE]: 'text',
  [COMMENT_NODE]: 'comment',
  [DOCUMENT_NODE]: 'document',
  [DOCUMENT_FRAGMENT_NODE]: 'document',
};

/** One node that an expression selected. */
export class SelectedNode {
  readonly kind: SelectedKind;
  constructor(readonly node: HtmlNode) {
    this.kind = KINDS[node.nodeType] ?? 'other';
  }
  /** The element's tag, the attribute's name; empty for other nodes. */
  get name(): string {
    return this.node instanceof HtmlElement || this.node instanceof HtmlAttr ? this.node.nodeName : '';
  }
  /** An attribute's value, a text node's text, an element's text content. */
  get text(): string {
    return textContent(this.node);
  }
  /** Serialised as HTML5 does (outerHTML for an element); null for an attribute. */
  get outerHtml(): string | null {
    return outerHtml(this.node);
  }
}

/** What an expression gives: the nodes it selects in document order, or a string, number or boolean. */
export type XPathOutcome = { nodes: SelectedNode[] } | { value: string | number | boolean; text: string };

// Rules run the same few expressions over many pages and line elements.
const CACHE_SIZE = 256;
const compiled = new Map<string, ParsedExpression>();

function compile(expression: string): ParsedExpression {
  let parsed = compiled.get(expression);
  if (parsed) {
    compiled.delete(expression);
  } else {
    try {
      const tree = lib.parse(expression);
      foldDescendantSteps(tree.expression);
      parsed = tree;
    } catch (error) {
      throw new XPathError(expression, error);
    }
    if (compiled.size >= CACHE_SIZE) compiled.delete(compiled.keys().next().value!);
  }
  compiled.set(expression, parsed);
  return parsed;
}

const COMPARISONS = [
  lib.OrOperation,
  lib.AndOperation,
  lib.EqualsOperation,
  lib.NotEqualOperation,
  lib.LessThanOperation,
  lib.GreaterThanOperation,
  lib.LessThanOrEqualOperation,
  lib.GreaterThanOrEqualOperation,
];
const BOOLEAN_FUNCTIONS = new Set(['not', 'true', 'false', 'boolean', 'contains', 'starts-with', 'lang']);

/** True when a predicate's truth cannot depend on the context position or size. */
function positionFree(predicate: object): boolean {
  if (mentionsPosition(predicate, 0)) return false;
  if (COMPARISONS.some(kind => predicate instanceof kind)) return true;
  if (!(predicate instanceof lib.PathExpr)) return false;
  const { filter, locationPath } = predicate;
  if (!filter) return true; // a location path: a node-set, true when not empty
  if (locationPath) return true; // a filtered path, still a node-set
  return filter instanceof lib.XString || (filter instanceof lib.FunctionCall && BOOLEAN_FUNCTIONS.has(filter.functionName));
}

function mentionsPosition(node: unknown, depth: number): boolean {
  if (!node || typeof node !== 'object' || depth > 200) return depth > 200;
  if (node instanceof lib.FunctionCall && (node.functionName === 'position' || node.functionName === 'last')) return true;
  return Object.values(node).some(child => mentionsPosition(child, depth + 1));
}

/**
 * "//x[p]" means descendant-or-self::node()/child::x[p]: a step from every node of the page. When p
 * does not look at positions, descendant::x[p] selects the same nodes in one walk, as libxml2 does too.
 */
function foldDescendantSteps(node: unknown, depth = 0): void {
  if (!node || typeof node !== 'object' || depth > 200) return;
  if (node instanceof lib.LocationPath) {
    const steps = node.steps;
    for (let i = 0; i + 1 < steps.length; i++) {
      const [any, child] = [steps[i], steps[i + 1]];
      if (
        any.axis === lib.Step.DESCENDANTORSELF &&
        any.nodeTest.type === lib.NodeTest.NODE &&
        any.predicates.length === 0 &&
        child.axis === lib.Step.CHILD &&
        child.predicates.every(positionFree)
      ) {
        steps.splice(i, 2, new lib.Step(lib.Step.DESCENDANT, child.nodeTest, child.predicates));
      }
    }
  }
  for (const child of Object.values(node)) foldDescendantSteps(child, depth + 1);
}

function evaluateRaw(context: HtmlNode, expression: string): XPathValue {
  const parsed = compile(expression);
  try {
    // Names match HTML elements case-insensitively, and unprefixed names never match SVG or MathML
    // elements: what a browser does in an HTML document.
    return parsed.evaluate({ node: context, isHtml: true, allowAnyNamespaceForNoPrefix: false });
  } catch (error) {
    throw new XPathError(expression, error);
  }
}

/** Evaluates an XPath 1.0 expression with the document (or the given node) as context. Throws XPathError. */
export function evaluateXPath(context: HtmlNode, expression: string): XPathOutcome {
  const result = evaluateRaw(context, expression);
  if (typeof result.toArray === 'function') return { nodes: result.toArray().map(n => new SelectedNode(n)) };
  const value: string | number | boolean =
    (result as object) instanceof lib.XNumber ? result.numberValue() : (result as object) instanceof lib.XBoolean ? result.booleanValue() : result.stringValue();
  return { value, text: result.stringValue() };
}

/**
 * The channel's text list: one text per selected node (attribute value, text node's text, element's
 * text content), in document order; a string, number or boolean result gives its one text.
 */
export function queryTexts(context: HtmlNode, expression: string): string[] {
  const outcome = evaluateXPath(context, expression);
  return 'nodes' in outcome ? outcome.nodes.map(n => n.text) : [outcome.text];
}

/** The selected nodes, with their outer HTML; a non-node result selects none. */
export function queryNodes(context: HtmlNode, expression: string): SelectedNode[] {
  const outcome = evaluateXPath(context, expression);
  return 'nodes' in outcome ? outcome.nodes : [];
}

/**
 * The values a rule yields in the app's own evaluator: attribute values, texts of text() and comment()
 * results, and the results of string, number and boolean functions. Selected elements give no value.
 * A rule ending in an attribute step (".../a/@href") gives one value per element before that step,
 * null where the element lacks the attribute, so values stay aligned with the elements they came from.
 */
export function queryValues(context: HtmlNode, expression: string): (string | null)[] {
  const attribute = splitTrailingAttribute(expression);
  if (attribute) {
    const outcome = evaluateXPath(context, attribute.path);
    if ('nodes' in outcome) {
      return outcome.nodes.flatMap(n => (n.node instanceof HtmlElement ? [attributeValue(n.node, attribute.name)] : []));
    }
  }
  const outcome = evaluateXPath(context, expression);
  if (!('nodes' in outcome)) return [outcome.text];
  return outcome.nodes.flatMap(n => (n.kind === 'attribute' || n.kind === 'text' || n.kind === 'comment' ? [n.text] : []));
}

function attributeValue(element: HtmlElement, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const a of element.attrs) {
    if (!a.namespace && (element.namespaceURI ? a.name === name : a.name.toLowerCase() === wanted)) return a.value;
  }
  return null;
}

/** "path/@name" (or "path/attribute::name") with no top-level union: the path and the name. */
export function splitTrailingAttribute(expression: string): { path: string; name: string } | null {
  let depth = 0;
  let quote = '';
  let lastSlash = -1;
  for (let i = 0; i < expression.length; i++) {
    const c = expression[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[' || c === '(') depth++;
    else if (c === ']' || c === ')') depth--;
    else if (depth === 0 && c === '|') return null;
    else if (depth === 0 && c === '/') lastSlash = i;
  }
  if (lastSlash <= 0) return null;
  const path = expression.slice(0, lastSlash);
  if (path.endsWith('/')) return null;
  const step = /^\s*(?:@|attribute\s*::)\s*([A-Za-z_][\w.-]*)\s*$/.exec(expression.slice(lastSlash + 1));
  return step ? { path, name: step[1] } : null;
}
