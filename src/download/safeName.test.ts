/*
 * Checks that outside text becomes a single path component: exact replacements in a table first,
 * then the byte cap on long names.
 */
import { describe, expect, it } from 'vitest';
import { MAX_COMPONENT_BYTES, safePathComponent } from './safeName';

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('safePathComponent', () => {
  it.each([
    ['第1集', '第1集'],
    ['a/b\\c', 'a_b_c'],
    ['x:*?"<>|y', 'x_______y'],
    ['100% #1', '100_ _1'],
    ['tab\there\u0000', 'tab_here_'],
    ['', '_'],
    ['.', '_'],
    ['..', '__'],
    ['...', '...'],
    ['e\u0301', '\u00e9'],
  ])('%j becomes %j', (text, name) => {
    expect(safePathComponent(text)).toBe(name);
  });

  it('caps long names in bytes at a character boundary, with a hash that keeps two long names apart', () => {
    const long = '长'.repeat(300);
    const other = '长'.repeat(299) + '短';
    const a = safePathComponent(long);
    const b = safePathComponent(other);
    // 长 takes three bytes and the suffix nine, so the 191 bytes of room hold 63 characters and the
    // result is 198 bytes long.
    expect(bytes(a)).toBeLessThanOrEqual(MAX_COMPONENT_BYTES);
    expect(a).toMatch(/^长+~[0-9a-f]{8}$/);
    expect(a).not.toBe(b);
    expect(safePathComponent(long)).toBe(a);
  });
});
