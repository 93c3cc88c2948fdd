import xpathLib from 'xpath';
import { HtmlAttr, HtmlComment, HtmlElement, HtmlParent, HtmlText, textContent, type HtmlNode } from './dom';
import { outerHtml } from './parse';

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

/** One node that an expression selected. */
export class SelectedNode {
  readonly kind: SelectedKind;
  constructor(readonly node: HtmlNode) {
    this.kind =
      node instanceof HtmlElement
        ? 'element'
        : node instanceof HtmlAttr
          ? 'attribute'
          : node instanceof HtmlText
            ? 'text'
            : node instanceof HtmlComment
              ? 'comment'
              : node instanceof HtmlParent
                ? 'document'
                : 'other';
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

interface XPathValue {
  stringValue(): string;
  numberValue(): number;
  booleanValue(): boolean;
  toArray?: () => HtmlNode[];
}
interface ParsedExpression {
  evaluate(options: { node: HtmlNode; isHtml: boolean; allowAnyNamespaceForNoPrefix: boolean }): XPathValue;
}
const lib = xpathLib as unknown as {
  parse(expression: string): ParsedExpression;
  XNumber: abstract new () => object;
  XBoolean: abstract new () => object;
};

// Rules run the same few expressions over many pages and line elements.
const CACHE_SIZE = 256;
const compiled = new Map<string, ParsedExpression>();

function compile(expression: string): ParsedExpression {
  let parsed = compiled.get(expression);
  if (parsed) {
    compiled.delete(expression);
  } else {
    try {
      parsed = lib.parse(expression);
    } catch (error) {
      throw new XPathError(expression, error);
    }
    if (compiled.size >= CACHE_SIZE) compiled.delete(compiled.keys().next().value!);
  }
  compiled.set(expression, parsed);
  return parsed;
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
