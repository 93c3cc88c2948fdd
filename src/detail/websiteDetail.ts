import { parseHtml, queryNodes, queryValues } from '../../platform/html';
import type { HtmlNode } from '../../platform/html';
import { parseHtmlDocument } from '../sources/XpathChannel';
import { defaultLineName, listText, UNKNOWN_DETAIL } from './detailParsing';

export interface WebsiteDetailRules {
  actorRule: unknown;
  statusRule: unknown;
  introRule: unknown;
  listRule: unknown;
  lineNameRule: unknown;
}

export interface WebsiteDetailPage {
  actors: string;
  status: string;
  intro: string;
  /** Outer HTML of each line element, in document order. */
  lineElements: string[];
  /** One name per line element. */
  lineNames: string[];
}

function detailListText(page: HtmlNode, rule: unknown): string {
  if (typeof rule !== 'string') return UNKNOWN_DETAIL;
  try {
    return listText(queryValues(page, rule).filter((v): v is string => v !== null));
  } catch {
    return UNKNOWN_DETAIL;
  }
}

/**
 * A website detail page read with the in-process evaluator: the details texts, the line elements'
 * outer HTML and the line names. A list rule that selects anything but elements fails.
 */
export function readWebsiteDetail(html: string, rules: WebsiteDetailRules): WebsiteDetailPage {
  const page = parseHtml(html);
  const actors = detailListText(page, rules.actorRule);
  const status = detailListText(page, rules.statusRule);
  const intro = detailListText(page, rules.introRule);
  const lineElements: string[] = [];
  if (typeof rules.listRule !== 'string') throw new TypeError('列表规则 is not a text');
  for (const selected of queryNodes(page, rules.listRule)) {
    if (selected.kind !== 'element') throw new TypeError('列表规则 selected a node that is not an element');
    lineElements.push(selected.outerHtml ?? '');
  }
  let names: (string | null)[] = [];
  if (typeof rules.lineNameRule === 'string') {
    try {
      names = queryValues(page, rules.lineNameRule);
    } catch {
      names = [];
    }
  }
  const useNames = names.length > 0 && names[0] !== null;
  // fewer names than line elements: the lines without one are numbered like unnamed pages
  const lineNames = lineElements.map((_, i) => (useNames ? (names[i] ?? null) : null) ?? defaultLineName(i));
  return { actors, status, intro, lineElements, lineNames };
}

/**
 * Queries on one line element's outer HTML through the parser channel, one parse for all rules.
 * A failed parse gives no values.
 */
export async function queryLineElement(html: string, rules: readonly string[], reverse: boolean): Promise<string[][]> {
  let document;
  try {
    document = await parseHtmlDocument(html);
  } catch (error) {
    console.error(error);
    return rules.map(() => []);
  }
  return Promise.all(rules.map(rule => document.xpathQuery(rule, reverse)));
}
