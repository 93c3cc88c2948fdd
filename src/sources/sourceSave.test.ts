/*
 * Pins down where an edited entry is saved when the list may have changed since it was loaded, and
 * how the record is then placed.
 */
import { describe, expect, it } from 'vitest';
import { entryIndexForSave, placeSavedEntry } from './sourceSave';

const list = (...names: string[]) => names.map(源名字 => ({ 源名字 }));

describe('entryIndexForSave', () => {
  // In the third row the namesakes sit at 0 and 3, which are 2 and 1 away from the loaded index 2,
  // so 3 is chosen. In the last, index 5 is cut to the list length, 1.
  it.each([
    ['the one entry with the loaded name, wherever it moved', list('新', '甲', '乙'), '乙', 1, { index: 2, replace: true }],
    ['the loaded index among namesakes', list('乙', '甲', '乙'), '乙', 2, { index: 2, replace: true }],
    ['the namesake nearest the loaded index when none is there', list('乙', '甲', '丙', '乙'), '乙', 2, { index: 3, replace: true }],
    ['an insert at the loaded index when the entry is gone', list('甲', '丙'), '乙', 1, { index: 1, replace: false }],
    ['an insert at the end when the list got shorter', list('甲'), '乙', 5, { index: 1, replace: false }],
  ])('finds %s', (_name, entries, loadedName, loadedIndex, expected) => {
    expect(entryIndexForSave(entries, loadedName, loadedIndex)).toEqual(expected);
  });

  // Replacing keeps two entries; inserting at 1 pushes 乙 back and makes three.
  it('places the record in place of the entry, or inserts it', () => {
    expect(placeSavedEntry(list('甲', '乙'), { index: 1, replace: true }, { 源名字: '新' })).toEqual(list('甲', '新'));
    expect(placeSavedEntry(list('甲', '乙'), { index: 1, replace: false }, { 源名字: '新' })).toEqual(list('甲', '新', '乙'));
  });
});
