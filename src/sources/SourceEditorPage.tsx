/*
 * Draws the form for one source and forwards edits and taps to a `SourceEditorPageState`, which
 * holds the values and does the saving. The fields are controlled: `setField` stores the text and
 * notifies, and the new value comes back through `state`. The custom-rule switch decides which
 * controls appear: the two UA fields when it is off, the code editor button when it is on.
 */
import { Button, Switch } from 'antd-mobile';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { EditorTitleBar, FormField } from './editorParts';
import { SourceEditorPageState } from './SourceEditorPageState';

const EXAMPLE_API = 'https://example.com/api.php/provide/vod';

/**
 * Plain text, not markup: the blank lines and the break inside item 3 reach the card as
 * characters, so how they show depends on the card's CSS.
 */
const HELP = [
  '1.使用自定义规则时，需要有一定的编程基础',
  '2.自定义规则可以支持和兼容更多源，各种加密等等',
  `3.如果是常规规则 可以直接使用内置的规则，不建议再自定义\n比如（${EXAMPLE_API}）`,
  '4.使用自定义规则编译器时，请关闭安全键盘，不然将出现无法复制粘贴等问题',
].join('\n\n');

/** "编辑源": an API or script source; saving probes the link first. */
export function SourceEditorPage({ subscriptionTitle, index }: { subscriptionTitle: string; index?: number }) {
  const services = useServices();
  // An undefined `index` means a new source, which a save puts at the head of the list; a number
  // means editing the entry at that position.
  const state = usePageState(() => new SourceEditorPageState(subscriptionTitle, index, services));
  // Both UA fields take comma-separated name=value pairs, so one field can carry several headers,
  // such as a User-Agent and a Referer.
  const uaHint = '请求头 User-Agent=系统UA(,分隔)';
  return (
    <div className="feilan-page" data-page="source-editor">
      <EditorTitleBar
        title="编辑源"
        menu={state.menuItems}
        onBack={() => services.navigator.pop()}
        onSave={() => void state.saveSource()}
        onMenu={item => void state.sourceEditorMenuAction(item)}
      />
      <div style={{ paddingTop: 12 }}>
        <FormField label="源名字" value={state.nameField} onChange={text => state.setField('nameField', text)} />
        <FormField label="API网址" value={state.apiField} hint={`例如(${EXAMPLE_API})`} onChange={text => state.setField('apiField', text)} />
        {!state.isScript && (
          <>
            <FormField label="搜索UA(可空)" value={state.searchUaField} hint={uaHint} onChange={text => state.setField('searchUaField', text)} />
            <FormField label="播放UA(可空)" value={state.playUaField} hint={uaHint} onChange={text => state.setField('playUaField', text)} />
          </>
        )}
        <div className="feilan-form-switch">
          <span>自定义规则</span>
          <Switch checked={state.isScript} onChange={on => state.setCustomScriptFlag(on)} aria-label="自定义规则" />
        </div>
        {state.isScript && (
          <Button className="feilan-wide-button" block color="primary" onClick={() => state.openCodeEditor()}>
            编 辑
          </Button>
        )}
        <div className="feilan-help-card" data-testid="source-help">
          <div style={{ fontWeight: 700, marginBottom: 8 }}>自定义规则使用帮助</div>
          {HELP}
        </div>
        <Button className="feilan-wide-button" block onClick={() => state.openRuleDocsPage()}>
          查看文档
        </Button>
      </div>
    </div>
  );
}
