/*
 * Checks cutSearchQuery against a table of typed texts.
 */
import { describe, expect, it } from 'vitest';
import { cutSearchQuery } from './searchQuery';

describe('cutSearchQuery', () => {
  // 'a b:c' is cut twice: to 'a b' at the colon, then to 'a' at the space.
  it.each([
    ['流浪地球：导演版', '流浪地球'],
    ['A:B C', 'A'],
    ['a b:c', 'a'],
    ['速度,激情', '速度，激情'],
    [':开头', ''],
    ['完美世界', '完美世界'],
    ['  ', ''],
    ['a,b,c d', 'a，b，c'],
  ])('%j searches %j', (typed, searched) => {
    expect(cutSearchQuery(typed)).toBe(searched);
  });
});
