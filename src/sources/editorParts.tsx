/*
 * Renders the labelled text field and the title bar of a source editing form. Neither component
 * keeps state of its own: values come in as props, and edits, saving, leaving and menu choices go
 * back to the parent through callbacks.
 */
import { Input } from 'antd-mobile';
import { MenuButton } from '../ui/MenuButton';
import { CheckOutline, MoreOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { PageBar } from '../ui/PageBar';
import type { ReactNode } from 'react';
import './sourceEditors.css';

/** One labelled single-line field of a source form. */
export function FormField(props: { label: string; value: string; hint?: string; onChange(text: string): void; children?: ReactNode }) {
  // The wrapping label ties its text to the input without an id; `children` sit inside it, after
  // the input.
  return (
    <label className="feilan-form-field" data-field={props.label}>
      <span className="feilan-form-label">{props.label}</span>
      <Input value={props.value} placeholder={props.hint} onChange={props.onChange} clearable={false} autoComplete="off" aria-label={props.label} />
      {props.children}
    </label>
  );
}

/** The title bar of an editor: back without saving, save, and the share/paste menu. */
export function EditorTitleBar(props: { title: string; menu: readonly string[]; onBack(): void; onSave(): void; onMenu(item: string): void }) {
  // Back and save are separate callbacks, so any question about unsaved edits is up to the
  // parent's onBack.
  return (
    <PageBar
      onBack={props.onBack}
      right={
        <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 4 }}>
          <IconButton label="保存" title="保存" onClick={props.onSave}>
            <CheckOutline />
          </IconButton>
          <MenuButton icon={<MoreOutline />} items={props.menu} onChoose={item => props.onMenu(item)} />
        </div>
      }
    >
      {props.title}
    </PageBar>
  );
}
