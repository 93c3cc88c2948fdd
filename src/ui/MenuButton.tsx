import { Popover } from 'antd-mobile';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { useBackCloses } from './back';
import { IconButton } from './IconButton';
import { MoreOutline } from './icons';

export interface MenuButtonProps {
  /** The menu's entries: a text that is its own key, or a key and the text shown. */
  items: ReadonlyArray<string | { key: string; text: string }>;
  onChoose(item: string): void;
  label?: string;
  icon?: ReactNode;
  style?: CSSProperties;
}

/** An icon button opening a menu below it; back closes the menu before anything else. */
export function MenuButton({ items, onChoose, label = '更多', icon = <MoreOutline fontSize={22} />, style }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  useBackCloses(open, () => setOpen(false));
  return (
    <Popover.Menu
      visible={open}
      onVisibleChange={setOpen}
      actions={items.map(item => (typeof item === 'string' ? { key: item, text: item } : item))}
      placement="bottom-end"
      trigger="click"
      onAction={action => {
        setOpen(false);
        onChoose(String(action.key));
      }}
    >
      <IconButton label={label} style={style}>
        {icon}
      </IconButton>
    </Popover.Menu>
  );
}
