import { PageBar } from '../ui/PageBar';
import { List } from 'antd-mobile';
import { openAgreement, openDiscover, openDownloadManager, openErrorLog, openFavourites, openHistory, openHome, openHomeShell, openLogin, openPersonalCentre, openNetworkLog, openSchedule, openSearch, openSettings, openSourceEditorsEntry, openSubscriptionManager, openTheme } from '../core/routes';

/** The root page until launch routing and the tab shell exist: links to the pages built so far. */
export function StartPage() {
  return (
    <div className="feilan-page" data-page="start">
      <PageBar>飞览视频</PageBar>
      <p style={{ margin: '12px 16px', color: 'var(--feilan-on-secondary)' }}>一站式聚合搜索</p>
      <List>
        {/* the tab shell, until launch routing opens it */}
        <List.Item onClick={() => void openHomeShell()}>主界面</List.Item>
        <List.Item onClick={() => void openSearch()}>搜索</List.Item>
        {/* the tab shell's pages, until the shell holds them */}
        <List.Item onClick={() => void openHome()}>主页</List.Item>
        <List.Item onClick={() => void openDiscover()}>发现</List.Item>
        <List.Item onClick={() => void openSchedule()}>排期</List.Item>
        {/* the "我的" page's history and favourites shortcuts, until that page exists */}
        <List.Item onClick={() => void openHistory()}>历史记录</List.Item>
        <List.Item onClick={() => void openFavourites()}>影片收藏</List.Item>
        {/* stands in for the "我的" page's entry until that page exists */}
        <List.Item onClick={() => void openSubscriptionManager()}>订阅管理</List.Item>
        {/* the "我的" page's account header, until that page exists */}
        <List.Item onClick={() => void openLogin()}>登录</List.Item>
        <List.Item onClick={() => void openPersonalCentre()}>个人中心</List.Item>
        <List.Item onClick={() => void openDownloadManager(false)}>下载管理</List.Item>
        <List.Item onClick={() => void openNetworkLog()}>网络日志</List.Item>
        <List.Item onClick={() => void openErrorLog()}>错误日志</List.Item>
        <List.Item onClick={() => void openSettings()}>设置</List.Item>
        <List.Item onClick={() => void openTheme()}>主题风格</List.Item>
        <List.Item onClick={() => void openAgreement()}>应用协议</List.Item>
        {/* stands in for the subscription and source managers until they exist */}
        <List.Item onClick={() => void openSourceEditorsEntry()}>站源编辑</List.Item>
      </List>
    </div>
  );
}
