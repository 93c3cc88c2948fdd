import { List, NavBar } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { ErrorLogPage } from './ErrorLogPage';
import { NetworkLogPage } from './NetworkLogPage';
import { pushSearchPage } from '../search/SearchPage';
import { MagnetPlayLayer, useMagnetPlay } from '../resolve/MagnetPlayDialog';

/** The root page until launch routing and the tab shell exist: links to the pages built so far. */
export function StartPage() {
  // stands in for the "我的" page's entry until that page exists
  const magnet = useMagnetPlay();
  return (
    <div className="feilan-page" data-page="start">
      <NavBar back={null}>飞览视频</NavBar>
      <p style={{ margin: '12px 16px', color: 'var(--feilan-on-secondary)' }}>一站式聚合搜索</p>
      <List>
        <List.Item onClick={() => void pushSearchPage()}>搜索</List.Item>
        <List.Item onClick={() => void appNavigator.push(<NetworkLogPage />, { name: 'network-log' })}>网络日志</List.Item>
        <List.Item onClick={() => void appNavigator.push(<ErrorLogPage />, { name: 'error-log' })}>错误日志</List.Item>
        <List.Item onClick={() => magnet.openDialog()}>磁力播放</List.Item>
      </List>
      <MagnetPlayLayer state={magnet} />
    </div>
  );
}
