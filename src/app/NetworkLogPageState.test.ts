/*
 * Tests the network log's two page states without rendering them: the address filter, the
 * one-second redraw and the notices for a single record. Each test builds its own event list,
 * counts redraws with a spy and disposes the state at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkEvent, NetworkEventList } from '../core/networkLog';
import { NetworkLogDetailPageState, NetworkLogPageState, recordState } from './NetworkLogPageState';

const record = (url: string) => new NetworkEvent({ url, method: 'GET', headers: [], body: null });
/**
 * Waits one real timer turn, so that notices delivered asynchronously arrive before the checks.
 */
const settle = () => new Promise(r => setTimeout(r, 0));

describe('NetworkLogPageState', () => {
  // Only the interval functions are faked. With setTimeout faked too, settle() would never
  // resolve, since nothing advances the clock for it.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('filters by address ignoring case; every edit redraws', async () => {
    const events = new NetworkEventList();
    events.add(record('https://a.example/API.php/provide/vod?wd=x'));
    events.add(record('https://b.example/search'));
    const s = new NetworkLogPageState(events);
    const redraws = vi.fn();
    s.subscribe(redraws);
    s.setKeyword('/api.php');
    await settle();
    expect(s.matching.map(r => r.request.url)).toEqual(['https://a.example/API.php/provide/vod?wd=x']);
    expect(redraws).toHaveBeenCalled();
    s.clearRecords();
    expect(s.matching).toEqual([]);
    s.dispose();
  });

  it('redraws every second for the ages, until disposed', () => {
    const s = new NetworkLogPageState(new NetworkEventList());
    const redraws = vi.fn();
    s.subscribe(redraws);
    // 3000 ms at one tick per 1000 ms makes three redraws; after dispose the same advance must add
    // none.
    vi.advanceTimersByTime(3000);
    expect(redraws).toHaveBeenCalledTimes(3);
    s.dispose();
    vi.advanceTimersByTime(3000);
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it('the detail page redraws for its own record only, and shows tabs once a reply came', async () => {
    const events = new NetworkEventList();
    const mine = record('https://a/1');
    const other = record('https://a/2');
    const s = new NetworkLogDetailPageState(mine, events);
    const redraws = vi.fn();
    s.subscribe(redraws);
    expect(s.hasResponse).toBe(false);
    expect(recordState(mine)).toBe('waiting');
    // This notice names another record and must not count, so the single redraw expected below
    // comes from the notice for mine.
    events.updated(other);
    mine.response = { headers: [], statusCode: 200, statusMessage: 'OK', body: '' };
    events.updated(mine);
    await settle();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.hasResponse).toBe(true);
    expect(recordState(mine)).toBe('done');
    // The 200 reply is still in place here, which shows that an error outranks a reply.
    mine.error = 'AxiosError: 404';
    expect(recordState(mine)).toBe('error');
    s.dispose();
  });
});
