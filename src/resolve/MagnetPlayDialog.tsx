import { Dialog, Input } from 'antd-mobile';
import { useSyncExternalStore, type CSSProperties } from 'react';
import { openDetail } from '../core/routes';
import { appLayers } from '../ui/layers';
import { useBackCloses } from '../ui/back';
import { MagnetEpisodeSheet } from './MagnetEpisodeSheet';
import { MAGNET_DIALOG_HINT, MAGNET_DIALOG_TITLE, MAGNET_FETCHING_TEXT, MagnetPlayState } from './MagnetPlayState';
import { Spinner } from '../ui/Spinner';

const LAYER_KEY = 'magnet-play';
let shared: MagnetPlayState | undefined;

/**
 * Opens the dialog. One playback for the run: its poll outlives the dialog and the page that asked
 * for it, and the field keeps the last pasted link.
 */
export function openMagnetPlayDialog(): MagnetPlayState {
  if (!shared) {
    const state = new MagnetPlayState({ openDetail: entry => void openDetail(entry) });
    shared = state;
    appLayers.show(LAYER_KEY, <MagnetPlayLayer state={state} />);
  }
  shared.openDialog();
  return shared;
}

/** The dialog "磁力播放": one field for the link, "取消" and "确定". */
export function magnetPlayDialog(state: MagnetPlayState) {
  return (
    <Dialog
      visible={state.dialogShown}
      destroyOnClose
      title={<span style={{ fontSize: 16, fontWeight: 700 }}>{MAGNET_DIALOG_TITLE}</span>}
      onClose={() => state.cancelDialog()}
      content={
        <Input
          aria-label={MAGNET_DIALOG_HINT}
          placeholder={MAGNET_DIALOG_HINT}
          value={state.magnetLink}
          onChange={text => state.setMagnetLink(text)}
          clearable
        />
      }
      actions={[
        [
          { key: 'cancel', text: '取消', onClick: () => state.cancelDialog() },
          { key: 'ok', text: '确定', bold: true, onClick: () => void state.confirmDialog() },
        ],
      ]}
    />
  );
}

/** The dialog and, while one is asked for, the torrent's file sheet. */
export function MagnetPlayLayer({ state }: { state: MagnetPlayState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // back closes the dialog; the page under it stays (the app is never left from a dialog)
  useBackCloses(state.dialogShown, () => state.cancelDialog());
  const sheet = state.fileSheet;
  // the sheet belongs to the state: this view only follows it
  useSyncExternalStore(sheet.subscribe, sheet.getVersion, sheet.getVersion);
  const files = state.fileSheet.current;
  return (
    <>
      {magnetPlayDialog(state)}
      {state.fetchingTorrent && !files && !state.dialogShown && <MagnetFetchingNotice state={state} />}
      {files ? (
        <MagnetEpisodeSheet files={files} onChoose={index => state.fileSheet.close(String(index))} onDismiss={() => state.fileSheet.dismiss()} />
      ) : null}
    </>
  );
}

/**
 * While a pasted link's torrent is fetched (it outlives the dialog and the page): what is going on,
 * and "取消". It lies over the bottom of every page and keeps the rest of the page usable.
 */
function MagnetFetchingNotice({ state }: { state: MagnetPlayState }) {
  return (
    <div role="status" data-testid="magnet-fetching" style={fetchingBox}>
      <Spinner size={16} color="#ffffff" />
      <span className="feilan-ellipsis" style={{ flex: 1, fontSize: 13, fontWeight: 700 }}>
        {MAGNET_FETCHING_TEXT}
      </span>
      <button type="button" data-testid="magnet-fetching-cancel" style={fetchingCancel} onClick={() => state.cancelFetch()}>
        取消
      </button>
    </div>
  );
}

const fetchingBox: CSSProperties = {
  position: 'fixed',
  left: 12,
  right: 12,
  bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
  maxWidth: 480,
  margin: '0 auto',
  zIndex: 1050,
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '0 4px 0 14px',
  borderRadius: 10,
  background: 'rgba(0, 0, 0, 0.8)',
  color: '#fff',
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
};

const fetchingCancel: CSSProperties = {
  flex: 'none',
  minWidth: 64,
  minHeight: 44,
  border: 0,
  background: 'transparent',
  color: '#fff',
  fontSize: 14,
  fontWeight: 700,
  cursor: 'pointer',
};
