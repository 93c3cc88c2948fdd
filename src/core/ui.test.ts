/*
 * Pins the edges of the formatters and text tests: the one-hour limit, the unit steps, non-finite
 * numbers and near misses of 'true' and 'null'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  formatByteSize,
  formatPlayTime,
  isPresentText,
  parseBoolText,
  plainMd5Hex,
} from './ui';

describe('formatPlayTime', () => {
  // 3,600,000 ms is 3600 s, still in the short form as 60:00; one second more switches to hours,
  // 01:00:01. Padding is a minimum, so 100 hours keeps three digits.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_600_000, '60:00'],
    [3_601_000, '01:00:01'],
    [36_000_000, '10:00:00'],
    [100 * 3_600_000 + 5_000, '100:00:05'],
  ])('%i ms -> %s', (ms, text) => {
    expect(formatPlayTime(ms)).toBe(text);
  });
});

describe('formatByteSize', () => {
  // A unit step needs more than 1024: 1024 stays in B, while 1025 / 1024 = 1.00098 gives 1.00K.
  // 0.001 rounds to 0.00, which prints as 0M.
  it.each([
    [0, '0M'],
    [1, '1.00B'],
    [1024, '1024.00B'],
    [1025, '1.00K'],
    [1536, '1.50K'],
    [5 * 1024 * 1024, '5.00M'],
    [3 * 1024 ** 3, '3.00G'],
    [0.001, '0M'],
  ])('%d -> %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });

  // Three divisions at most: 1024 ** 6 stops at 1024 ** 3 in G. A negative size never enters the
  // loop.
  it.each([
    [2048 * 1024 ** 3, '2048.00G'],
    [1024 ** 6, `${(1024 ** 3).toFixed(2)}G`],
    [Number.MAX_VALUE, `${(Number.MAX_VALUE / 1024 ** 3).toFixed(2)}G`],
    [Number.NaN, '0M'],
    [Number.POSITIVE_INFINITY, '0M'],
    [-5, '-5.00B'],
  ])('never fails: %d -> %s', (n, text) => {
    expect(formatByteSize(n)).toBe(text);
  });
});

describe('text tests', () => {
  // Trimming applies to the blank check only; 'null' is compared untrimmed, so ' null' counts as
  // present.
  it.each([
    ['', false],
    ['   ', false],
    ['null', false],
    [' null', true],
    ['0', true],
  ])('isPresentText(%j) is %s', (text, result) => {
    expect(isPresentText(text)).toBe(result);
  });

  it.each([
    ['true', true],
    ['True', false],
    ['1', false],
    [' true', false],
  ])('parseBoolText(%j) is %s', (text, result) => {
    expect(parseBoolText(text)).toBe(result);
  });

  it('plainMd5Hex is the lowercase MD5 of the UTF-8 bytes', () => {
    expect(plainMd5Hex('abc')).toBe('900150983cd24fb0d6963f7d28e17f72');
  });
});
