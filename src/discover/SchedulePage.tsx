/*
 * Shows a week of titles as seven tabs, each a pull-to-refresh grid of cards. The page state
 * supplies the labels and today's number, and TabPanes builds a pane when its tab is first shown,
 * so a day's state isn't created until then.
 */
import { NavBar, PullToRefresh } from 'antd-mobile';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { CardGrid, NotConfigured, REFRESH_PROPS, refreshHeaderContent } from './DiscoveryViews';
import { ScheduleDayPageState, SchedulePageState } from './SchedulePageState';
import { TabPanes } from './TabPanes';

function ScheduleDayPage({ weekday }: { weekday: number }) {
  const services = useServices();
  const state = usePageState(() => new ScheduleDayPageState(weekday, services));
  if (!state.configured) return <NotConfigured />;
  // Both placeholders inside require an empty list, so a reload keeps the old cards in view even
  // when it fails.
  return (
    <PullToRefresh {...REFRESH_PROPS} onRefresh={() => state.load()} renderText={status => refreshHeaderContent(status)}>
      <div data-page={`schedule-day-${weekday}`} style={{ minHeight: '60vh', padding: '6px 0' }}>
        {state.loading && state.items.length === 0 && refreshHeaderContent('refreshing')}
        <CardGrid items={state.items} onTap={title => state.openSearch(title)} testId="schedule-grid" />
        {state.failed && state.items.length === 0 && <NotConfigured text="排期加载失败，下拉重试" />}
      </div>
    </PullToRefresh>
  );
}

/** "排期表": one tab per weekday, opened on today's. */
export function SchedulePage() {
  const services = useServices();
  const state = usePageState(() => new SchedulePageState(services));
  // Keys run from "1" to "7" to match the weekday numbers, since initialKey below is the weekday
  // as text: on a Thursday it is "4", the key of index 3.
  const panes = state.labels.map((label, i) => ({ key: String(i + 1), title: label, render: () => <ScheduleDayPage weekday={i + 1} /> }));
  return (
    <div className="feilan-page" data-page="schedule" style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <NavBar back={null}>
        <span style={{ fontWeight: 700 }}>排期表</span>
      </NavBar>
      <TabPanes testId="schedule-tabs" panes={panes} initialKey={String(state.weekday)} onChange={(_key, index) => state.onTabChanged(index)} titleStyle={{ fontWeight: 700 }} />
    </div>
  );
}
