/*
 * Shows one subscription's sources and parse interfaces in two tabs, with an add menu and the
 * dialogs that edit or delete entries. A single `SourceManagerPageState` holds the lists, the
 * selected group, the open dialog and the text being typed; the components draw it and pass taps
 * back with list positions. Many taps only set `state.dialog`: `SourceManagerDialogs` then draws
 * the matching form, and its confirm button calls the method that makes the change.
 */
import { ActionSheet, Checkbox, Tabs } from 'antd-mobile';
import { AddOutline, DeleteOutline, FolderOutline, UnorderedListOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { PageBar } from '../ui/PageBar';
import { useState, type CSSProperties } from 'react';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { FormDialog, type DialogField } from '../ui/FormDialog';
import { usePress } from '../ui/press';
import { ReorderList, type ReorderHandleProps } from '../ui/ReorderList';
import { groupKeyword } from './parseGroups';
import { textMember } from './records';
import { maxSourcesPerList } from './siteSources';
import { SourceManagerPageState, type SourceAddMenuEntry } from './SourceManagerPageState';

/**
 * The hex value applies only while the theme variable is not set.
 */
const PRIMARY = 'var(--feilan-theme, #dc4437)';
const DEEP_ORANGE = 'rgb(255, 87, 34)';
const FAILED_RED = 'rgb(229, 58, 64)';
/**
 * Cuts text after two lines. The clamp works only together with the -webkit-box display, the
 * vertical orientation and the hidden overflow; `break-all` lets a long address without spaces
 * wrap.
 */
const twoLines: CSSProperties = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' };

/** The sources ("站源") and parse interfaces ("解析接口") of one subscription. */
export function SourceManagerPage({ subscriptionTitle }: { subscriptionTitle: string }) {
  const services = useServices();
  const state = usePageState(() => new SourceManagerPageState(subscriptionTitle, services));
  // The menu and the tab concern only the view, so they are local: they start afresh each time the
  // page is mounted.
  const [menuOpen, setMenuOpen] = useState(false);
  // Must match a `Tabs.Tab` key below; a value other than 'sources' shows the parse tab.
  const [tab, setTab] = useState('sources');
  // The page is a column in which only the tab content scrolls. `minHeight: 0` lets that area
  // become smaller than its content, without which a long list would stretch it instead of
  // scrolling. The count badge stands outside the tabs' content, so it gives the number of sources
  // on the parse tab too.
  return (
    <div className="feilan-page" data-page="source-manager" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar
        onBack={() => services.navigator.pop()}
        right={
          <IconButton label="添加" testId="source-add" onClick={() => setMenuOpen(true)} style={{ fontSize: 22 }}>
            <AddOutline />
          </IconButton>
        }
      >
        <span style={{ fontSize: 16, fontWeight: 700 }}>订阅管理</span>
      </PageBar>
      <div style={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'space-between', paddingRight: 12 }}>
        <Tabs activeKey={tab} onChange={setTab} style={{ '--title-font-size': '14px' } as CSSProperties}>
          <Tabs.Tab key="sources" title="站源" />
          <Tabs.Tab key="parse" title="解析接口" />
        </Tabs>
        <span data-testid="source-count" style={{ background: PRIMARY, color: '#fff', fontWeight: 700, fontSize: 12, borderRadius: 10, padding: '2px 8px' }}>
          站源({state.sources.length}/{maxSourcesPerList})
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{tab === 'sources' ? <SourcesTab state={state} /> : <ParseTab state={state} />}</div>
      <ActionSheet
        visible={menuOpen}
        actions={state.addMenuItems.map(entry => ({ key: entry, text: entry }))}
        onAction={action => {
          // The sheet is closed first and the action is not awaited, so the menu does not stay
          // open while the action runs. Entries serve as both key and text, hence the cast of the
          // key back to a menu entry.
          setMenuOpen(false);
          void state.onAddMenu(action.key as SourceAddMenuEntry);
        }}
        onClose={() => setMenuOpen(false)}
      />
      <SourceManagerDialogs state={state} />
    </div>
  );
}

/**
 * Takes the place of a list with no entries; the icon is hidden from screen readers, so only the
 * text is read out.
 */
function EmptyState({ text }: { text: string }) {
  return (
    <div style={{ textAlign: 'center', marginTop: 100, color: '#999' }}>
      <div style={{ fontSize: 56 }} aria-hidden>
        <FolderOutline />
      </div>
      <div style={{ fontWeight: 700 }}>{text}</div>
    </div>
  );
}

/**
 * The row shared by both lists. The reorder handle's props go on the icon alone, and the text area
 * and delete button are siblings, so a tap on delete does not also reach `onTap`.
 */
function RowShell(props: { handle: ReorderHandleProps; onTap: () => void; onDelete: () => void; testId: string; children: React.ReactNode }) {
  // `minWidth: 0` on the text area lets long names shrink and wrap instead of pushing the delete
  // button out of the row.
  return (
    <div data-testid={props.testId} style={{ display: 'flex', alignItems: 'center', padding: '8px 0', borderBottom: '1px solid var(--feilan-divider, #eee)' }}>
      <span {...props.handle}>
        <UnorderedListOutline />
      </span>
      <div role="button" style={{ flex: 1, minWidth: 0, minHeight: 44, display: 'flex', flexDirection: 'column', justifyContent: 'center' }} onClick={props.onTap}>
        {props.children}
      </div>
      <IconButton label="删除" testId="row-delete" style={{ fontSize: 20, color: '#999' }} onClick={props.onDelete}>
        <DeleteOutline />
      </IconButton>
    </div>
  );
}

/**
 * Edit and delete pass on the row's position in `state.sources`, so the list drawn here must stay
 * the same, unfiltered and in the same order, as the one the state indexes.
 */
function SourcesTab({ state }: { state: SourceManagerPageState }) {
  if (state.sourcesEmpty) return <EmptyState text="没有源，创建一个吧" />;
  // The failed mark is asked of the state for each source; it changes the colour of the kind line
  // and is also put in `data-failed`.
  return (
    <ReorderList
      testId="source-list"
      items={state.sources}
      onReorder={(from, to) => state.reorderSources(from, to)}
      renderRow={(source, index, handle) => (
        <RowShell testId="source-row" handle={handle} onTap={() => void state.editSource(index)} onDelete={() => state.openDialog({ kind: 'deleteSource', row: index })}>
          <div style={{ fontWeight: 700, fontSize: 14, ...twoLines }}>{textMember(source, '源名字')}</div>
          <div data-testid="source-kind" data-failed={state.isSourceMarkedFailed(source)} style={{ fontWeight: 700, fontSize: 12, color: state.isSourceMarkedFailed(source) ? DEEP_ORANGE : PRIMARY, ...twoLines }}>
            {textMember(source, '源类型')}
          </div>
        </RowShell>
      )}
    />
  );
}

/**
 * A component of its own because `usePress` is a hook: called inside the `map` of `ParseTab`, the
 * number of hook calls would change with the number of groups.
 */
function KeywordItem({ state, index }: { state: SourceManagerPageState; index: number }) {
  // A tap selects the group and so changes the interfaces on the right; a long press opens the
  // dialog for the keyword itself.
  const press = usePress({ onTap: () => state.selectParseGroup(index), onLongPress: () => state.openParseKeywordDialog(index) });
  // Selection is by position, so two groups with the same keyword are still told apart.
  const selected = index === state.selectedGroup;
  return (
    <div
      role="button"
      data-testid="parse-keyword"
      aria-selected={selected}
      {...press.props}
      style={{
        padding: '12px 8px',
        fontWeight: 700,
        fontSize: 13,
        wordBreak: 'break-all',
        color: selected ? PRIMARY : undefined,
        background: selected ? 'color-mix(in srgb, var(--feilan-theme, #dc4437) 16%, transparent)' : undefined,
      }}
    >
      {groupKeyword(state.keywordGroups[index])}
    </div>
  );
}

/**
 * Keyword groups stand in a fixed column on the left, and the interfaces of the selected group
 * fill the rest. The row positions on the right count within `selectedInterfaces`, not across the
 * groups, so they mean something only together with the current selection.
 */
function ParseTab({ state }: { state: SourceManagerPageState }) {
  if (state.groupsEmpty) return <EmptyState text="没有解析，创建一个吧" />;
  // The left column has `flex: 'none'` and keeps its 98 pixels, while the right one takes what
  // remains and may shrink below its content's width, so long addresses wrap.
  return (
    <div style={{ display: 'flex', alignItems: 'stretch' }}>
      <div style={{ width: 98, flex: 'none', borderRight: '1px solid var(--feilan-divider, #eee)' }}>
        {state.keywordGroups.map((_, index) => (
          <KeywordItem key={index} state={state} index={index} />
        ))}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <ReorderList
          testId="parse-interface-list"
          items={state.selectedInterfaces}
          onReorder={(from, to) => state.reorderParseInterfaces(from, to)}
          renderRow={(entry, index, handle) => (
            <RowShell
              testId="parse-interface"
              handle={handle}
              onTap={() => state.openParseInterfaceDialog(index)}
              onDelete={() => state.openDialog({ kind: 'deleteParseInterface', row: index })}
            >
              <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                <span style={{ fontWeight: 700, fontSize: 14, ...twoLines }}>{textMember(entry, 'jxname')}</span>
                <span
                  data-testid="parse-kind"
                  style={{ flex: 'none', fontSize: 10, color: PRIMARY, borderRadius: 4, padding: '0 4px', background: 'color-mix(in srgb, var(--feilan-theme, #dc4437) 16%, transparent)' }}
                >
                  {textMember(entry, 'jxlx')}
                </span>
              </div>
              <div data-testid="parse-address" data-failed={state.isInterfaceMarkedFailed(entry)} style={{ fontWeight: 700, fontSize: 12, color: state.isInterfaceMarkedFailed(entry) ? FAILED_RED : PRIMARY, ...twoLines }}>
                {textMember(entry, 'jxapi')}
              </div>
            </RowShell>
          )}
        />
      </div>
    </div>
  );
}

/**
 * Builds the same five inputs for adding and for editing an interface. Both dialogs therefore work
 * on the same fields of the state and show whatever these hold when drawn.
 */
function interfaceForm(state: SourceManagerPageState): DialogField[] {
  // The union limits `name` to the text fields of this form, so one helper can both read
  // `state[name]` and write it back through `setField`.
  const field = (label: string, name: 'nameField' | 'apiField' | 'headerField' | 'whitelistField' | 'blacklistField'): DialogField => ({
    label,
    value: state[name],
    // Typing goes straight into the state, so the confirm methods need no form values, only the
    // row.
    onChange: text => state.setField(name, text),
  });
  return [
    field('解析名称', 'nameField'),
    field('解析API网址', 'apiField'),
    field('请求头 User-Agent=系统UA(,分隔)', 'headerField'),
    field('解析嗅探白名单(为空使用内置,分隔)', 'whitelistField'),
    field('解析嗅探黑名单(为空使用内置,分隔)', 'blacklistField'),
  ];
}

/**
 * Draws the one dialog named by `state.dialog`. Its `kind` selects the case and also tells
 * TypeScript whether `row`, `index` or `probed` is present. A new kind needs a case here, or
 * nothing is shown for it. Dialogs with text fields pass `onBack` and the others pass `onDismiss`.
 */
function SourceManagerDialogs({ state }: { state: SourceManagerPageState }) {
  const dialog = state.dialog;
  if (!dialog) return null;
  const close = () => state.closeDialog();
  // Shared by the dialogs that simply close; the second question under 'parseInterface' has its
  // own cancel, because closing there must leave the form open.
  const cancel = { text: '取消', onTap: close };
  // The keyword is typed into `nameField`, the same field that holds the name in the interface
  // form, so whatever opens either dialog decides what it starts with.
  const keywordField = (label: string): DialogField[] => [{ label, value: state.nameField, onChange: text => state.setField('nameField', text) }];
  switch (dialog.kind) {
    // `row` is a position, so the name is looked up in the list each time the dialog is drawn, and
    // the same position goes to the confirm method.
    case 'deleteSource':
      return (
        <FormDialog
          title="提示"
          onDismiss={close}
          content={'是否要删除 ' + textMember(state.sources[dialog.row], '源名字')}
          buttons={[cancel, { text: '确定', bold: true, danger: true, onTap: () => state.confirmDeleteSource(dialog.row) }]}
        />
      );
    case 'addParseKeyword':
      return <FormDialog title="添加解析关键词" onBack={close} fields={keywordField('解析关键词(例；qq)')} buttons={[cancel, { text: '确定', bold: true, onTap: () => state.confirmAddParseKeyword() }]} />;
    // The confirm method returns a promise that is not awaited, and nothing here closes the dialog
    // after the tap: that is left to the state.
    case 'addParseInterface':
      return <FormDialog title="添加解析" onBack={close} fields={interfaceForm(state)} buttons={[cancel, { text: '确定', bold: true, onTap: () => void state.confirmAddParseInterface() }]} />;
    // `ticks` runs parallel to `keywordGroups`. Comparing with true keeps the box controlled when
    // a tick is missing: with ticks [true] and two groups, the second is drawn unticked. '全选' only
    // sets ticks; '确定' is still needed.
    case 'selectParseKeywords':
      return (
        <FormDialog
          title="选择解析关键词"
          onDismiss={close}
          testId="select-parse-keywords"
          content={
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              {state.keywordGroups.map((group, index) => (
                <Checkbox key={index} checked={dialog.probed.ticks[index] === true} onChange={() => state.toggleTick(index)}>
                  {groupKeyword(group)}
                </Checkbox>
              ))}
            </div>
          }
          buttons={[{ text: '全选', onTap: () => state.tickAll() }, cancel, { text: '确定', bold: true, onTap: () => state.confirmSelectParseKeywords() }]}
        />
      );
    // Up to two dialogs at once: '修改所有' puts a question over the form. Its row is compared with
    // null because 0, the first row, is a valid value that a plain truth test would miss.
    // Cancelling the question clears only that row and returns to the form with its text intact.
    case 'parseInterface':
      return (
        <>
          <FormDialog
            title="编辑解析接口"
            onBack={close}
            fields={interfaceForm(state)}
            buttons={[
              { text: '修改所有', onTap: () => state.askUpdateEverywhere(dialog.row) },
              cancel,
              { text: '确定', bold: true, onTap: () => void state.confirmParseInterface(dialog.row) },
            ]}
          />
          {state.confirmEverywhereRow !== null ? (
            <FormDialog
              title="提示"
              onDismiss={() => state.cancelUpdateEverywhere()}
              content="修改所有包含该api的解析"
              buttons={[
                { text: '取消', onTap: () => state.cancelUpdateEverywhere() },
                { text: '确定', bold: true, onTap: () => void state.confirmUpdateEverywhere(dialog.row) },
              ]}
            />
          ) : null}
        </>
      );
    // The flag chooses the extent: true for '删除所有', false for the tapped row alone. Unlike '修改所有'
    // in the edit dialog, '删除所有' calls the delete directly, with no second question.
    case 'deleteParseInterface':
      return (
        <FormDialog
          title="提示"
          onDismiss={close}
          content={'是否要删除解析 ' + textMember(state.selectedInterfaces[dialog.row], 'jxapi')}
          buttons={[
            { text: '删除所有', danger: true, onTap: () => state.confirmDeleteParseInterface(dialog.row, true) },
            cancel,
            { text: '确定', bold: true, onTap: () => state.confirmDeleteParseInterface(dialog.row, false) },
          ]}
        />
      );
    // Carries `index`, the position of a group in the keyword column, where the interface dialogs
    // carry `row`. Renaming takes its new text from `nameField`; deleting ignores what was typed.
    case 'parseKeyword':
      return (
        <FormDialog
          title="编辑解析关键词"
          onBack={close}
          fields={keywordField('设置解析关键词,如(qq)')}
          buttons={[
            { text: '删除', danger: true, onTap: () => state.confirmDeleteParseKeyword(dialog.index) },
            cancel,
            { text: '确定', bold: true, onTap: () => state.confirmRenameParseKeyword(dialog.index) },
          ]}
        />
      );
  }
}
