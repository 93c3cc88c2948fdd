/*
 * Draws a modal panel at the bottom of the screen and reports each way of closing it through
 * `onDismiss`. During a drag, a ref keeps the Y where the press began, and its being set marks the
 * drag as running; state keeps the downward offset that shifts the panel. The component never
 * hides itself, so the parent has to stop rendering it once `onDismiss` is called.
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useBackCloses } from './back';

const DISMISS_DRAG_PX = 80;

/**
 * The modal bottom sheet: slides up in 200 ms, sized to its content up to the screen's height,
 * top corners rounded 10, a drag handle; a tap on the mask, a drag down or back closes it.
 */
export function SheetFrame(props: { onDismiss: () => void; children: ReactNode; testId?: string; panelStyle?: CSSProperties }) {
  useBackCloses(true, props.onDismiss);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | undefined>(undefined);
  const onPointerDown = (e: React.PointerEvent) => {
    start.current = e.clientY;
    // Capture keeps moves and the release coming to the handle after the pointer leaves it; the
    // optional call tolerates elements without that method.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (start.current === undefined) return;
    // Clamped so an upward pull cannot lift the sheet: pressed at 500, a move to 470 gives 0 and
    // one to 560 gives 60.
    setDrag(Math.max(0, e.clientY - start.current));
  };
  // measured from the event itself: the last move may not have been drawn yet
  const onPointerEnd = (e: React.PointerEvent) => {
    if (start.current === undefined) return;
    const distance = e.clientY - start.current;
    start.current = undefined;
    // Strictly more than the threshold: pressed at 500, a release at 580 puts the sheet back, one
    // at 581 dismisses it.
    if (distance > DISMISS_DRAG_PX) props.onDismiss();
    else setDrag(0);
  };
  return (
    <div style={maskStyle} onClick={props.onDismiss}>
      <style>{'@keyframes feilan-sheet-up{from{transform:translateY(100%)}to{transform:translateY(0)}}'}</style>
      <div
        role="dialog"
        aria-modal="true"
        data-testid={props.testId}
        onClick={e => e.stopPropagation()}
        style={{ ...panelStyle, transform: drag > 0 ? `translateY(${drag}px)` : undefined, ...props.panelStyle }}
      >
        <div
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={() => {
            // A cancelled gesture never dismisses, however far it went.
            start.current = undefined;
            setDrag(0);
          }}
          style={{ padding: '15px 0 20px', touchAction: 'none', cursor: 'grab' }}
        >
          <div style={{ width: 35, height: 4, borderRadius: 20, background: 'rgba(128,128,128,0.5)', margin: '0 auto' }} />
        </div>
        {props.children}
      </div>
    </div>
  );
}

const maskStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1100,
  background: 'rgba(0,0,0,0.4)',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
};

const panelStyle: CSSProperties = {
  width: '100%',
  maxHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  background: 'var(--adm-color-background, #fff)',
  color: 'var(--adm-color-text, #333)',
  borderTopLeftRadius: 10,
  borderTopRightRadius: 10,
  animation: 'feilan-sheet-up 200ms ease-out',
  overflow: 'hidden',
};
