import type { CSSProperties } from 'react';

const KEYFRAMES_ID = 'feilan-spinner-style';

function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(KEYFRAMES_ID)) return;
  const style = document.createElement('style');
  style.id = KEYFRAMES_ID;
  style.textContent = '@keyframes feilan-spinner{to{transform:rotate(360deg)}}';
  document.head.appendChild(style);
}

export interface SpinnerProps {
  /** Width and height in CSS pixels. */
  size?: number;
  /** The ring's colour; the track is the same colour, faint. Default: the text colour. */
  color?: string;
  /** Given, the spinner is announced as a progress bar with this name; without, it is decoration beside a text. */
  label?: string;
  testId?: string;
  style?: CSSProperties;
}

/** The app's one spinner: a turning ring. */
export function Spinner({ size = 40, color = 'currentColor', label, testId, style }: SpinnerProps) {
  ensureKeyframes();
  const ring = Math.max(2, Math.round(size / 10));
  const a11y = label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <span
      {...a11y}
      data-testid={testId}
      style={{
        display: 'inline-block',
        flex: 'none',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `${ring}px solid color-mix(in srgb, ${color} 25%, transparent)`,
        borderTopColor: color,
        animation: 'feilan-spinner 0.8s linear infinite',
        ...style,
      }}
    />
  );
}
