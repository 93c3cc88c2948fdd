/*
 * Lays the update and announcement dialogs over the pages and draws them. The dialog objects own
 * the state: the views redraw when a dialog's version changes and pass taps back to its methods.
 * While mounted, each view also holds a guard on the back key.
 */
import { Button, Dialog, ProgressBar } from 'antd-mobile';
import { useEffect, useSyncExternalStore } from 'react';
import { cssColor } from '../core/AppState';
import { useServices } from '../core/services';
import { appLayers } from '../ui/layers';
import { AnnouncementDialog, UpdateDialog, type DialogPresenter } from './updateDialog';

/**
 * Counts up for the whole run, giving "config-dialog-1", "config-dialog-2" and so on, so a closer
 * kept from an earlier dialog cannot hide a later one.
 */
let nextKey = 1;

/** Shows a configuration dialog over every page (in opening order: a later one lies on top). */
export const presentAppDialog: DialogPresenter = dialog => {
  const key = `config-dialog-${nextKey++}`;
  // Anything that is not an `UpdateDialog` is drawn as an announcement, so a third kind of dialog
  // needs its own branch here.
  appLayers.show(key, dialog instanceof UpdateDialog ? <UpdateDialogView dialog={dialog} /> : <AnnouncementDialogView dialog={dialog} />);
  return () => appLayers.hide(key);
};

function useDialog(dialog: UpdateDialog | AnnouncementDialog): void {
  // React redraws only if `getVersion` returns a different value, so a change in the dialog shows
  // once its version has moved. Both functions are passed detached from the dialog and must work
  // without a `this` from the call.
  useSyncExternalStore(dialog.subscribe, dialog.getVersion, dialog.getVersion);
}

/** The modal update dialog: a tap outside and the back key leave it open. */
export function UpdateDialogView({ dialog }: { dialog: UpdateDialog }) {
  useDialog(dialog);
  const { navigator } = useServices();
  // back is answered by the dialog: it does not close
  useEffect(() => navigator.guardBack(() => {}), [navigator]);
  const accent = cssColor(dialog.offer.accentColor);
  // While `progressLabel` is not null the bar replaces both buttons, so a running download cannot
  // be started again from here; an empty label still counts as progress. `progress` is a fraction:
  // 0.426 fills the bar to 42.6 percent and is announced as 42.
  const content = (
    <div className="feilan-update" data-dialog="update" style={{ width: 250, margin: '0 auto' }}>
      <div style={{ color: accent, fontWeight: 700, fontSize: 18 }}>{dialog.title}</div>
      <div className="feilan-update-notes" style={{ height: 180, overflowY: 'auto', margin: '10px 0', userSelect: 'text' }}>
        <div style={{ fontSize: 12, fontWeight: 700, color: 'grey', whiteSpace: 'pre-wrap', padding: '10px 0' }}>{dialog.notes}</div>
      </div>
      {dialog.progressLabel !== null ? (
        <div role="progressbar" aria-valuenow={Math.trunc(dialog.progress * 100)} style={{ position: 'relative', height: 35 }}>
          <ProgressBar percent={dialog.progress * 100} style={{ '--track-width': '35px', '--fill-color': accent } as React.CSSProperties} />
          <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontWeight: 700 }}>
            {dialog.progressLabel}
          </span>
        </div>
      ) : (
        <>
          <Button
            block
            disabled={!dialog.primaryEnabled}
            style={{ background: accent, color: '#fff', fontWeight: 700, border: 'none' }}
            onClick={() => void dialog.startUpdateDownload()}
          >
            {dialog.primaryLabel}
          </Button>
          {dialog.secondaryLabel ? (
            <Button block fill="none" style={{ marginTop: 6 }} onClick={() => void dialog.updateSecondaryAction()}>
              {dialog.secondaryLabel}
            </Button>
          ) : null}
        </>
      )}
    </div>
  );
  return <Dialog visible={dialog.showing} closeOnMaskClick={false} content={content} />;
}

/** The announcement: its text as plain text, "不再提示" and "确定"; back answers like "确定". */
export function AnnouncementDialogView({ dialog }: { dialog: AnnouncementDialog }) {
  useDialog(dialog);
  const { navigator } = useServices();
  // The effect returns what `guardBack` gives it, so the guard is released on unmount, or replaced
  // if another dialog is passed in.
  useEffect(() => navigator.guardBack(() => dialog.onConfirm()), [dialog, navigator]);
  // `visible` is constant, so the announcement disappears only when its layer is hidden. The inner
  // array of `actions` puts both buttons in one row.
  return (
    <Dialog
      visible
      closeOnMaskClick={false}
      title={<span style={{ fontWeight: 700, fontSize: 16 }}>公告</span>}
      content={
        <div data-dialog="announcement" style={{ fontWeight: 700, fontSize: 12, margin: '0 24px', whiteSpace: 'pre-wrap' }}>
          {dialog.text}
        </div>
      }
      actions={[
        [
          { key: 'mute', text: '不再提示', onClick: () => dialog.onDontShowAgain() },
          { key: 'ok', text: '确定', onClick: () => dialog.onConfirm() },
        ],
      ]}
    />
  );
}
