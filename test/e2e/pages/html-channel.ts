// Test-only page script: the app's channel client over the real worker pool.
import { NativeHtmlDocument, parseHtmlDocument } from '../../../src/sources/XpathChannel';

declare global {
  interface Window {
    parserChannelTest: {
      run(html: string, xpaths: string[], reverse?: boolean): Promise<{ docId: string; results: string[][] }>;
      query(docId: string, xpath: string): Promise<string[]>;
      parseError(html: unknown): Promise<string>;
    };
  }
}

// The queries of run go out together over one document, and Promise.all keeps their results in the
// order of xpaths.
window.parserChannelTest = {
  async run(html, xpaths, reverse = false) {
    const doc = await parseHtmlDocument(html);
    const results = await Promise.all(xpaths.map(x => doc.xpathQuery(x, reverse)));
    return { docId: doc.docId, results };
  },
  // Parses an empty document just to get hold of the channel, then queries whatever docId the test
  // names.
  async query(docId, xpath) {
    const { channel } = await parseHtmlDocument('');
    return new NativeHtmlDocument(docId, channel).xpathQuery(xpath);
  },
  // The cast lets a test pass something that is not a string.
  async parseError(html) {
    try {
      await parseHtmlDocument(html as string);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  },
};
// Set last, so a test that waits for this title finds parserChannelTest in place.
document.title = 'parser channel ready';
