import { Dialog, Input } from 'antd-mobile';
import { useEffect, useRef, type ReactNode } from 'react';
import { useServices } from '../core/services';

export interface DialogButton {
  text: string;
  onTap: () => void;
  bold?: boolean;
  danger?: boolean;
}

export interface DialogField {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** "numeric": a number keyboard. */
  inputMode?: 'numeric';
}

export interface FormDialogProps {
  title: string;
  /** Text above the fields, or content of its own. */
  content?: ReactNode;
  fields?: DialogField[];
  buttons: DialogButton[];
  /** A tap outside counts as this (never for a dialog with fields); without it the dialog stays. */
  onDismiss?: () => void;
  /** The back key; the tap outside's answer unless given. */
  onBack?: () => void;
  testId?: string;
}

/**
 * One modal dialog of a page: a bold title, content or single-line fields, and a row of text
 * buttons. A dialog with fields never closes on a tap outside. The back key closes the dialog
 * (as its `onBack` or `onDismiss` says), never the page under it.
 */
export function FormDialog({ title, content, fields = [], buttons, onDismiss, onBack, testId }: FormDialogProps) {
  const { navigator } = useServices();
  const dismissable = onDismiss !== undefined && fields.length === 0;
  const back = useRef<(() => void) | undefined>(undefined);
  back.current = onBack ?? onDismiss;
  // one guard while the dialog is shown; it answers with the dismissal of the latest render
  useEffect(() => navigator.guardBack(() => back.current?.()), [navigator]);
  return (
    <Dialog
      visible
      closeOnMaskClick={dismissable}
      onClose={dismissable ? onDismiss : undefined}
      title={<span style={{ fontWeight: 700, fontSize: 16 }}>{title}</span>}
      content={
        <div data-testid={testId} data-dialog={title} style={{ display: 'flex', flexDirection: 'column', gap: 10, maxHeight: '60vh', overflowY: 'auto' }}>
          {content}
          {fields.map(field => (
            <label key={field.label} style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: 'var(--feilan-on-secondary, #888)' }}>
              {field.label}
              <Input
                aria-label={field.label}
                placeholder={field.label}
                value={field.value}
                inputMode={field.inputMode}
                onChange={field.onChange}
                style={{ '--font-size': '14px', borderBottom: '1px solid #ddd', paddingBottom: 4 } as React.CSSProperties}
              />
            </label>
          ))}
        </div>
      }
      actions={[
        buttons.map((button, index) => ({
          key: `${index}-${button.text}`,
          text: button.text,
          bold: button.bold,
          danger: button.danger,
          onClick: button.onTap,
        })),
      ]}
    />
  );
}
