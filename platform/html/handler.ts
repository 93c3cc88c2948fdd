import type { HtmlDocument } from './dom';
import { DEFAULT_PARSER_LIMITS, DocumentStore, type DocumentStoreLimits } from './documentStore';
import { parseHtml } from './parse';
import { queryTexts } from './xpath';

/** The parser's side of a method channel: "parseHTML" {html} → document id, "query" {docId, xpath} → texts. */
export type ParserHandler = (method: string, args: unknown) => unknown;

export { DEFAULT_PARSER_LIMITS };

export interface ParserHandlerOptions {
  /** Put before every id, so several parsers (workers) can hand out ids that never collide. */
  idPrefix?: string;
  limits?: DocumentStoreLimits;
}

/**
 * A document parser with a bounded store of parsed documents. Synchronous: it throws for a bad
 * call, an unknown or dropped document id and a malformed expression; callers turn that into the
 * channel's error reply.
 */
export function createParserHandler(options: ParserHandlerOptions = {}): ParserHandler & { store: DocumentStore<HtmlDocument> } {
  const prefix = options.idPrefix ?? 'd';
  const store = new DocumentStore<HtmlDocument>(options.limits ?? DEFAULT_PARSER_LIMITS);
  let next = 0;

  const handler = (method: string, args: unknown): unknown => {
    const map = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'parseHTML': {
        const html = map.html;
        if (typeof html !== 'string') throw new Error('parseHTML needs the text "html"');
        const id = `${prefix}${++next}`;
        // UTF-16 source size: a plain, cheap stand-in for the tree's own weight
        store.add(id, parseHtml(html), html.length * 2);
        return id;
      }
      case 'query': {
        const { docId, xpath } = map;
        if (typeof docId !== 'string' || typeof xpath !== 'string') throw new Error('query needs the texts "docId" and "xpath"');
        const document = store.get(docId);
        if (!document) throw new Error(`no document ${docId}: never parsed, or dropped to make room`);
        return queryTexts(document, xpath);
      }
      default:
        throw new Error(`method not implemented: ${method}`);
    }
  };
  return Object.assign(handler, { store });
}
