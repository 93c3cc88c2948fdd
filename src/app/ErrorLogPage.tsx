/*
 * Lists the logged errors as cards and offers a menu to copy or clear the log. The component keeps
 * no data of its own: `ErrorLogPageState` holds the entries and the loaded flag, and taps on the
 * menu or a card go to its methods.
 */
import { PageBar } from '../ui/PageBar';
import { Button, Empty } from 'antd-mobile';
import { formatLogTime } from '../core/errorLog';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { ErrorLogPageState, type ErrorLogMenuAction } from './ErrorLogPageState';
import { MenuButton } from '../ui/MenuButton';

/**
 * The type ties each key to `ErrorLogMenuAction`, which is what makes the cast in `onChoose` hold;
 * a new item needs its action there first.
 */
const MENU: Array<{ key: ErrorLogMenuAction; text: string }> = [
  { key: 'copy', text: '复制日志' },
  { key: 'clear', text: '清空日志' },
];

export function ErrorLogPage() {
  const services = useServices();
  const state = usePageState(() => new ErrorLogPageState(services));
  // The empty notice waits for `loaded`, so a log that is still being read shows a blank list
  // rather than "没有数据". In a card, the small button and the text itself copy the same entry. An
  // entry without a date keeps an empty time field, which leaves the button on the right.
  // `pre-wrap` keeps the line breaks of the text, and `break-all` wraps long unbroken runs.
  return (
    <div className="feilan-page" data-page="error-log">
      <PageBar
        onBack={() => services.navigator.pop()}
        right={
          <MenuButton items={MENU} onChoose={key => void state.onMenuAction(key as ErrorLogMenuAction)} />
        }
      >
        错误日志
      </PageBar>
      {state.loaded && state.entries.length === 0 ? (
        <div className="feilan-empty">
          <Empty description="没有数据" />
        </div>
      ) : (
        <div style={{ padding: '8px 12px' }}>
          {state.entries.map((entry, i) => (
            <div key={i} className="feilan-log-card" data-testid="error-log-entry" style={{ background: 'var(--feilan-surface)', borderRadius: 8, padding: 10, marginBottom: 10 }}>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
                <span style={{ color: 'var(--feilan-on-secondary)', fontSize: 13 }}>{entry.date ? formatLogTime(entry.date) : ''}</span>
                <Button size="mini" fill="none" aria-label="复制" onClick={() => void state.copyEntry(entry)}>
                  复制
                </Button>
              </div>
              <button
                type="button"
                onClick={() => void state.copyEntry(entry)}
                style={{
                  display: 'block',
                  width: '100%',
                  textAlign: 'left',
                  border: 0,
                  borderRadius: 8,
                  padding: 8,
                  background: 'color-mix(in srgb, var(--feilan-theme) 10%, transparent)',
                  color: 'inherit',
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-all',
                  fontSize: 12,
                }}
              >
                {entry.body}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
