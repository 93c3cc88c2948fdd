import { MethodChannel } from '../../platform/web/channel';
import { HTML_PARSER_CHANNEL, registerHtmlChannel } from '../../platform/web/html-channel';
import { errorText } from '../core/errorText';

/** What the client needs of a method channel. */
export interface ParserChannel {
  invokeMethod<T>(method: string, args?: Record<string, unknown>): Promise<T>;
}

let defaultChannel: ParserChannel | null = null;

function parserChannel(): ParserChannel {
  if (!defaultChannel) {
    registerHtmlChannel();
    defaultChannel = new MethodChannel(HTML_PARSER_CHANNEL);
  }
  return defaultChannel;
}


/** A document held by the native parser. Never released: the handle is simply dropped. */
export class NativeHtmlDocument {
  constructor(
    readonly docId: string,
    readonly channel: ParserChannel,
  ) {}

  /**
   * The texts that the expression selects, in document order (reversed when asked). A failed query
   * is never passed on: it prints "Error in query: …" and gives an empty list, like no hits.
   */
  async xpathQuery(xpath: string, reverse = false): Promise<string[]> {
    try {
      const result = await this.channel.invokeMethod<unknown>('query', { docId: this.docId, xpath });
      if (!Array.isArray(result)) throw new Error(`query answered ${describe(result)}, not a list`);
      const texts: string[] = [];
      for (const item of result) {
        if (typeof item !== 'string') throw new Error(`query answered a list holding ${describe(item)}, not only texts`);
        texts.push(item);
      }
      return reverse ? texts.reverse() : texts;
    } catch (error) {
      console.log(`Error in query: ${errorText(error)}`);
      return [];
    }
  }
}

/** Opens a document in the native parser; fails with "Error parsing HTML: …". */
export async function parseHtmlDocument(html: string, channel: ParserChannel = parserChannel()): Promise<NativeHtmlDocument> {
  let docId: unknown;
  try {
    docId = await channel.invokeMethod<unknown>('parseHTML', { html });
  } catch (error) {
    throw new Error(`Error parsing HTML: ${errorText(error)}`);
  }
  if (typeof docId !== 'string') throw new Error(`Error parsing HTML: parseHTML answered ${describe(docId)}, not a document id`);
  return new NativeHtmlDocument(docId, channel);
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'no value';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value} (${String(value).slice(0, 40)})`;
}
