/*
 * Splits a number of items into rows of cells and draws them with flexbox. The index arithmetic is
 * a pure function, so it can be tested without rendering; GridRows turns its result into elements
 * and asks `itemBuilder` for the content of each real cell. ShadowOverlayBox is independent of the
 * grid.
 */
import type { ReactNode } from 'react';

/** Rows of item indexes; `null` marks an empty cell that only takes its share of the width. */
export function gridRowLayout(itemCount: number, columnCount: number): Array<Array<number | null>> {
  // Without the column check, 4 / 0 would be Infinity and the row loop below would not end.
  if (columnCount <= 0 || itemCount <= 0) return [];
  const rowCount = Math.ceil(itemCount / columnCount);
  const rows: Array<Array<number | null>> = [];
  for (let r = 0; r < rowCount; r++) {
    const last = r + 1 === rowCount;
    // Only the last row can run short. With 5 items in 2 columns, row 2 covers indexes 4 and 5;
    // end is 5, so 5 becomes null.
    const end = last ? itemCount : (r + 1) * columnCount;
    const row: Array<number | null> = [];
    for (let c = 0; c < columnCount; c++) {
      const i = r * columnCount + c;
      row.push(i >= end ? null : i);
    }
    rows.push(row);
  }
  return rows;
}

export interface GridRowsProps {
  itemCount: number;
  columnCount: number;
  rowSpacing?: number;
  /**
   * Pixels, set as the right margin of items outside the last column.
   */
  columnSpacing?: number;
  padding?: string | number;
  /**
   * Called while rendering, with indexes 0 to itemCount - 1 in order; empty cells do not call it.
   */
  itemBuilder: (index: number) => ReactNode;
}

/** Items laid out in rows of equal cells, sized to their content. */
export function GridRows({ itemCount, columnCount, rowSpacing = 0, columnSpacing = 0, padding, itemBuilder }: GridRowsProps) {
  const rows = gridRowLayout(itemCount, columnCount);
  return (
    <div style={{ padding, display: 'flex', flexDirection: 'column', gap: rowSpacing }}>
      {rows.map((row, r) => (
        <div key={`row_${r}`} style={{ display: 'flex', alignItems: 'flex-start' }}>
          {row.map((i, c) =>
            i === null ? (
              <div key={`empty_${c}`} style={{ flex: 1 }} />
            ) : (
              <div key={`item_${i}`} style={{ flex: 1, minWidth: 0, marginRight: columnSpacing > 0 && c < columnCount - 1 ? columnSpacing : 0 }}>
                {itemBuilder(i)}
              </div>
            ),
          )}
        </div>
      ))}
    </div>
  );
}

/** A picture with an overlay in its bottom right corner over a light blur. */
export function ShadowOverlayBox({ child, overlay }: { child: ReactNode; overlay: ReactNode }) {
  // The outer box anchors the absolute layer, which covers the whole child and blurs what lies
  // behind it. The overlay sits inside that layer, so it stays sharp.
  return (
    <div style={{ position: 'relative', overflow: 'hidden' }}>
      {child}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(3px)',
          background: 'rgba(255, 255, 255, 0)',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'flex-end',
        }}
      >
        {overlay}
      </div>
    </div>
  );
}
