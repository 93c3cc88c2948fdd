/*
 * Runs fetchHotSearches over HTTP against a local portal fixture and checks what ends up in the
 * store. One host and one portal serve the whole run, while the store, the portal's behaviour and
 * its request log start afresh before each case. The stored text is also read back through
 * readHotTitles, so writer and reader are checked together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { createPageHttpClient } from '../core/http';
import { appStore, initStore } from '../core/store';
import { bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { startPortalFixture, type PortalFixture } from '../../test/fixtures/portal';
import { fetchHotSearches } from './hotSearches';
import { readHotTitles } from './searchLists';

const hotSearchReplyKey = '最近热搜cache';

let host: TestHost;
let portal: PortalFixture;

beforeAll(async () => {
  host = await startTestHost();
  bridgeTo(host);
  portal = await startPortalFixture();
});
afterAll(async () => {
  // The optional calls let teardown finish when beforeAll failed before assigning one of these.
  await portal?.close();
  await host?.dispose();
});
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  portal.reset();
  // Emptied in place so that the request count in the last case covers that case alone.
  portal.requests.length = 0;
});

describe('fetchHotSearches', () => {
  it('stores the reply text, which the next search page reads', async () => {
    await fetchHotSearches(createPageHttpClient(), portal.url);
    expect(JSON.parse(appStore.getString(hotSearchReplyKey)!).data.mapResult['1'].listInfo).toHaveLength(7);
    // Seven items are stored whole; the cut to six happens on reading.
    expect(readHotTitles()).toEqual(['热搜一', '热搜二', '热搜三', '热搜四', '热搜五', '热搜六']);
  });

  it.each([
    ['a failing server', { status: 500 }],
    ['a cut connection', { reset: true }],
  ])('%s keeps the previous value', async (_case, behaviour) => {
    appStore.setString(hotSearchReplyKey, 'previous');
    portal.behave('/x/', behaviour);
    // It resolves because fetchHotSearches catches the error, and the write comes after the
    // awaited request, so a failed one never reaches it.
    await expect(fetchHotSearches(createPageHttpClient(), portal.url)).resolves.toBeUndefined();
    expect(appStore.getString(hotSearchReplyKey)).toBe('previous');
  });

  it('does nothing without a configured address', async () => {
    await fetchHotSearches(createPageHttpClient(), '');
    expect(appStore.contains(hotSearchReplyKey)).toBe(false);
    expect(portal.requests).toHaveLength(0);
  });
});
