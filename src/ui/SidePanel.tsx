import type { ReactNode } from 'react';
import { useBackCloses } from './back';

/**
 * A panel over its positioned parent that comes in from the right: a box of `width` on a
 * horizontal gradient from transparent to dark, the content `contentWidth` wide at its right,
 * scrolling; a tap beside it, or back, closes it.
 */
export function SidePanel({ width, contentWidth, onDismiss, children, testId }: { width: number; contentWidth: number; onDismiss: () => void; children: ReactNode; testId?: string }) {
  useBackCloses(true, onDismiss);
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 20 }} onClick={onDismiss}>
      <div
        data-testid={testId}
        onClick={e => e.stopPropagation()}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          width,
          maxWidth: '100%',
          display: 'flex',
          justifyContent: 'flex-end',
          background: 'linear-gradient(to right, rgba(0,0,0,0), rgba(0,0,0,0.81))',
        }}
      >
        <div style={{ width: contentWidth, maxWidth: '100%', height: '100%', overflowY: 'auto' }}>{children}</div>
      </div>
    </div>
  );
}
