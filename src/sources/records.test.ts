/*
 * Checks the list edits and the lenient member readers for imported records. The edits return new
 * lists and refuse positions outside the list, while the readers turn missing or odd values into
 * plain defaults.
 */
import { describe, expect, it } from 'vitest';
import { flagMember, insertAtHead, moveEntry, removeAt, replaceAt, textMember } from './records';

describe('list edits', () => {
  const four = ['a', 'b', 'c', 'd'];

  // `dropIndex` names a gap in the list before the entry is taken out. Moving 0 to gap 3 first
  // removes "a", which shifts the gap to 2, giving b, c, a, d.
  it.each([
    { oldIndex: 0, dropIndex: 3, expected: ['b', 'c', 'a', 'd'] }, // down: lands at drop - 1
    { oldIndex: 0, dropIndex: 4, expected: ['b', 'c', 'd', 'a'] },
    { oldIndex: 3, dropIndex: 0, expected: ['d', 'a', 'b', 'c'] }, // up: lands at drop
    { oldIndex: 2, dropIndex: 1, expected: ['a', 'c', 'b', 'd'] },
    { oldIndex: 1, dropIndex: 1, expected: ['a', 'b', 'c', 'd'] },
    { oldIndex: 1, dropIndex: 2, expected: ['a', 'b', 'c', 'd'] }, // dropped just below itself
  ])('moves $oldIndex to drop $dropIndex', ({ oldIndex, dropIndex, expected }) => {
    expect(moveEntry(four, oldIndex, dropIndex)).toEqual(expected);
    expect(four).toEqual(['a', 'b', 'c', 'd']);
  });

  // Gap 4, after the last entry, is a valid target, yet 4 is no valid entry to move.
  it.each([
    [-1, 0],
    [4, 0],
    [0, 5],
    [0, -1],
  ])('refuses a move from %i to %i outside the list', (oldIndex, dropIndex) => {
    expect(() => moveEntry(four, oldIndex, dropIndex)).toThrow(RangeError);
  });

  // Each call starts from the same `four`, so these results hold only while no edit changes its
  // input.
  it('inserts new entries at the head and edits in place', () => {
    expect(insertAtHead(four, 'n')).toEqual(['n', 'a', 'b', 'c', 'd']);
    expect(replaceAt(four, 2, 'C')).toEqual(['a', 'b', 'C', 'd']);
    expect(removeAt(four, 0)).toEqual(['b', 'c', 'd']);
    expect(() => replaceAt(four, 4, 'x')).toThrow(RangeError);
  });
});

describe('members of imported records', () => {
  it.each([
    [{ k: 'v' }, 'v'],
    [{}, ''],
    [{ k: null }, ''],
    [{ k: 12 }, '12'],
    [{ k: true }, 'true'],
    [null, ''],
    ['text', ''],
  ])('text member of %j is %j', (record, expected) => {
    expect(textMember(record, 'k')).toBe(expected);
  });

  // The text "true" counts as set, but the number 1 does not.
  it.each([
    [{ k: true }, true],
    [{ k: 'true' }, true],
    [{ k: false }, false],
    [{ k: 1 }, false],
    [{}, false],
  ])('flag member of %j is %s', (record, expected) => {
    expect(flagMember(record, 'k')).toBe(expected);
  });
});
