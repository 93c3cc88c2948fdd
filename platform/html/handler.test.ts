/*
 * Checks a bounded document store, first on its own with string values and hand-given sizes, then
 * behind the parser handler, where ids and sizes come from the parse. Both groups fill a store
 * until something has to go and read back what is left. The handler tests carry the id returned by
 * parseHTML into query, the only link between the two calls.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStore } from './documentStore';
import { createParserHandler } from './handler';

describe('DocumentStore', () => {
  it('drops the least recently used beyond the count', () => {
    const store = new DocumentStore<string>({ maxDocuments: 2, maxBytes: 1000 });
    store.add('a', 'A', 1);
    store.add('b', 'B', 1);
    expect(store.get('a')).toBe('A'); // a is now newer than b
    store.add('c', 'C', 1);
    // Ids come out in order of last use, oldest first, so a stands before c.
    expect(store.ids()).toEqual(['a', 'c']);
    expect(store.get('b')).toBeUndefined();
  });

  it('drops the oldest until the bytes fit, but keeps the newest even alone over the bound', () => {
    const store = new DocumentStore<string>({ maxDocuments: 10, maxBytes: 100 });
    store.add('a', 'A', 40);
    store.add('b', 'B', 40);
    // The third 40 makes 120, over the bound of 100, so a goes and 80 remains. Adding 500 then
    // pushes out b and c.
    store.add('c', 'C', 40);
    expect([store.ids(), store.bytes]).toEqual([['b', 'c'], 80]);
    store.add('huge', 'H', 500);
    expect([store.ids(), store.bytes]).toEqual([['huge'], 500]);
  });

  it('counts a re-added id once', () => {
    const store = new DocumentStore<string>({ maxDocuments: 10, maxBytes: 100 });
    store.add('a', 'A', 60);
    // Counting both adds would give 120 and break the bound of 100, so the first 60 has to come
    // off when the id is replaced.
    store.add('a', 'A2', 60);
    expect([store.size, store.bytes, store.get('a')]).toEqual([1, 60, 'A2']);
  });
});

describe('createParserHandler', () => {
  it('parses into a new id each time and answers queries on it', () => {
    const parser = createParserHandler({ idPrefix: 'p' });
    const first = parser('parseHTML', { html: '<li><a href="/1">一<li><a href="/2">二' });
    const second = parser('parseHTML', { html: '<li><a href="/1">一' });
    expect([first, second]).toEqual(['p1', 'p2']);
    expect(parser('query', { docId: first, xpath: '//li/a/@href' })).toEqual(['/1', '/2']);
    expect(parser('query', { docId: first, xpath: '//li' })).toEqual(['一', '二']);
  });

  it('answers an error for a document dropped by count or by bytes', () => {
    // The three short texts take far less than 1000 bytes, so only the count of two can push out
    // d1, the first id under the default prefix.
    const parser = createParserHandler({ limits: { maxDocuments: 2, maxBytes: 1000 } });
    const old = parser('parseHTML', { html: '<p>old' });
    parser('parseHTML', { html: '<p>b' });
    parser('parseHTML', { html: '<p>c' });
    expect(() => parser('query', { docId: old, xpath: '//p' })).toThrow(/no document d1/);

    const small = createParserHandler({ limits: { maxDocuments: 10, maxBytes: 100 } });
    const a = small('parseHTML', { html: 'x'.repeat(30) }); // 60 bytes
    const b = small('parseHTML', { html: 'y'.repeat(30) });
    expect(() => small('query', { docId: a, xpath: 'string(/)' })).toThrow(/no document/);
    expect(small('query', { docId: b, xpath: 'string(/)' })).toEqual(['y'.repeat(30)]);
  });

  it.each([
    ['parseHTML', {}, /needs the text "html"/],
    ['parseHTML', { html: 42 }, /needs the text "html"/],
    ['query', { docId: 'd1' }, /needs the texts "docId" and "xpath"/],
    ['query', { docId: 'nope', xpath: '//a' }, /no document nope/],
    ['release', { docId: 'd1' }, /method not implemented: release/],
  ])('%s %j fails', (method, args, message) => {
    const parser = createParserHandler();
    // This parse stores d1, so the rows that name d1 fail for the missing xpath or the unknown
    // method and not for a missing document.
    parser('parseHTML', { html: '<a>' });
    expect(() => parser(method, args)).toThrow(message);
  });

  it('fails a query with a malformed expression', () => {
    const parser = createParserHandler();
    const id = parser('parseHTML', { html: '<a>' });
    expect(() => parser('query', { docId: id, xpath: '//a[' })).toThrow(/Invalid XPath/);
  });
});
