import { Dialog, Input } from 'antd-mobile';
import { useSyncExternalStore } from 'react';
import { usePageState } from '../core/PageState';
import { appNavigator } from '../core/navigator';
import { VideoDetailPage } from '../detail/VideoDetailPage';
import { MagnetEpisodeSheet } from './MagnetEpisodeSheet';
import { MAGNET_DIALOG_HINT, MAGNET_DIALOG_TITLE, MagnetPlayState } from './MagnetPlayState';

/** The magnet playback of the page that owns it: its dialog and file sheet, and the state behind them. */
export function useMagnetPlay(): MagnetPlayState {
  return usePageState(() => new MagnetPlayState({ openDetail: entry => void appNavigator.push(<VideoDetailPage {...entry} />, { name: 'detail' }) }));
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
