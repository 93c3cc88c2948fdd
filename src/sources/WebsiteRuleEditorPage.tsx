/*
 * Renders the form for one website rule as two tabs of fields, with a dialog for test output.
 * Constant row tables fix the order, labels and hints, and one mapping function turns a row into a
 * heading, a switch or a text field, adding a test button where the field has a test. Edits,
 * saving, menu actions and tests go to the page state, which supplies the values shown. The dialog
 * takes its visibility from the page state's tests and its lines from the app state.
 */
import { Button, Dialog, Switch, Tabs } from 'antd-mobile';
import { useAppState } from '../core/AppState';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { EditorTitleBar, FormField } from './editorParts';
import { RULE_TESTS, type RuleTestName } from './ruleTests';
import type { WebsiteRuleTextMember } from './siteSources';
import { WebsiteRuleEditorPageState } from './WebsiteRuleEditorPageState';

/**
 * A row is told apart by the key it carries, not by a tag, so a new kind needs a key of its own
 * and a branch in `rows` ahead of the field case.
 */
type Row =
  | { heading: string }
  | { member: WebsiteRuleTextMember; label: string; hint?: string }
  | { reverseSwitch: true };

const NONE = '没有请留空';

/**
 * Tab order is array order. The members must be text members, because the field case reads
 * `state.fields[row.member]` directly.
 */
const SEARCH_ROWS: Row[] = [
  { member: '源名字', label: '源名字' },
  { heading: 'API方法：' },
  { member: '搜索API', label: '搜索URl API方法', hint: '此方法只需要输入域名即可!' },
  { member: '网页选集链接', label: '网页选集链接', hint: '例如(https://www.example.com/detail/{id}.html)' },
  { heading: '常规方法：' },
  { member: '搜索URL', label: '搜索URL', hint: '例如：https://www.example.com/ss?wd={name}' },
  { member: 'POST参数', label: 'POST参数', hint: NONE },
  { member: '拦截器Referer', label: '拦截器Referer', hint: NONE },
  { member: '影片名规则', label: '影片名规则', hint: '' },
  { member: '详情页链接规则', label: '详情页规则', hint: '' },
  { member: '海报规则', label: '海报规则', hint: '' },
  { member: '影片状态规则', label: '影片状态规则', hint: NONE },
];

/**
 * The reversal flag is a boolean and not one of the text members, so it gets its own row kind,
 * placed just before the list rule.
 */
const DETAIL_ROWS: Row[] = [
  { member: '嗅探白名单', label: '嗅探白名单关键词(多个以,分隔)', hint: '没有请留空，将使用内置白名单规则' },
  { member: '嗅探黑名单', label: '嗅探黑名单关键词(多个以,分隔)', hint: '没有请留空，将使用内置黑名单规则' },
  { member: '演员获取规则', label: '演员获取规则', hint: NONE },
  { member: '详情影片状态规则', label: '详情影片状态', hint: NONE },
  { member: '影片简介', label: '影片简介', hint: NONE },
  { reverseSwitch: true },
  { member: '列表规则', label: '列表线路规则', hint: NONE },
  { member: '线路名规则', label: '列表线路名规则(可错误，自动排序)', hint: '' },
  { member: '集数名规则', label: '集数名规则', hint: '' },
  { member: '视频链接规则', label: '视频链接规则', hint: '' },
];

/** The test under each rule field, by that field. */
const TEST_OF = Object.fromEntries(Object.entries(RULE_TESTS).map(([test, member]) => [member, test as RuleTestName])) as Partial<Record<WebsiteRuleTextMember, RuleTestName>>;

/** "网站规则": a website rule over the tabs "搜索页" and "详情页", each readable rule with its test. */
export function WebsiteRuleEditorPage({ subscriptionTitle, index }: { subscriptionTitle: string; index?: number }) {
  const services = useServices();
  const state = usePageState(() => new WebsiteRuleEditorPageState(subscriptionTitle, index, services));
  // Headings and the switch have no member, so they use their position as key. That stays stable
  // because the row tables never change at run time.
  const rows = (list: Row[]) =>
    list.map((row, i) => {
      if ('heading' in row) return <div key={i} className="feilan-form-heading">{row.heading}</div>;
      if ('reverseSwitch' in row) {
        return (
          <div key={i} className="feilan-form-switch">
            <div>
              <div>集数逆转</div>
              <div style={{ fontSize: 12, color: 'var(--feilan-on-secondary)' }}>将选集列表逆转</div>
            </div>
            <Switch checked={state.reverseEpisodes} onChange={on => state.setReverseEpisodes(on)} aria-label="集数逆转" />
          </div>
        );
      }
      // Undefined for a member without a test, in which case the field is drawn without a button.
      const test = TEST_OF[row.member];
      return (
        <FormField key={row.member} label={row.label} value={state.fields[row.member]} hint={row.hint} onChange={text => state.setField(row.member, text)}>
          {test && (
            <Button className="feilan-test-button" size="small" color="primary" fill="outline" data-test={test} onClick={() => void state.runTest(test)}>
              测 试
            </Button>
          )}
        </FormField>
      );
    });
  // Going back pops without saving, so unsaved edits are not written to the store. Saving leaves
  // the page from inside the state, and only after its checks pass.
  return (
    <div className="feilan-page" data-page="website-rule-editor">
      <EditorTitleBar
        title="网站规则"
        menu={state.menuItems}
        onBack={() => services.navigator.pop()}
        onSave={() => state.saveWebsiteRule()}
        onMenu={item => void state.websiteRuleMenuAction(item)}
      />
      <Tabs defaultActiveKey="search">
        <Tabs.Tab title="搜索页" key="search">
          {rows(SEARCH_ROWS)}
        </Tabs.Tab>
        <Tabs.Tab title="详情页" key="detail">
          {rows(DETAIL_ROWS)}
        </Tabs.Tab>
      </Tabs>
      <RuleTestResultDialog state={state} />
    </div>
  );
}

/** "测试规则": the log lines as they arrive; a tap copies a line's text. */
function RuleTestResultDialog({ state }: { state: WebsiteRuleEditorPageState }) {
  const app = useAppState();
  const tests = state.tests;
  // Lines are numbered from 1 on screen but addressed from 0: the line shown as "2. 灵魂摆渡" calls
  // `copyLogLine(1)`. A null entry is a real result and is shown as the word null, so it keeps its
  // place in the count.
  return (
    <Dialog
      visible={tests.dialogOpen}
      title="测试规则"
      closeOnMaskClick
      destroyOnClose
      onClose={() => tests.closeDialog()}
      content={
        <div data-dialog="rule-test" style={{ width: 260, maxHeight: '60vh', overflowY: 'auto', fontSize: 13, wordBreak: 'break-all' }}>
          {app.ruleTestLog.map((line, i) => (
            <div key={i} data-log-line={i + 1} style={{ padding: '4px 0', cursor: 'pointer' }} onClick={() => void tests.copyLogLine(i)}>
              {`${i + 1}. ${String(line ?? 'null')}`}
            </div>
          ))}
        </div>
      }
      actions={[{ key: 'ok', text: '确定', onClick: () => tests.closeDialog() }]}
    />
  );
}
