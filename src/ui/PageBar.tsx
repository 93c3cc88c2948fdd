import { NavBar } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { IconButton } from './IconButton';
import { LeftOutline } from './icons';
import './kit.css';

export interface PageBarProps {
  /** Given, the bar starts with a named back button of a thumb's size. */
  onBack?: () => void;
  right?: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
}

/** A page's top bar: the toolkit's bar with the app's back button and a title cut with an ellipsis. */
export function PageBar({ onBack, right, children, style }: PageBarProps) {
  return (
    <NavBar
      className="feilan-page-bar"
      style={style}
      back={null}
      left={
        onBack ? (
          <IconButton label="返回" testId="page-back" onClick={onBack}>
            <LeftOutline fontSize={22} />
          </IconButton>
        ) : undefined
      }
      right={right}
    >
      {children}
    </NavBar>
  );
}
