/*
 * Runs the cast sheet against a recording fake control point, and the channel-backed control point
 * against a hand-made channel. Sheet tests go through open(), which starts a sheet on the fake and
 * returns its records; time is then moved by hand, because the sheet subscribes on a timer.
 * Devices pushed with report() reach the sheet only after that subscription. The last group needs
 * no sheet: it feeds channel events straight into the adapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../test/support/services';
import { resetPlayerApp } from '../../test/support/player-fakes';
import { castableAddress, CastSheetState, channelControlPoint, type CastDevice, type CastControlPoint, type DeviceSearcher } from './castSheet';

const dev = (friendlyName: string, udn = friendlyName): CastDevice => ({ friendlyName, udn, controlUrl: `http://192.168.1.9/${udn}` });

/**
 * The sheet and the test share one state object, so calls made by the sheet show up as counters
 * and entries. With castFails the cast is recorded first and rejects afterwards, so a failed cast
 * still leaves its entry.
 */
function fakeControlPoint(castFails = false) {
  const state = { listeners: new Set<(d: CastDevice[]) => void>(), stopped: 0, casts: [] as string[], subscribed: 0 };
  const searcher: DeviceSearcher = {
    onDevices(listener) {
      state.subscribed++;
      state.listeners.add(listener);
      return () => void state.listeners.delete(listener);
    },
    async cast(device, url, title) {
      state.casts.push(`${device.udn} ${url} ${title}`);
      if (castFails) throw new Error('fault');
    },
    stop: () => void state.stopped++,
  };
  const point: CastControlPoint = { startDiscovery: async () => searcher };
  const report = (devices: CastDevice[]) => state.listeners.forEach(l => l(devices));
  return { point, state, report };
}

function open(castFails = false) {
  const t = testServices();
  const cp = fakeControlPoint(castFails);
  const closed: number[] = [];
  const sheet = new CastSheetState('剧名', 'http://192.168.1.20/v.mp4', () => void closed.push(1), t.services, cp.point);
  sheet.start();
  return { sheet, ...cp, closed, toasts: t.toasts };
}

// Fake timers must be in place before open() runs, since start() sets the 2000 ms timer at once.
beforeEach(async () => {
  await resetPlayerApp();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('cast sheet', () => {
  it('subscribes 2 s after opening, skips "Wireless", and lists each name once', async () => {
    const { sheet, state, report } = open();
    await vi.advanceTimersByTimeAsync(1999);
    expect(state.subscribed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // "Living Room Wireless Display" is dropped because the match on "Wireless" is case-sensitive,
    // which also lets "wireless tv" through. The fourth device has its own udn but repeats the
    // first name, so three names remain.
    const three = [dev('客厅电视'), dev('Living Room Wireless Display'), dev('wireless tv'), dev('客厅电视', 'other'), dev('卧室盒子')];
    report(three);
    // A report carries the whole device map so far, so repeated devices must add nothing.
    report(three);
    expect(sheet.deviceNames).toEqual(['客厅电视', 'wireless tv', '卧室盒子']);
    expect(sheet.devices[0]!.udn).toBe('客厅电视');
    sheet.dispose();
  });

  it('closed before 2 s leaves no subscription and stops the search', async () => {
    const { sheet, state, report } = open();
    await vi.advanceTimersByTimeAsync(500);
    sheet.dispose();
    // The searcher had already arrived when dispose() ran, so it is stopped once; running past
    // 2000 ms shows that no subscription follows.
    await vi.advanceTimersByTimeAsync(5000);
    report([dev('客厅电视')]);
    expect([state.subscribed, state.stopped, sheet.deviceNames]).toEqual([0, 1, []]);
  });

  it('casts and closes at once; a failure toasts 投屏失败', async () => {
    const { sheet, state, report, closed, toasts } = open(true);
    await vi.advanceTimersByTimeAsync(2000);
    report([dev('客厅电视')]);
    sheet.castTo(sheet.devices[0]!);
    // Checked before any await: the sheet closes without waiting for the cast to settle.
    expect(closed).toEqual([1]);
    // Lets the rejection reach its toast and fires the zero-delay timer that stops the search.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.casts).toEqual(['客厅电视 http://192.168.1.20/v.mp4 剧名']);
    expect(toasts).toEqual(['投屏失败']);
    expect(state.stopped).toBe(1);
  });

  it.each([
    ['https://cdn.example/v.m3u8', true],
    ['http://192.168.1.20/v.mp4', true],
    ['/data/external/video/a.mp4', false],
    ['file:///data/a.mp4', false],
    ['http://127.0.0.1:5000/stream', false],
    ['http://localhost:8080/v.mp4', false],
    ['http://127.0.1.5/v.mp4', true],
    ['http://[::1]/v.mp4', false],
  ])('%s can be cast: %s', (url, expected) => {
    expect(castableAddress(url)).toBe(expected);
  });
});

describe('the channel control point', () => {
  it('hands a late listener the last device map, and only its own search', async () => {
    let emit: (event: string, data: unknown) => void = () => undefined;
    const calls: string[] = [];
    const channel = {
      invokeMethod: async <T,>(method: string, args?: unknown) => {
        calls.push(method + ' ' + JSON.stringify(args ?? null));
        return (method === 'startSearch' ? { searchId: 7 } : null) as T;
      },
    };
    const point = channelControlPoint(channel, (_name, listener) => {
      emit = listener;
      return () => (emit = () => undefined);
    });
    const searcher = await point.startDiscovery();
    // Both events come before any listener. Id 6 is not this search's id and is ignored; id 7 is
    // kept and handed over synchronously by onDevices.
    emit('devices', { searchId: 6, devices: [dev('别人的')] });
    emit('devices', { searchId: 7, devices: [dev('客厅电视')] });
    const seen: string[][] = [];
    searcher.onDevices(d => seen.push(d.map(x => x.friendlyName)));
    expect(seen).toEqual([['客厅电视']]);
    searcher.stop();
    expect(calls.at(-1)).toBe('stopSearch {"searchId":7}');
  });
});
