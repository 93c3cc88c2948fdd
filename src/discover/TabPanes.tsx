import { Tabs } from 'antd-mobile';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { PRIMARY, SECONDARY_TEXT } from './DiscoveryViews';

export interface TabPane {
  key: string;
  title: ReactNode;
  render: () => ReactNode;
}

/**
 * A tab bar over its panes. A pane is built the first time its tab is shown and then kept (hidden
 * while another tab is shown), so its state, its lists and its scroll offset survive.
 */
export function TabPanes(props: {
  panes: readonly TabPane[];
  initialKey?: string;
  onChange?: (key: string, index: number) => void;
  /** Beside the tab bar, at its end (the ranking type button). */
  trailing?: ReactNode;
  barStyle?: CSSProperties;
  titleStyle?: CSSProperties;
  testId?: string;
}) {
  const first = props.initialKey ?? props.panes[0]?.key ?? '';
  const [active, setActive] = useState(first);
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set([first]));
  const choose = (key: string) => {
    setActive(key);
    if (!built.has(key)) setBuilt(new Set([...built, key]));
    props.onChange?.(key, props.panes.findIndex(p => p.key === key));
  };
  return (
    <div data-testid={props.testId} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', flex: 'none', ...props.barStyle }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <Tabs
            activeKey={active}
            onChange={choose}
            style={{ '--title-font-size': '15px', '--active-title-color': PRIMARY, '--active-line-color': PRIMARY, '--content-padding': '0', color: SECONDARY_TEXT } as CSSProperties}
          >
            {props.panes.map(p => (
              <Tabs.Tab key={p.key} title={<span style={props.titleStyle}>{p.title}</span>} />
            ))}
          </Tabs>
        </div>
        {props.trailing}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {props.panes.map(p =>
          built.has(p.key) ? (
            <div
              key={p.key}
              role="tabpanel"
              data-tab={p.key}
              aria-hidden={p.key !== active}
              className="feilan-tab-pane"
              style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain', display: p.key === active ? 'block' : 'none' }}
            >
              {p.render()}
            </div>
          ) : null,
        )}
      </div>
    </div>
  );
}
