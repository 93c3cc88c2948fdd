/** HTML5 parsing and XPath 1.0 over the parsed tree; pure TypeScript, for the browser and Node. */
export { parseHtml, outerHtml } from './parse';
export { evaluateXPath, queryTexts, queryNodes, queryValues, SelectedNode, XPathError } from './xpath';
export type { SelectedKind, XPathOutcome } from './xpath';
export type { HtmlDocument, HtmlNode, HtmlElement } from './dom';
