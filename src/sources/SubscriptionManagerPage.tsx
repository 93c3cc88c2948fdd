/*
 * Draws a subscription list with its add menu and dialogs, and leaves all the work to one page
 * state object. The page passes that object to every row tile and to the dialog view; taps call
 * its methods, and the outcome is read back from its rows, its empty flag and its current dialog
 * at the next render. Texts typed into the forms live in the state as well, so the dialog view
 * holds nothing of its own.
 */
import { ActionSheet, Button, Switch } from 'antd-mobile';
import { AddOutline, FolderOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { PageBar } from '../ui/PageBar';
import { useState } from 'react';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { CoverImage } from '../ui/CoverImage';
import { FormDialog } from '../ui/FormDialog';
import { usePress } from '../ui/press';
import {
  IMPORT_MENU,
  NOTICE_TEXT,
  SubscriptionManagerPageState,
  type SubscriptionDialog,
  type SubscriptionRow,
} from './SubscriptionManagerPageState';

/** "订阅管理": the subscriptions in priority order. */
export function SubscriptionManagerPage() {
  const services = useServices();
  // Passed as a factory, so a render does not itself construct a new state; usePageState decides
  // when to run it.
  const state = usePageState(() => new SubscriptionManagerPageState(services));
  const [menuOpen, setMenuOpen] = useState(false);
  // The row key joins index and title: a row moved from 0 to 1 gets a new key and is remounted,
  // while two rows with the same title stay distinct as long as their indexes differ.
  return (
    <div className="feilan-page" data-page="subscription-manager">
      <PageBar
        onBack={() => services.navigator.pop()}
        right={
          <IconButton label="添加订阅" testId="subscription-add" onClick={() => setMenuOpen(true)} style={{ fontSize: 22 }}>
            <AddOutline />
          </IconButton>
        }
      >
        <span style={{ fontSize: 16, fontWeight: 700 }}>订阅管理</span>
      </PageBar>
      {state.listEmpty ? (
        <div data-testid="subscriptions-empty" style={{ textAlign: 'center', marginTop: 120, color: '#999' }}>
          <div style={{ fontSize: 64 }} aria-hidden>
            <FolderOutline />
          </div>
          <div style={{ fontWeight: 700 }}>没有订阅源，添加一个吧(´°Δ°`)</div>
        </div>
      ) : (
        <div style={{ overflowY: 'auto' }}>
          {state.rows.map(row => (
            <SubscriptionTile key={`${row.index}-${row.title}`} state={state} row={row} />
          ))}
        </div>
      )}
      <ActionSheet
        visible={menuOpen}
        actions={IMPORT_MENU.map(entry => ({ key: entry, text: entry }))}
        onAction={action => {
          // An ActionSheet does not close on a choice unless closeOnAction is set, so the flag is
          // cleared here.
          setMenuOpen(false);
          // The cast holds because the action keys are built from IMPORT_MENU itself.
          void state.onImportMenu(action.key as (typeof IMPORT_MENU)[number]);
        }}
        onClose={() => setMenuOpen(false)}
      />
      {state.dialog ? <SubscriptionDialogView state={state} dialog={state.dialog} /> : null}
    </div>
  );
}

function SubscriptionTile({ state, row }: { state: SubscriptionManagerPageState; row: SubscriptionRow }) {
  // A tap on the row names no target value, whereas the switch further down passes the wanted one.
  const press = usePress({ onTap: () => state.toggleSubscriptionDisabled(row), onLongPress: () => state.openActions(row) });
  // The switch and the buttons lie inside the pressable row. Without this, their events would
  // bubble up to its press handlers, and a tap on "删除" could also toggle the subscription.
  const stop = (event: React.SyntheticEvent) => event.stopPropagation();
  // The title column needs minWidth 0: a flex child otherwise refuses to shrink below its text,
  // and the ellipsis would not appear.
  return (
    <div
      data-testid="subscription-row"
      data-title={row.title}
      role="button"
      {...press.props}
      style={{ height: 75, display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', borderBottom: '1px solid var(--feilan-divider, #eee)' }}
    >
      <CoverImage src={row.avatar} style={{ width: 45, height: 45, borderRadius: 8 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.title}</div>
        <div style={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: '#888' }}>{row.subtitle}</div>
      </div>
      <span onClick={stop} onPointerDown={stop}>
        <Switch
          aria-label={`启用${row.title}`}
          style={{ '--height': '22px', '--width': '40px' } as React.CSSProperties}
          checked={state.isEnabled(row)}
          onChange={on => state.onSubscriptionSwitch(row, on)}
        />
      </span>
      <span onClick={stop} onPointerDown={stop} style={{ display: 'flex', gap: 4 }}>
        <Button size="small" style={{ width: 75, height: 45 }} onClick={() => void state.openSourceManager(row)}>
          编辑
        </Button>
        <Button size="small" color="danger" fill="outline" style={{ width: 75, height: 45 }} onClick={() => state.askDelete(row)}>
          删除
        </Button>
      </span>
    </div>
  );
}

/**
 * Picks the form by the dialog's kind, which also narrows the type, so row and entries are
 * reachable only in the kinds that carry them.
 */
function SubscriptionDialogView({ state, dialog }: { state: SubscriptionManagerPageState; dialog: SubscriptionDialog }) {
  const close = () => state.closeDialog();
  const cancel = { text: '取消', onTap: close };
  // Dialogs with input fields pass onBack, those without pass onDismiss; both lead to the same
  // close.
  switch (dialog.kind) {
    case 'link':
      // The confirm does not close the dialog here; it stays until the state changes its current
      // dialog.
      return (
        <FormDialog
          title="导入订阅"
          onBack={close}
          fields={[{ label: '粘贴订阅链接', value: state.textField, onChange: text => state.setField('textField', text) }]}
          buttons={[cancel, { text: '确定', bold: true, onTap: () => void state.importSubscriptionFromLink() }]}
        />
      );
    // The title uses the same textField as the link and version forms, so its starting text is
    // whatever the state holds on opening. The version is kept as text too; inputMode only
    // suggests a keyboard.
    case 'custom':
      return (
        <FormDialog
          title="自定义订阅"
          onBack={close}
          fields={[
            { label: '你的订阅标题,不可带字符', value: state.textField, onChange: text => state.setField('textField', text) },
            { label: '你的订阅副标题', value: state.subtitleField, onChange: text => state.setField('subtitleField', text) },
            { label: '订阅版本号，首次创建建议填0', value: state.versionField, inputMode: 'numeric', onChange: text => state.setField('versionField', text) },
          ]}
          buttons={[cancel, { text: '确定', bold: true, onTap: () => state.saveCustomSubscription() }]}
        />
      );
    case 'notice':
      return (
        <FormDialog
          title="提示"
          onDismiss={close}
          content={<div style={{ whiteSpace: 'pre-wrap', fontSize: 13 }}>{NOTICE_TEXT}</div>}
          buttons={[cancel, { text: '确定', bold: true, onTap: close }]}
        />
      );
    case 'delete':
      return (
        <FormDialog
          title="提示"
          onDismiss={close}
          content="是否删除该订阅"
          buttons={[cancel, { text: '确定', bold: true, danger: true, onTap: () => state.deleteSubscription(dialog.row) }]}
        />
      );
    // The heading shows the version of the row the dialog was opened with, so 3 gives "当前版本3" and
    // typing does not alter it.
    case 'version':
      return (
        <FormDialog
          title={'修改订阅号 当前版本' + dialog.row.version}
          onBack={close}
          fields={[{ label: '修改订阅号', value: state.textField, onChange: text => state.setField('textField', text) }]}
          buttons={[cancel, { text: '确定', bold: true, onTap: () => state.saveSubscriptionVersion(dialog.row) }]}
        />
      );
    // An entry runs as soon as it is tapped; "确定" merely closes. Titles serve as keys, so they
    // must differ within one dialog.
    case 'actions':
      return (
        <FormDialog
          title="请选择:"
          onDismiss={close}
          testId="subscription-actions"
          content={
            <div style={{ display: 'flex', flexDirection: 'column' }}>
              {dialog.entries.map(entry => (
                <div
                  key={entry.title}
                  role="button"
                  data-testid="subscription-action"
                  style={{ padding: '12px 4px', fontWeight: 700, borderBottom: '1px solid #eee' }}
                  onClick={() => void state.runMenuEntry(entry)}
                >
                  {entry.title}
                </div>
              ))}
            </div>
          }
          buttons={[cancel, { text: '确定', bold: true, onTap: close }]}
        />
      );
  }
}
