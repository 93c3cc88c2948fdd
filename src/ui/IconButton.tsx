import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './kit.css';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label' | 'type'> {
  /** What the button does, for screen readers and tests: an icon alone names nothing. */
  label: string;
  children: ReactNode;
  testId?: string;
}

/** A button showing only an icon: at least 44 × 44 CSS px to touch, named by `label`. */
export function IconButton({ label, children, testId, className, ...rest }: IconButtonProps) {
  return (
    <button type="button" aria-label={label} data-testid={testId} className={['feilan-icon-button', className].filter(Boolean).join(' ')} {...rest}>
      {children}
    </button>
  );
}
