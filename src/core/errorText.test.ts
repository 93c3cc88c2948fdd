/*
 * Checks the text errorText gives for thrown values of different sorts, from Error objects through
 * strings to values JSON cannot write.
 */
import { AxiosError } from 'axios';
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

/**
 * JSON.stringify throws on a record that contains itself, so this is the row that reaches
 * errorText's catch and its String fallback.
 */
const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;

describe('errorText', () => {
  it.each([
    ['a plain error', new Error('disk gone'), 'disk gone'],
    ['an error of a named kind', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['an axios error', new AxiosError('timeout of 15000ms exceeded', 'ECONNABORTED'), 'AxiosError: timeout of 15000ms exceeded'],
    ['a thrown text', 'no network', 'no network'],
    ['a thrown record', { code: 3 }, '{"code":3}'],
    ['undefined', undefined, 'undefined'],
    ['a record that cannot be written as JSON', cyclic, '[object Object]'],
  ])('%s', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
