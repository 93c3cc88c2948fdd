import { Dialog, Input } from 'antd-mobile';
import { useSyncExternalStore } from 'react';
import { openDetail } from '../core/routes';
import { appLayers } from '../ui/layers';
import { MagnetEpisodeSheet } from './MagnetEpisodeSheet';
import { MAGNET_DIALOG_HINT, MAGNET_DIALOG_TITLE, MagnetPlayState } from './MagnetPlayState';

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
  const sheet = state.fileSheet;
  // the sheet belongs to the state: this view only follows it
  useSyncExternalStore(sheet.subscribe, sheet.getVersion, sheet.getVersion);
  const files = state.fileSheet.current;
  return (
    <>
      {magnetPlayDialog(state)}
      {files ? (
        <MagnetEpisodeSheet files={files} onChoose={index => state.fileSheet.close(String(index))} onDismiss={() => state.fileSheet.dismiss()} />
      ) : null}
    </>
  );
}
