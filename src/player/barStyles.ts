import type { CSSProperties } from 'react';

/** Shared looks of the player's bars. */
export function fade(visible: boolean): CSSProperties {
  // Hidden bars keep their place but let taps through to the gesture layer.
  return { opacity: visible ? 1 : 0, transition: 'opacity 300ms linear', pointerEvents: visible ? 'auto' : 'none' };
}

export const topBar: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '0 8px',
  background: 'linear-gradient(to bottom, rgba(0,0,0,0.7), rgba(0,0,0,0))',
  boxSizing: 'border-box',
};

// a thumb's size to touch, around a small picture
export const iconButton: CSSProperties = {
  flex: 'none',
  minWidth: 44,
  height: 44,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  background: 'transparent',
  color: '#fff',
  fontSize: 18,
  cursor: 'pointer',
  padding: 0,
};

export const timeText: CSSProperties = { flex: 'none', color: '#fff', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
