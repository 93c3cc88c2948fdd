/*
 * Exercises weekday numbering, tab labels and the loading of one day against a test server that
 * answers with encrypted schedule files. The store, keys, services, server files and recorders are
 * set up afresh before each test, and open() leaves its day state in a shared variable so that the
 * teardown can dispose it. Console output is captured in an array because some outcomes differ
 * only in the line logged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStoreBackend } from '../../platform/web/store-backend';
import { startEncryptedFileServer, type EncryptedFileServer } from '../../test/fixtures/discovery';
import { useBridgedHost } from '../../test/support/bridgedHost';
import { discoveryKeys, type DiscoveryKeys } from '../../test/support/discoveryKeys';
import { testServices } from '../../test/support/services';
import type { AppServices } from '../core/services';
import { initStore } from '../core/store';
import { NO_DISCOVERY_APIS, type DiscoveryApis } from './discoverySettings';
import { ScheduleDayPageState, SchedulePageState, weekdayOf } from './SchedulePageState';

useBridgedHost();
let server: EncryptedFileServer;
let keys: DiscoveryKeys;
let apis: DiscoveryApis;
let services: AppServices;
let searched: string[];
let day: ScheduleDayPageState | undefined;
const lines: string[] = [];
const originalTz = process.env.TZ;

/**
 * The weekday goes into the name and the picture path, so dayFile('7') yields 周7-0 and 周7-1, and a
 * reply for the wrong day would show up in the assertions.
 */
const dayFile = (weekday: string, count = 2) => ({ list: Array.from({ length: count }, (_, i) => ({ vod_name: `周${weekday}-${i}`, vod_pic: `http://127.0.1.27:1/s/${weekday}${i}.png`, vod_remarks: `更新至${i + 1}集` })) });

beforeAll(async () => {
  keys = discoveryKeys();
  // All weekdays share one path, so the file key includes the text parameter: weekday 3 is found
  // under /api.php/app/weekday?text=3.
  server = await startEncryptedFileServer('127.0.1.28', keys.schedule, keys.foreign, request => `${request.path}?text=${request.query.get('text')}`);
  apis = { ...NO_DISCOVERY_APIS, scheduleApiBase: `${server.url}/api.php/app/weekday?text=` };
});
afterAll(async () => {
  await server?.close();
  process.env.TZ = originalTz;
});
beforeEach(async () => {
  await initStore(new MemoryStoreBackend());
  keys.install();
  ({ services } = testServices());
  server.reset();
  server.requests.splice(0);
  server.files = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map(d => [`/api.php/app/weekday?text=${d}`, { plain: dayFile(d), wrapping: 'crlf' as const }]));
  searched = [];
  lines.splice(0);
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
});
afterEach(() => {
  day?.dispose();
  day = undefined;
  vi.restoreAllMocks();
});

describe('the weekday tabs', () => {
  it.each([
    // 2025-06-01 is a Sunday, 06-02 a Monday, 06-05 a Thursday; 23:30 UTC on the Saturday is Sunday in Shanghai
    ['Asia/Shanghai', '2025-06-01T10:00:00+08:00', 7, ['一', '二', '三', '四', '五', '六', '今']],
    ['Asia/Shanghai', '2025-06-02T00:10:00+08:00', 1, ['今', '二', '三', '四', '五', '六', '日']],
    ['Asia/Shanghai', '2025-06-05T12:00:00+08:00', 4, ['一', '二', '三', '今', '五', '六', '日']],
    ['Asia/Shanghai', '2025-05-31T23:30:00Z', 7, ['一', '二', '三', '四', '五', '六', '今']],
    ['UTC', '2025-05-31T23:30:00Z', 6, ['一', '二', '三', '四', '五', '今', '日']],
  ])('in %s at %s: weekday %i, labels %j', (tz, time, weekday, labels) => {
    // Set before the dates are read, because getDay answers in the process's time zone: 23:30 UTC
    // on 31 May 2025 is weekday 7 in Shanghai but 6 in UTC.
    process.env.TZ = tz;
    const now = new Date(time).getTime();
    expect(weekdayOf(now)).toBe(weekday);
    const state = new SchedulePageState(testServices({ clock: { now: () => now } }).services);
    expect(state.labels).toEqual(labels);
    expect(state.initialIndex).toBe(weekday - 1);
    state.onTabChanged(3);
    expect(lines).toContain('当前选中的标签页索引: 3');
  });
});

describe('a day', () => {
  function open(weekday: number, given: DiscoveryApis = apis): ScheduleDayPageState {
    // Passing undefined keeps the default decryption, while the last argument replaces the search
    // with one that records titles.
    day = new ScheduleDayPageState(weekday, services, given, undefined, title => void searched.push(title));
    return day;
  }

  it('Sunday loads once when first shown, its request ending in "7"', async () => {
    const d = open(7);
    d.start();
    d.start();
    // load sets loading before its first await, so this waits for the reply instead of passing on
    // the initial false.
    await vi.waitFor(() => expect(d.loading).toBe(false));
    expect(server.requests.map(r => r.url)).toEqual(['/api.php/app/weekday?text=7']);
    expect(d.items).toEqual([
      ['周7-0', '更新至1集', 'http://127.0.1.27:1/s/70.png'],
      ['周7-1', '更新至2集', 'http://127.0.1.27:1/s/71.png'],
    ]);
    d.openSearch(d.items[1]![0]);
    expect(searched).toEqual(['周7-1']);
  });

  it.each([
    ['a reset', () => server.behave('/', { reset: true }), '发生错误======='],
    ['bad Base64', () => (server.files['/api.php/app/weekday?text=3']!.mode = 'bad-base64'), '排期读取失败: '],
    ['text of another key', () => (server.files['/api.php/app/weekday?text=3']!.mode = 'other-key'), '排期读取失败: '],
  ])('a pull-down that fails on %s keeps the old items', async (_name, spoil, line) => {
    const d = open(3);
    // Fills the list with two items first, so the length checked below shows that they survived
    // the failure.
    await d.load();
    spoil();
    await d.load();
    expect(d.items).toHaveLength(2);
    expect(d.failed).toBe(true);
    // The prefix tells a failed request from a reply that arrived but could not be read; the error
    // text after it is left unchecked.
    expect(lines.some(l => l.startsWith(line))).toBe(true);
  });

  it('an empty list shows an empty grid', async () => {
    server.files['/api.php/app/weekday?text=2'] = { plain: { list: [] } };
    const d = open(2);
    await d.load();
    // failed is checked too, since a failed first load would also leave items empty.
    expect([d.items, d.failed]).toEqual([[], false]);
  });

  it('a reply of an earlier pull-down is dropped', async () => {
    const d = open(5);
    // the first request is answered with three items, the second with one
    server.files['/api.php/app/weekday?text=5'] = { plain: dayFile('5', 1), sequence: [dayFile('5', 3)] };
    server.hold();
    const first = d.load();
    // The second load starts only once the first request has arrived, so the three-item reply
    // belongs to the first load and a single item at the end shows that the second one won.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const second = d.load();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    server.release();
    await Promise.all([first, second]);
    expect(d.items).toHaveLength(1);
  });

  it('without a schedule address nothing is asked', async () => {
    const d = open(1, NO_DISCOVERY_APIS);
    await d.load();
    expect(server.requests).toHaveLength(0);
  });
});
