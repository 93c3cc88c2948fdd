/*
 * Draws the settings screen: version, playback switches, cache sizes and log entries. Most row
 * taps go to SettingsPageState, which writes the store, clears a cache or starts the update check,
 * while the log rows open their pages directly. The values are read from the state at each render,
 * and its store watches and finished size counts bring the redraws.
 */
import { PageBar } from '../ui/PageBar';
import { Switch } from 'antd-mobile';
import type { ReactNode } from 'react';
import { usePageState } from '../core/PageState';
import { openErrorLog, openNetworkLog } from '../core/routes';
import { useServices } from '../core/services';
import { formatByteSize } from '../core/ui';
import { appUpdateCheck } from './appUpdateCheck';
import { PLAYBACK_SWITCHES, SettingsPageState } from './SettingsPageState';

function Row({ title, value, onTap }: { title: string; value?: ReactNode; onTap?: () => void }) {
  return (
    <div className="feilan-settings-row" role="button" tabIndex={0} data-row={title} onClick={onTap}>
      <span className="feilan-settings-title">{title}</span>
      <span className="feilan-settings-value">{value}</span>
    </div>
  );
}

const Card = ({ children }: { children: ReactNode }) => <div className="feilan-settings-card">{children}</div>;
const Heading = ({ children }: { children: ReactNode }) => <div className="feilan-settings-heading">{children}</div>;

export function SettingsPage() {
  const services = useServices();
  // The update checker and its first server address are looked up inside the callback, so at the
  // tap and not when the page opens.
  const state = usePageState(
    () => new SettingsPageState({ ui: services.ui, checkForUpdateManually: () => void appUpdateCheck().checkForUpdateManually(appUpdateCheck().serverDomains()[0]) }),
  );
  // The span around each switch stops the click from reaching the row. Without it one tap would
  // act twice: with false stored, setSwitch would write true and the row's toggleSwitch would turn
  // it back to false. The cache rows start at size 0 until the first counts finish.
  return (
    <div className="feilan-page" data-page="settings">
      <PageBar onBack={() => services.navigator.pop('Fromdl')}>
        <span style={{ fontSize: 16, fontWeight: 700 }}>设置</span>
      </PageBar>
      <div className="feilan-settings">
        <Card>
          <Row title="当前版本" value={state.versionText} onTap={() => state.onVersionTap()} />
        </Card>
        <Heading>播放</Heading>
        <Card>
          {PLAYBACK_SWITCHES.map(({ title, key }) => (
            <Row
              key={title}
              title={title}
              onTap={() => state.toggleSwitch(key)}
              value={
                <span onClick={event => event.stopPropagation()}>
                  <Switch checked={state.switchValue(key)} onChange={value => state.setSwitch(key, value)} aria-label={title} />
                </span>
              }
            />
          ))}
        </Card>
        <Heading>缓存</Heading>
        <Card>
          <Row title="软件缓存" value={formatByteSize(state.appCacheSize)} onTap={() => void state.clearAppCache()} />
          <Row title="广告缓存" value={formatByteSize(state.adCacheSize)} onTap={() => void state.clearAdCache()} />
        </Card>
        <Heading>日志</Heading>
        <Card>
          <Row title="错误日志" onTap={() => void openErrorLog(services)} />
          <Row title="网络日志" onTap={() => void openNetworkLog(services)} />
        </Card>
        <div style={{ height: 80 }} />
      </div>
    </div>
  );
}
