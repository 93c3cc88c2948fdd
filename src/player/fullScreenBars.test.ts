/*
 * Checks the full-screen bar helpers as pure functions, mostly through tables of inputs with
 * expected results. The rows favour the edges: rounding, NaN, midnight, an empty key and a screen
 * narrower than 16:9. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { batteryFill, batteryText, clockText, formatSeconds, fullScreenBarPresence, pictureInPictureHint, SPEED_OPTIONS, speedTextOf } from './fullScreenBars';

describe('full-screen bar helpers', () => {
  it('gives every speed cell its shortest text with one decimal at least', () => {
    expect(SPEED_OPTIONS.map(speedTextOf)).toEqual(['0.75', '1.0', '1.25', '1.5', '2.0', '2.5', '3.0', '4.0', '5.0']);
  });

  // Text and fill round differently: 57.3 reads "58" through Math.ceil, while the fill stays
  // 0.573. NaN counts as 0 in both.
  it.each([
    [57.3, '58', 0.573],
    [0, '0', 0],
    [100, '100', 1],
    [Number.NaN, '0', 0],
  ])('battery level %s shows %s with %s of the track filled', (level, text, fill) => {
    expect(batteryText(level)).toBe(text);
    expect(batteryFill(level)).toBeCloseTo(fill, 6);
  });

  it.each([
    [new Date(2026, 0, 1, 9, 5, 59), '09:05'],
    [new Date(2026, 0, 1, 23, 0, 0), '23:00'],
    [new Date(2026, 0, 1, 0, 9, 0), '00:09'],
  ])('the clock at %s reads %s', (now, text) => {
    expect(clockText(now)).toBe(text);
  });

  // For 2400 × 1080 the 16:9 height is 1350, so top is 540 − 675 = −135 and bottom 1215: the hint
  // may reach past the screen. For 1080 × 2400 the height 607.5 is cut to 607, giving 1200 − 303 =
  // 897 and 1504.
  it.each([
    [2400, 1080, { left: 0, top: -135, right: 2400, bottom: 1215 }],
    [1920, 1080, { left: 0, top: 0, right: 1920, bottom: 1080 }],
    [1080, 2400, { left: 0, top: 897, right: 1080, bottom: 1504 }],
  ])('the picture-in-picture hint on a %s×%s screen', (w, h, hint) => {
    expect(pictureInPictureHint(w, h, 1)).toEqual(hint);
    // the same screen as logical pixels at a ratio of 2
    expect(pictureInPictureHint(w / 2, h / 2, 2)).toEqual(hint);
  });

  it.each([
    ['dyy订阅', true, true, { cast: true, nextEpisode: true, danmakuControls: true, danmakuActionsActive: true }],
    ['dyy订阅', true, false, { cast: true, nextEpisode: true, danmakuControls: true, danmakuActionsActive: false }],
    ['dyy订阅', false, true, { cast: true, nextEpisode: true, danmakuControls: false, danmakuActionsActive: false }],
    ['', true, true, { cast: false, nextEpisode: false, danmakuControls: false, danmakuActionsActive: false }],
  ])('source list key %j, master %s, shown %s', (key, master, shown, presence) => {
    expect(fullScreenBarPresence(key, master, shown)).toEqual(presence);
  });

  // Fractions are cut, not rounded, so 300.9 stays at 05:00. 3600 is the last value without an
  // hours part.
  it.each([
    [0, '00:00'],
    [95, '01:35'],
    [300, '05:00'],
    [300.9, '05:00'],
    [3600, '60:00'],
    [3661, '01:01:01'],
  ])('formatSeconds(%s) is %s', (s, text) => {
    expect(formatSeconds(s)).toBe(text);
  });
});
