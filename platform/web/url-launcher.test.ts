/*
 * Checks isWebAddress on a table: http and https pass in either letter case; other schemes, text
 * without a scheme and values that are not strings fail.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './url-launcher';

describe('web addresses', () => {
  it.each([
    ['https://a.example/x?y=1', true],
    ['http://127.0.1.2:8080/', true],
    ['HTTP://A.EXAMPLE', true],
    ['', false],
    ['a.example/x', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['ftp://a.example/x', false],
    ['data:text/html,x', false],
    [undefined, false],
    [7, false],
  ])('%j is one: %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});
