import { parseHtml, type HtmlNode } from '../../platform/html';

const BREAKING = new Set(['p', 'div', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'section', 'article', 'blockquote', 'ul', 'ol', 'table', 'dt', 'dd']);
const HIDDEN = new Set(['script', 'style', 'template', 'head', 'title']);

interface WalkNode {
  nodeType: number;
  firstChild: WalkNode | null;
  nextSibling: WalkNode | null;
  tagName?: string;
  data?: string;
}

/**
 * A text that a source may send as HTML (a synopsis with <p>, <br>, <strong>, &amp;), as plain text
 * to show: tags gone, entities decoded, paragraphs and line breaks as line breaks, runs of blanks
 * as one. A text without markup comes back as it was.
 */
export function htmlToPlainText(text: string): string {
  if (!/[<&]/.test(text)) return text;
  const lines: string[] = [];
  let line = '';
  const breakLine = () => {
    lines.push(line);
    line = '';
  };
  const walk = (node: WalkNode | null): void => {
    for (let n = node; n; n = n.nextSibling) {
      if (n.nodeType === 3) {
        line += (n.data ?? '').replace(/[ \t\r\n\f]+/g, ' ');
        continue;
      }
      if (n.nodeType !== 1 && n.nodeType !== 9 && n.nodeType !== 11) continue;
      const tag = n.tagName?.toLowerCase() ?? '';
      if (HIDDEN.has(tag)) continue;
      if (tag === 'br') {
        breakLine();
        continue;
      }
      const block = BREAKING.has(tag);
      if (block && line.trim() !== '') breakLine();
      walk(n.firstChild);
      if (block && line.trim() !== '') breakLine();
    }
  };
  walk((parseHtml(text) as HtmlNode as unknown as WalkNode).firstChild);
  breakLine();
  const trimmed = lines.map(l => l.replace(/\u00a0/g, ' ').replace(/ {2,}/g, ' ').trim());
  // blank lines between paragraphs collapse to none; leading and trailing ones go
  return trimmed.filter(l => l !== '').join('\n');
}
