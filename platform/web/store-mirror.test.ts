/*
 * Drives HostStoreBackend against a host started afresh for each test, so a write passes through
 * the queue, the bridge and the host before a second backend's load reads it back. The first suite
 * covers holding and ordering coalesced writes, the second a token the host refuses and the
 * hand-over to the next load, the third a store reply already waiting on the page. Backends get an
 * EventTarget of their own, so page events reach one only when a test dispatches them. The bridge
 * must point at the running host before a backend loads or sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeFacts, bridgeTo, startTestHost, type TestHost } from '../../test/support/host';
import { BAD_TOKEN_MESSAGE, configureBridge, onTokenRejected, probeHostToken } from './bridge';
import type { StoreValue } from './store-backend';
import { CARRIED_WRITES_KEY, HostStoreBackend } from './store-mirror';
import { EARLY_STORE_REPLY, STORE_PATH, type EarlyStoreReply } from '../wire/http';
import type { StoreWriteRequest, WireStoreOp } from '../wire/store';

const int = (v: number): StoreValue => ({ t: 'i', v });
const text = (v: string): StoreValue => ({ t: 's', v });
/** Long enough that only a flush, a page event or another op on the key lets a held value go. */
const HOLD_ALL_TEST = 3_600_000;

/** The tab's session storage, which outlives a reload of the page. */
function sessionStore() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    items,
  };
}

describe('HostStoreBackend on the real host', () => {
  let host: TestHost;
  let sent: WireStoreOp[];

  beforeEach(async () => {
    host = await startTestHost();
    bridgeTo(host);
    sent = [];
    // Taken before the spy is installed: calling globalThis.fetch inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      // Ops are recorded as each request leaves, acknowledged or not, so an op sent twice would be
      // listed twice. Loads are GETs and add nothing.
      if (init?.method === 'POST' && String(input).endsWith(STORE_PATH)) sent.push(...(JSON.parse(String(init.body)) as StoreWriteRequest).ops);
      return realFetch(input, init);
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await host.dispose();
  });

  /** What the host holds on disk, as a fresh page would load it. */
  const onHost = async (key: string) => (await new HostStoreBackend({ pageEvents: new EventTarget() }).load()).get(key);
  const positionsSent = () => sent.filter(op => op.op === 'set' && op.key === '剧 - 第1集').length;

  // The loop makes 100 writes, from 250 to 25000 in steps of 250, each replacing the held one.
  it('sends only the latest of many coalesced writes of one key, and a flush puts it on disk', async () => {
    const backend = new HostStoreBackend({ coalesceMs: HOLD_ALL_TEST, pageEvents: new EventTarget() });
    for (let ms = 250; ms <= 25_000; ms += 250) {
      backend.write([{ op: 'set', key: '剧 - 第1集', value: int(ms) }], { coalesce: true });
      // each tick comes in a turn of its own, as the player's do
      await new Promise<void>(resolve => setImmediate(resolve));
    }
    // Holding a value only starts the timer and never schedules a send, so no request has gone out
    // yet.
    expect(positionsSent()).toBe(0);
    // The flush moves the held value into the queue before it works out which op to wait for, so
    // its promise covers that value too.
    await backend.flush();
    expect(positionsSent()).toBe(1);
    expect(await onHost('剧 - 第1集')).toEqual(int(25_000));
  });

  it('keeps the order of ops on a held key and the other keys\' writes beside it', async () => {
    const backend = new HostStoreBackend({ coalesceMs: HOLD_ALL_TEST, pageEvents: new EventTarget() });
    const set = (key: string, value: StoreValue, coalesce = false) => backend.write([{ op: 'set', key, value }], { coalesce });
    set('剧 - 第1集', int(1000), true);
    // This write is not coalesced and touches another key, so it is queued at once and goes ahead
    // of the held position.
    set('yhcache', text('[1]'));
    set('剧 - 第1集', int(2000), true);
    // Removing a held key first queues its latest value, 2000, then the removal; the 1000 was
    // replaced while held and is never sent.
    backend.write([{ op: 'remove', keys: ['剧 - 第1集'] }]); // the end of the episode
    set('剧 - 第2集', int(500), true);
    set('剧 - 第2集', int(700), true);
    // A plain set releases the held value the same way: 700 goes out before the text, and the text
    // is what stays on disk.
    set('剧 - 第2集', text('not a position'));
    await backend.flush();
    expect(sent.map(op => (op.op === 'set' ? `${op.key}=${op.value.v}` : `-${op.keys}`))).toEqual([
      'yhcache=[1]',
      '剧 - 第1集=2000',
      '-剧 - 第1集',
      '剧 - 第2集=700',
      '剧 - 第2集=not a position',
    ]);
    expect(await onHost('剧 - 第1集')).toBeUndefined();
    expect(await onHost('剧 - 第2集')).toEqual(text('not a position'));
  });

  it.each(['visibilitychange', 'pagehide'])('sends a held value when the page fires %s', async event => {
    const pageEvents = new EventTarget();
    const backend = new HostStoreBackend({ coalesceMs: HOLD_ALL_TEST, pageEvents });
    backend.write([{ op: 'set', key: '剧 - 第1集', value: int(4000) }], { coalesce: true });
    // The handlers read nothing from the event, so a bare one is enough. On pagehide the value
    // goes out in the keep-alive request and from the queue as well, both under the same session
    // and number.
    pageEvents.dispatchEvent(new Event(event));
    // Dispatching returns before the request is answered, so the host is polled with a fresh load
    // each time.
    await vi.waitFor(async () => expect(await onHost('剧 - 第1集')).toEqual(int(4000)), { timeout: 10_000 });
  });

  it('sends a held value by itself after the window', async () => {
    const backend = new HostStoreBackend({ coalesceMs: 1, pageEvents: new EventTarget() });
    backend.write([{ op: 'set', key: '剧 - 第1集', value: int(9000) }], { coalesce: true });
    await vi.waitFor(async () => expect(await onHost('剧 - 第1集')).toEqual(int(9000)), { timeout: 10_000 });
  });
});

describe('a host started again while the page stayed open', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.dispose();
  });


  it('refuses the old token; the writes not sent are handed over and the next load sends them', async () => {
    const carryOver = sessionStore();
    // the page still holds the token of the host's previous run
    configureBridge({ ...bridgeFacts(host), token: 'token-of-the-previous-run' });
    const rejected = vi.fn();
    const stop = onTokenRejected(rejected);
    // With an hour before the first resend, the refused batch stays queued and the token is
    // refused just once.
    const old = new HostStoreBackend({ carryOver, coalesceMs: HOLD_ALL_TEST, pageEvents: new EventTarget(), retryDelaysMs: [HOLD_ALL_TEST] });
    old.write([{ op: 'set', key: 'yhcache', value: text('[订阅]') }]);
    old.write([{ op: 'set', key: '剧 - 第1集', value: int(61_000) }], { coalesce: true });
    // All three writes happen in one turn, so the first batch carries the yhcache set and this
    // removal, while the position stays held.
    old.write([{ op: 'remove', keys: ['旧键'] }]);
    await vi.waitFor(() => expect(rejected).toHaveBeenCalledTimes(1));
    old.handOver();
    stop();
    // Queued ops come first and held values after them, so the position is last although it was
    // written second. Order is kept per key, not across keys.
    expect(JSON.parse(carryOver.items.get(CARRIED_WRITES_KEY)!)).toEqual([
      { op: 'set', key: 'yhcache', value: text('[订阅]') },
      { op: 'remove', keys: ['旧键'] },
      { op: 'set', key: '剧 - 第1集', value: int(61_000) },
    ]);

    // the reloaded page has the new token: its load shows the writes at once and puts them on disk
    bridgeTo(host);
    const next = new HostStoreBackend({ carryOver, pageEvents: new EventTarget() });
    const loaded = await next.load();
    expect(loaded.get('yhcache')).toEqual(text('[订阅]'));
    expect(loaded.get('剧 - 第1集')).toEqual(int(61_000));
    // The load queues the carried ops before it clears the storage, so they are in one place or
    // the other throughout.
    expect(carryOver.items.has(CARRIED_WRITES_KEY)).toBe(false);
    await next.flush();
    // Without carry-over storage, these values can only have come from the host.
    const fresh = await new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() }).load();
    expect(fresh.get('yhcache')).toEqual(text('[订阅]'));
    expect(fresh.get('剧 - 第1集')).toEqual(int(61_000));
  });

  it('tells a refused token once, and not a refusal of another kind', async () => {
    configureBridge({ ...bridgeFacts(host), token: 'stale' });
    const rejected = vi.fn();
    const stop = onTokenRejected(rejected);
    await Promise.all([probeHostToken(), probeHostToken(), probeHostToken()]);
    expect(rejected).toHaveBeenCalledTimes(1);
    bridgeTo(host);
    // The bridge has the current token again, so this probe must add no call.
    await probeHostToken();
    expect(rejected).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('the store load the served page started', () => {
  let host: TestHost;
  const page = globalThis as unknown as Record<string, unknown>;
  beforeEach(async () => {
    host = await startTestHost();
    bridgeTo(host);
    // The early reply is looked up on window and ignored where there is none, so the global object
    // stands in for it.
    page.window = page;
  });
  afterEach(async () => {
    delete page.window;
    delete page[EARLY_STORE_REPLY];
    vi.restoreAllMocks();
    await host.dispose();
  });
  const storeGets = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.filter(([url, init]) => String(url).endsWith(STORE_PATH) && (init as RequestInit | undefined)?.method === 'GET').length;

  it('is taken once: its entries are the load, and a later load asks the host', async () => {
    page[EARLY_STORE_REPLY] = Promise.resolve({ status: 200, entries: [['yhcache', { t: 's', v: '[早]' }], ['nan', { t: 'd', v: 'NaN' }]] } satisfies EarlyStoreReply);
    const spy = vi.spyOn(globalThis, 'fetch');
    const loaded = await new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() }).load();
    // The entry's text 'NaN' is turned back into the number, which toEqual treats as equal to NaN.
    expect(Object.fromEntries(loaded)).toEqual({ yhcache: text('[早]'), nan: { t: 'd', v: NaN } });
    expect(storeGets(spy)).toBe(0);
    expect(EARLY_STORE_REPLY in page).toBe(false);
    // The host's store is empty, so size 0 shows that the early entries were neither reused nor
    // written to it.
    expect((await new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() }).load()).size).toBe(0);
    expect(storeGets(spy)).toBe(1);
  });

  it.each([
    ['could not be made', null],
    ['is not what the page sends', { status: 200, entries: 'x' }],
  ])('that %s leaves the load to ask the host', async (_, early) => {
    // A value on the host lets the test tell a load that asked it from one that came back empty.
    const writer = new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() });
    writer.write([{ op: 'set', key: 'k', value: text('host') }]);
    await writer.flush();
    page[EARLY_STORE_REPLY] = Promise.resolve(early);
    expect((await new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() }).load()).get('k')).toEqual(text('host'));
  });

  it('refused for its token: the refusal is told and the load fails as its own request would', async () => {
    const rejected = vi.fn();
    const stop = onTokenRejected(rejected);
    // The bridge holds a valid token here, so the refusal can come only from this reply.
    page[EARLY_STORE_REPLY] = Promise.resolve({ status: 403, text: JSON.stringify({ error: { code: 'forbidden', message: BAD_TOKEN_MESSAGE } }) } satisfies EarlyStoreReply);
    await expect(new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() }).load()).rejects.toMatchObject({ status: 403 });
    expect(rejected).toHaveBeenCalledTimes(1);
    stop();
  });

  it('carries the writes an earlier load handed over on top of its entries', async () => {
    const carryOver = sessionStore();
    carryOver.setItem(CARRIED_WRITES_KEY, JSON.stringify([{ op: 'set', key: 'yhcache', value: { t: 's', v: '[新]' } }] satisfies WireStoreOp[]));
    page[EARLY_STORE_REPLY] = Promise.resolve({ status: 200, entries: [['yhcache', { t: 's', v: '[旧]' }]] } satisfies EarlyStoreReply);
    const backend = new HostStoreBackend({ carryOver, pageEvents: new EventTarget() });
    // Carried ops are applied after the entries, so the new value replaces the old one before the
    // load resolves.
    expect((await backend.load()).get('yhcache')).toEqual(text('[新]'));
    await backend.flush();
    expect((await new HostStoreBackend({ carryOver: null, pageEvents: new EventTarget() }).load()).get('yhcache')).toEqual(text('[新]'));
  });
});
