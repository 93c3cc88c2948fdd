/*
 * Lists the recorded network requests with a search box and opens one record in detail on a tap.
 * The list state filters the records and redraws on each notice and once a second; each render
 * works out the rows and their ages again. A tapped row pushes the detail page with the same
 * record object, so a reply written into it later shows there after a notice for that record. The
 * request and response views are built from the same heading, header table and body helpers.
 */
import { PageBar } from '../ui/PageBar';
import { Empty, List, SearchBar, Tabs } from 'antd-mobile';
import { appNavigator } from '../core/navigator';
import { formatLogJson, formatNetworkLogAge, type HeaderPair, type NetworkEvent } from '../core/networkLog';
import { usePageState } from '../core/PageState';
import { copyText } from '../core/ui';
import { formatLogTime } from '../core/errorLog';
import { NetworkLogDetailPageState, NetworkLogPageState, recordState } from './NetworkLogPageState';
import { CheckCircleOutline, ClockCircleOutline, CloseCircleOutline, DeleteOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';

/**
 * Keyed by the values recordState can return, so a new state needs an entry here too. The label
 * reaches the reader only as the icon's aria-label.
 */
const STATE_ICON = {
  error: { Icon: CloseCircleOutline, color: '#f44336', label: '失败' },
  waiting: { Icon: ClockCircleOutline, color: '#ffc107', label: '等待' },
  done: { Icon: CheckCircleOutline, color: '#4caf50', label: '完成' },
} as const;

/**
 * The row key starts with the index, so two requests to one address in the same millisecond still
 * get different keys. The count beside the search box appears only while a keyword is set.
 */
export function NetworkLogPage() {
  const state = usePageState(() => new NetworkLogPageState());
  // With an empty keyword this is events.records itself, not a filtered copy, so treat it as
  // read-only.
  const rows = state.matching;
  // One clock reading serves all rows of a render, so their ages agree; the state's one-second
  // notice brings the next reading.
  const now = new Date();
  return (
    <div className="feilan-page" data-page="network-log">
      <PageBar
        onBack={() => appNavigator.pop()}
        right={
          <IconButton label="清空" onClick={() => state.clearRecords()}>
            <DeleteOutline fontSize={20} />
          </IconButton>
        }
      >
        网络日志
      </PageBar>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', background: 'var(--feilan-surface)' }}>
        <div style={{ flex: 1 }}>
          <SearchBar placeholder="输入要搜索的关键字" value={state.keyword} onChange={text => state.setKeyword(text)} />
        </div>
        {state.keyword ? <span data-testid="match-count">{rows.length} 结果</span> : null}
      </div>
      {rows.length === 0 ? (
        <div className="feilan-empty">
          <Empty description="没有数据，只显示自己订阅请求数据" />
        </div>
      ) : (
        <List>
          {rows.map((r, i) => (
            <NetworkLogRow key={i + ':' + r.timestamp.getTime() + r.request.url} record={r} now={now} />
          ))}
        </List>
      )}
    </div>
  );
}

function NetworkLogRow({ record, now }: { record: NetworkEvent; now: Date }) {
  // The error is tested first: a record with status 200 and an error text gets the red icon, not
  // the green one.
  const icon = STATE_ICON[recordState(record)];
  return (
    <List.Item
      className="feilan-network-log-row"
      prefix={
        <span role="img" aria-label={icon.label} data-state={recordState(record)} style={{ color: icon.color, fontSize: 20, display: 'flex' }}>
          <icon.Icon />
        </span>
      }
      description={<div className="feilan-ellipsis" data-testid="network-log-url">{record.request.url}</div>}
      extra={<span data-testid="network-log-age" style={{ whiteSpace: 'nowrap' }}>{formatNetworkLogAge(record.timestamp, now)}</span>}
      onClick={() => void appNavigator.push(<NetworkLogDetailPage record={record} />, { name: 'network-log-detail' })}
      arrow={false}
    >
      {record.request.method}
    </List.Item>
  );
}

function Heading({ children, color }: { children: string; color?: string }) {
  return <h3 style={{ margin: '14px 15px 4px', fontSize: 15, color }}>{children}</h3>;
}

/**
 * The rows are keyed by index because a header name may occur more than once. Values don't wrap,
 * so long ones scroll sideways inside the outer box.
 */
function HeaderTable({ pairs }: { pairs: HeaderPair[] }) {
  return (
    <div style={{ overflowX: 'auto', margin: '0 15px' }}>
      <table style={{ borderCollapse: 'collapse', fontSize: 13, userSelect: 'text' }}>
        <tbody>
          {pairs.map(([name, value], i) => (
            <tr key={i}>
              <td style={{ padding: '2px 10px 2px 0', whiteSpace: 'nowrap', verticalAlign: 'top' }}>{name}</td>
              <td style={{ padding: '2px 0', whiteSpace: 'nowrap' }}>{value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Both copy gestures take the formatted text on screen, not the raw body. Cancelling the
 * contextmenu event keeps the browser's own menu from opening over a long press.
 */
function LogBody({ body }: { body: unknown }) {
  const text = formatLogJson(body);
  return (
    <pre className="feilan-mono" title="长按复制" onContextMenu={e => (e.preventDefault(), void copyText(text))} onDoubleClick={() => void copyText(text)}>
      {text}
    </pre>
  );
}

/**
 * The error is compared with null, so even an empty error text gets its section. Headers are left
 * out when there are none, while the body section is always drawn.
 */
function RequestView({ record }: { record: NetworkEvent }) {
  const r = record.request;
  return (
    <div data-view="request">
      <Heading>URL</Heading>
      <div style={{ margin: '0 15px', userSelect: 'text', wordBreak: 'break-all' }}>
        <b>{r.method}</b> {r.url}
      </div>
      <Heading>Timestamp</Heading>
      <div style={{ margin: '0 15px' }}>{formatLogTime(record.timestamp)}</div>
      {r.headers.length > 0 ? (
        <>
          <Heading>Headers</Heading>
          <HeaderTable pairs={r.headers} />
        </>
      ) : null}
      {record.error !== null ? (
        <>
          <Heading color="#f44336">Error:</Heading>
          <div style={{ margin: '0 15px', color: '#ff9800', wordBreak: 'break-all' }}>{record.error}</div>
        </>
      ) : null}
      <Heading>Body</Heading>
      <LogBody body={r.body} />
    </div>
  );
}

function ResponseView({ record }: { record: NetworkEvent }) {
  // The assertion holds because the detail page mounts this view only when hasResponse is true;
  // for a waiting record the reads below would throw.
  const r = record.response!;
  return (
    <div data-view="response">
      <Heading>Result</Heading>
      <div style={{ margin: '0 15px' }}>
        <b>{r.statusCode}</b> {r.statusMessage}
      </div>
      {r.headers.length > 0 ? (
        <>
          <Heading>Headers</Heading>
          <HeaderTable pairs={r.headers} />
        </>
      ) : null}
      <Heading>Body</Heading>
      <LogBody body={r.body} />
    </div>
  );
}

export function NetworkLogDetailPage({ record }: { record: NetworkEvent }) {
  // The state redraws only for this record. When its reply arrives, the plain request view gives
  // way to tabs, which open on the request.
  const state = usePageState(() => new NetworkLogDetailPageState(record));
  return (
    <div className="feilan-page" data-page="network-log-detail">
      <PageBar onBack={() => appNavigator.pop()}>日志记录</PageBar>
      {state.hasResponse ? (
        <Tabs defaultActiveKey="request">
          <Tabs.Tab title="请求" key="request">
            <RequestView record={state.record} />
          </Tabs.Tab>
          <Tabs.Tab title="响应" key="response">
            <ResponseView record={state.record} />
          </Tabs.Tab>
        </Tabs>
      ) : (
        <RequestView record={state.record} />
      )}
    </div>
  );
}
