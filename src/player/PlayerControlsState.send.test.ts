/*
 * Follows a danmaku from the typed text to the request a test server receives, the toast and the
 * item on the overlay. The send address is written to the store before each test, and sendDanmaku
 * reads it at the moment of sending, so a test can still change it. An item is drawn over the
 * video for status 200 alone, and each attempt gives one toast.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DanmakuOverlay, DanmakuRenderItem } from '../../platform/web/danmaku/renderer';
import { useDanmakuRig, type DanmakuFixture } from '../../test/fixtures/danmaku';
import { FakePlayerDevice, FakeVideoController, quietControlsHost, resetPlayerApp } from '../../test/support/player-fakes';
import { testServices } from '../../test/support/services';
import { appStore, systemUserAgent } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import { PlayerControlsState } from './PlayerControlsState';

const rig = useDanmakuRig();

beforeEach(async () => {
  await resetPlayerApp();
  appStore.write(StoreKeys.sendDanmakuApi, rig.dm.send);
});

function sendSetup() {
  const controller = new FakeVideoController('https://v.example/a.m3u8', {});
  const view = quietControlsHost(controller.address, true);
  const env = testServices();
  const controls = new PlayerControlsState(view, controller, new FakePlayerDevice(), env.services);
  controls.start();
  const added: DanmakuRenderItem[] = [];
  const overlay: DanmakuOverlay = { add: item => void added.push(item), pause() {}, resume() {}, updateOptions() {} };
  controls.attachDanmakuOverlay(overlay);
  /** Types the text at a play position and presses send. */
  const post = async (text: string, positionMs = 0) => {
    // The tick copies the position into the controls, and sendDanmaku posts that copy.
    controller.emit({ positionMs, durationMs: 600_000 });
    // Opening the row clears the text, so it has to come before the text is set.
    controls.openDanmakuInput();
    controls.setDanmakuInput(text);
    await controls.sendDanmaku();
  };
  return { controls, toasts: env.toasts, added, post };
}

const sent = () => rig.dm.server.requestsTo('/send');

describe('sending a danmaku', () => {
  // 75200 ms is sent as 76, the next whole second. Colour index 4 is '-16738424' in the body;
  // adding 2^32 to it gives 0xff009788, the colour of the overlay item. The body is compared as
  // text, so a changed order of members fails too.
  it('posts the members in order with the fixed headers and shows the post in brackets', async () => {
    const { controls, toasts, added, post } = sendSetup();
    controls.selectSendColour(4);
    await post('好看', 75_200);
    const [request] = sent();
    expect(request!.text).toBe(
      JSON.stringify({ player: createHash('md5').update('剧名 - 第1集').digest('hex'), author: 'feilan', time: 76, text: '好看', color: '-16738424', type: 'right', size: '25' }),
    );
    expect(request!.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
      'content-encoding': 'gzip',
      'user-agent': systemUserAgent(),
    });
    expect(toasts).toEqual(['发送成功']);
    expect(added).toEqual([{ text: '[好看]', colour: 0xff009788, selfSent: true }]);
    // the row closed; the text stays until the row opens again
    expect([controls.danmakuInputVisible, controls.danmakuInput]).toEqual([false, '好看']);
  });

  // A started second counts as a whole one: 75000 ms stays 75, and a single millisecond more gives
  // 76.
  it.each([
    [75_000, 75],
    [75_001, 76],
    [0, 0],
  ])('sends the time %s ms as %s s', async (positionMs, seconds) => {
    const { post } = sendSetup();
    await post('x', positionMs);
    expect(JSON.parse(sent()[0]!.text).time).toBe(seconds);
  });

  it('sends quotes, backslashes and markup as one JSON string', async () => {
    const text = 'say "hi" \\ <b>x</b>\n';
    const { post } = sendSetup();
    await post(text);
    expect(JSON.parse(sent()[0]!.text).text).toBe(text);
  });

  // A 201 is still a reply, so it gets the fixed toast for a status other than 200. A 500 and a
  // reset make the request throw, and the catch block appends the error's text, which is why those
  // toasts must be longer than their prefix.
  it.each([
    ['201', { status: 201 }, '发送成功失败'],
    ['500', { status: 500 }, '弹幕发送失败'],
    ['a reset', { reset: true }, '弹幕发送失败'],
  ])('tells a %s apart and shows nothing', async (_name, behaviour, toast) => {
    if ('status' in behaviour && behaviour.status === 201) rig.dm.sendStatus = 201;
    else rig.dm.server.behave('/send', behaviour);
    const { toasts, added, post } = sendSetup();
    await post('x');
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.startsWith(toast)).toBe(true);
    if (toast === '弹幕发送失败') expect(toasts[0]!.length).toBeGreaterThan(toast.length);
    expect(added).toEqual([]);
  });

  // Blank text is refused before the input row closes, a missing address after it. Both return
  // ahead of the request, so the toast is exact, with no error text behind it.
  it.each([
    ['an empty text', '', dm => dm.send, '弹幕不可为空'],
    ['blanks only', '  ', dm => dm.send, '弹幕不可为空'],
    ['no send address', 'x', () => undefined, '弹幕发送失败'],
    ['an empty send address', 'x', () => '', '弹幕发送失败'],
  ] as Array<[string, string, (dm: DanmakuFixture) => string | undefined, string]>)('sends nothing for %s', async (_name, text, address, toast) => {
    const configured = address(rig.dm);
    if (configured === undefined) appStore.remove(StoreKeys.sendDanmakuApi);
    else appStore.write(StoreKeys.sendDanmakuApi, configured);
    const { toasts, post } = sendSetup();
    await post(text);
    expect(toasts).toEqual([toast]);
    // Counts requests to every path, not just /send.
    expect(rig.dm.server.requests).toHaveLength(0);
  });
});
