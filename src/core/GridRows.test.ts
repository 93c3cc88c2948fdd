/*
 * Pins how item indexes are split into rows, with a short last row padded and no rows for zero
 * items or columns.
 */
import { describe, expect, it } from 'vitest';
import { gridRowLayout } from './GridRows';

describe('gridRowLayout', () => {
  it('5 items in 2 columns make 3 rows; the last holds item 4 and one empty cell', () => {
    expect(gridRowLayout(5, 2)).toEqual([[0, 1], [2, 3], [4, null]]);
  });

  it.each([
    [0, 3, []],
    [3, 3, [[0, 1, 2]]],
    [1, 4, [[0, null, null, null]]],
    [4, 0, []],
  ])('%i items in %i columns', (items, cols, rows) => {
    expect(gridRowLayout(items, cols)).toEqual(rows);
  });
});
