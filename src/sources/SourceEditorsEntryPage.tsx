/*
 * Lists the sources of the subscription whose title is typed at the top, and opens the fitting
 * editor for a tapped row or for a new entry. Each keystroke in the title goes to
 * `setSubscriptionTitle`, which reloads the rows for the new title at once. The page keeps nothing
 * itself; rows and title live in `SourceEditorsEntryPageState`.
 */
import { Button, Input, List } from 'antd-mobile';
import { PageBar } from '../ui/PageBar';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { SourceEditorsEntryPageState } from './SourceEditorsEntryPageState';

/** "站源编辑": one subscription's sources, each opening its editor. */
export function SourceEditorsEntryPage() {
  const services = useServices();
  const state = usePageState(() => new SourceEditorsEntryPageState(services));
  // Rows are keyed by list position because two sources may have the same name.
  return (
    <div className="feilan-page" data-page="source-editors-entry">
      <PageBar onBack={() => services.navigator.pop()}>站源编辑</PageBar>
      <div style={{ padding: '12px 15px' }}>
        <div style={{ fontSize: 13, marginBottom: 4 }}>订阅标题</div>
        <Input value={state.subscriptionTitle} onChange={text => state.setSubscriptionTitle(text)} aria-label="订阅标题" style={{ background: 'var(--feilan-surface)', padding: '8px 10px', borderRadius: 6 }} />
        <div style={{ display: 'flex', gap: 10, marginTop: 12 }}>
          <Button color="primary" onClick={() => state.addApiSource()}>添加站源</Button>
          <Button color="primary" onClick={() => state.addWebsiteRule()}>添加网站</Button>
        </div>
      </div>
      <List>
        {state.rows.map(row => (
          <List.Item key={row.index} description={row.kind} onClick={() => state.editSource(row)} data-source-row={row.name}>
            {row.name}
          </List.Item>
        ))}
      </List>
    </div>
  );
}
