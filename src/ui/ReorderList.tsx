import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';

export interface ReorderHandleProps {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLElement>): void;
  onPointerCancel(): void;
  style: React.CSSProperties;
  'data-testid': string;
  'aria-label': string;
}

export interface ReorderListProps<T> {
  items: readonly T[];
  /** One row; `handle` goes on the element the row is dragged by. */
  renderRow(item: T, index: number, handle: ReorderHandleProps): ReactNode;
  /** A finished drag; `dropIndex` counts positions before the removal (0..length). */
  onReorder(oldIndex: number, dropIndex: number): void;
  testId?: string;
}

interface Drag {
  from: number;
  drop: number;
}

/**
 * A list whose rows are dragged by a handle (mouse, pen or finger). The drop position is the
 * number of rows whose middle lies above the pointer, counted with the dragged row still in
 * place, as reorderable lists report it; rows are keyed by index.
 */
export function ReorderList<T>({ items, renderRow, onReorder, testId }: ReorderListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);

  const dropAt = (y: number): number => {
    const rows = list.current ? Array.from(list.current.querySelectorAll<HTMLElement>(':scope > [data-reorder-row]')) : [];
    return rows.filter(row => {
      const box = row.getBoundingClientRect();
      return box.top + box.height / 2 < y;
    }).length;
  };
  const update = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const handleFor = (index: number): ReorderHandleProps => ({
    'data-testid': 'reorder-handle',
    'aria-label': '拖动排序',
    // a thumb's size to take hold of
    style: { touchAction: 'none', cursor: 'grab', minWidth: 44, minHeight: 44, justifyContent: 'center', display: 'flex', alignItems: 'center', color: '#aaa', userSelect: 'none' },
    onPointerDown: event => {
      event.preventDefault();
      event.stopPropagation();
      event.currentTarget.setPointerCapture?.(event.pointerId);
      update({ from: index, drop: index });
    },
    onPointerMove: event => {
      const current = dragRef.current;
      if (!current) return;
      const drop = dropAt(event.clientY);
      if (drop !== current.drop) update({ ...current, drop });
    },
    onPointerUp: event => {
      const current = dragRef.current;
      if (!current) return;
      const drop = dropAt(event.clientY);
      update(null);
      // dropping a row just above or below itself leaves it where it was
      if (drop !== current.from && drop !== current.from + 1) onReorder(current.from, drop);
    },
    onPointerCancel: () => update(null),
  });

  const marker = (at: number) =>
    drag && drag.drop === at && drag.drop !== drag.from && drag.drop !== drag.from + 1 ? (
      <div data-testid="reorder-drop-marker" style={{ height: 2, background: 'var(--feilan-theme, #dc4437)' }} />
    ) : null;

  return (
    <div ref={list} data-testid={testId} style={{ display: 'flex', flexDirection: 'column' }}>
      {items.map((item, index) => (
        <div key={index} data-reorder-row="" style={{ opacity: drag?.from === index ? 0.5 : 1 }}>
          {marker(index)}
          {renderRow(item, index, handleFor(index))}
        </div>
      ))}
      {marker(items.length)}
    </div>
  );
}
