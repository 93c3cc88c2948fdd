import './kit.css';
import type { SVGProps } from 'react';

// The app's one icon set: antd-mobile's own SVG icons, drawn at 1em in the text colour, so they
// need no font and scale with the text beside them. Views take their icons from here.
export {
  UserOutline,
  PicturesOutline,
  FolderOutline,
  EditSOutline,
  AddOutline,
  MinusOutline,
  RedoOutline,
  UndoOutline,
  CheckOutline,
  CloseCircleFill,
  CloseOutline,
  DeleteOutline,
  DownlandOutline,
  ExclamationCircleOutline,
  LeftOutline,
  LockOutline,
  MoreOutline,
  PictureWrongOutline,
  PlayOutline,
  QuestionCircleOutline,
  RightOutline,
  SearchOutline,
  SendOutline,
  SetOutline,
  StarFill,
  StarOutline,
  UnlockOutline,
  UnorderedListOutline,
  ArrowsAltOutline,
  ShrinkOutline,
  ClockCircleOutline,
  CheckCircleFill,
  CheckCircleOutline,
  CloseCircleOutline,
} from 'antd-mobile-icons';

type IconProps = SVGProps<SVGSVGElement>;

/** The set has no pause icon: two rounded bars on the set's 48-unit grid, as its play icon is drawn. */
export function PauseOutline(props: IconProps) {
  return (
    <svg width="1em" height="1em" viewBox="0 0 48 48" xmlns="http://www.w3.org/2000/svg" {...props}
      style={{ verticalAlign: '-0.125em', ...props.style }} className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}>
      <rect x="11" y="6" width="8" height="36" rx="3" fill="currentColor" />
      <rect x="29" y="6" width="8" height="36" rx="3" fill="currentColor" />
    </svg>
  );
}

/** The set has no "next" icon: a play triangle against a bar, drawn as its play and pause icons are. */
export function NextOutline(props: IconProps) {
  return (
    <svg width="1em" height="1em" viewBox="0 0 48 48" xmlns="http://www.w3.org/2000/svg" {...props}
      style={{ verticalAlign: '-0.125em', ...props.style }} className={['antd-mobile-icon', props.className].filter(Boolean).join(' ')}>
      <path d="M9 9.6c0-2 2.2-3.2 3.9-2.1l21.5 14.4c1.5 1 1.5 3.2 0 4.2L12.9 40.5C11.2 41.6 9 40.4 9 38.4z" fill="none" stroke="currentColor" strokeWidth="3" strokeLinejoin="round" />
      <rect x="36" y="7" width="4" height="34" rx="2" fill="currentColor" />
    </svg>
  );
}
