/*
 * Checks the HTML query client from two sides: against the real parser run in-process, for what
 * expressions select, and against a scripted channel, for the exact calls sent and the handling of
 * bad answers. A document comes from parseHtmlDocument, or straight from the constructor where
 * only the query matters. The id answered by the parse is what later queries send back. A failed
 * parse rejects, while a failed query is logged and becomes an empty list, so the failure tests
 * also watch console.log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHtmlChannelHandler } from '../../platform/web/html-channel';
import { NativeHtmlDocument, parseHtmlDocument, type ParserChannel } from './XpathChannel';

/** A channel whose native side answers with what a test gives, recording the calls. */
function scriptedChannel(answer: (method: string, args: Record<string, unknown>) => unknown) {
  // Args are kept as passed, undefined included; `answer` gets {} in that case.
  const calls: [string, Record<string, unknown> | undefined][] = [];
  const channel: ParserChannel = {
    async invokeMethod<T>(method: string, args?: Record<string, unknown>) {
      calls.push([method, args]);
      // Awaiting lets `answer` return a plain value or a promise, and inside an async method even
      // a synchronous throw reaches the client as a rejection.
      return (await answer(method, args ?? {})) as T;
    },
  };
  return { channel, calls };
}

/** The real parser, in-process, behind a channel. */
function parserChannel(limits?: { maxDocuments: number; maxBytes: number }): ParserChannel {
  // Made once per channel, outside invokeMethod, so a query reaches the same handler that took the
  // parse.
  const handler = createHtmlChannelHandler({ inProcess: true, limits });
  return { invokeMethod: async <T>(method: string, args: Record<string, unknown> = {}) => (await handler(method, args)) as T };
}

/**
 * The li and a tags are never closed, so the three separate links expected below depend on the
 * parser closing them as HTML does.
 */
const line = '<ul class="playlist"><li><a href="/e/1">第1集<li><a href="/e/2">第2集<li><a href="/e/3">第3集</ul>';

// Without this, a silenced console.log and its recorded calls would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('parseHtmlDocument and xpathQuery over the parser', () => {
  it('queries texts in document order, or reversed', async () => {
    const doc = await parseHtmlDocument(line, parserChannel());
    expect(await doc.xpathQuery('//li/a/@href')).toEqual(['/e/1', '/e/2', '/e/3']);
    // The client reverses its own list after the answer arrives; the expression sent is the same
    // either way.
    expect(await doc.xpathQuery('//li/a/text()', true)).toEqual(['第3集', '第2集', '第1集']);
    expect(await doc.xpathQuery('//li/a/text()', false)).toEqual(['第1集', '第2集', '第3集']);
  });

  it('answers overlapping queries on one document each with its own result', async () => {
    const doc = await parseHtmlDocument(line, parserChannel());
    const [links, names, none] = await Promise.all([doc.xpathQuery('//a/@href'), doc.xpathQuery('//a', true), doc.xpathQuery('//video')]);
    expect([links, names, none]).toEqual([['/e/1', '/e/2', '/e/3'], ['第3集', '第2集', '第1集'], []]);
  });

  it('gives an empty list, with a console line, for a malformed expression and a dropped document', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // With room for one document, parsing a second one drops the first, and its id no longer
    // resolves.
    const channel = parserChannel({ maxDocuments: 1, maxBytes: 1 << 20 });
    const old = await parseHtmlDocument(line, channel);
    expect(await old.xpathQuery('//a[')).toEqual([]);
    await parseHtmlDocument('<p>newer</p>', channel);
    expect(await old.xpathQuery('//a/@href')).toEqual([]);
    // An empty list alone would look like no hits; the log lines, in call order, tell the two
    // causes apart.
    expect(log.mock.calls.map(c => c[0])).toEqual([
      expect.stringMatching(/^Error in query: XPathError: Invalid XPath "\/\/a\[": /),
      expect.stringMatching(/^Error in query: no document d1/),
    ]);
  });
});

describe('the channel calls and their error cases', () => {
  it('sends "parseHTML" with the html and "query" with the id and the expression', async () => {
    const { channel, calls } = scriptedChannel(method => (method === 'parseHTML' ? 'doc-7' : ['a']));
    const doc = await parseHtmlDocument('<p>x</p>', channel);
    expect(doc).toBeInstanceOf(NativeHtmlDocument);
    expect([doc.docId, doc.channel]).toEqual(['doc-7', channel]);
    await doc.xpathQuery('//p');
    expect(calls).toEqual([
      ['parseHTML', { html: '<p>x</p>' }],
      ['query', { docId: 'doc-7', xpath: '//p' }],
    ]);
  });

  it.each([
    ['no value', undefined, 'Error parsing HTML: parseHTML answered no value, not a document id'],
    ['a number', 3, 'Error parsing HTML: parseHTML answered a number (3), not a document id'],
    ['a list', ['d1'], 'Error parsing HTML: parseHTML answered a list, not a document id'],
  ])('fails a parse answered with %s', async (_, answer, message) => {
    const { channel } = scriptedChannel(() => answer);
    await expect(parseHtmlDocument('<p>', channel)).rejects.toThrow(message);
  });

  it('fails a parse whose channel reports an error, with its text', async () => {
    const { channel } = scriptedChannel(() => {
      throw new Error('no native side');
    });
    await expect(parseHtmlDocument('<p>', channel)).rejects.toThrow(/^Error parsing HTML: no native side$/);
  });

  // One bad item discards the whole answer: ['a', 2, 'c'] gives [], not ['a', 'c'].
  it.each([
    ['a list with a non-text item', ['a', 2, 'c'], /^Error in query: query answered a list holding a number \(2\), not only texts$/],
    ['a list with a missing item', ['a', null], /^Error in query: query answered a list holding no value/],
    ['no list', 'a', /^Error in query: query answered a string \(a\), not a list$/],
    ['no value', null, /^Error in query: query answered no value, not a list$/],
  ])('turns a query answered with %s into an empty list', async (_, answer, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { channel } = scriptedChannel(() => answer);
    expect(await new NativeHtmlDocument('d1', channel).xpathQuery('//a', true)).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(line);
  });

  it('turns a channel error on a query into an empty list', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { channel } = scriptedChannel(() => Promise.reject(new Error('worker gone')));
    expect(await new NativeHtmlDocument('d1', channel).xpathQuery('//a')).toEqual([]);
    expect(log).toHaveBeenCalledWith('Error in query: worker gone');
  });

  it('copies the answer, so a later change to the native list leaves the result alone', async () => {
    const native = ['a', 'b'];
    const { channel } = scriptedChannel(() => native);
    const result = await new NativeHtmlDocument('d1', channel).xpathQuery('//a', true);
    native.push('c');
    // Had the client reversed the native list itself, `native` would now read ['b', 'a', 'c'] and
    // `result` would be that same array.
    expect([result, native]).toEqual([['b', 'a'], ['a', 'b', 'c']]);
  });

  it('reaches the registered native side by default', async () => {
    const doc = await parseHtmlDocument(line);
    // The count comes back as a list holding the text "3"; a bare number would fail the client's
    // list check.
    expect(await doc.xpathQuery('count(//li)')).toEqual(['3']);
  });
});
