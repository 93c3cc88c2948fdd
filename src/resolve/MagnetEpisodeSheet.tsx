/*
 * Shows a torrent's files as a list of tiles and reports which one was tapped. MagnetEpisodeList
 * draws the tiles, and MagnetEpisodeSheet puts that list into a SheetFrame and logs the choice
 * before passing it on. Neither keeps state: the files come in as props, and the sheet disappears
 * only when its owner reacts to onChoose or onDismiss and stops rendering it.
 */
import type { CSSProperties } from 'react';
import { SheetFrame } from '../ui/SheetFrame';
import { formatTorrentFileSize, type TorrentFileInfo } from './TorrentEngine';

export const MAGNET_SHEET_TITLE = '选择磁力集数';
export const MAGNET_SHEET_HINT = '请选择想看的集数';

const sizeLabel: CSSProperties = {
  display: 'inline-block',
  marginTop: 4,
  padding: '1px 5px',
  borderRadius: 3,
  fontSize: 10,
  fontWeight: 700,
  background: 'var(--feilan-raised-surface)',
  color: 'var(--feilan-on-secondary)',
};
/**
 * The two-line clamp works only with the -webkit-box display, the vertical orientation and the
 * hidden overflow together. break-all lets a long name without spaces wrap inside the tile.
 */
const fileName: CSSProperties = {
  fontSize: 13,
  fontWeight: 700,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  wordBreak: 'break-all',
};

/** The file sheet's list: one tile per file, in the torrent's order; a tap gives the file's index. */
export function MagnetEpisodeList({ files, onChoose }: { files: readonly TorrentFileInfo[]; onChoose: (fileIndex: number) => void }) {
  // minHeight 0 on both the column and the list lets them shrink below their content, so a long
  // list scrolls while the title stays in view. Without it a flex item keeps its content's height.
  return (
    <div className="feilan-magnet-sheet" style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ padding: '0 15px 6px' }}>
        <div style={{ fontSize: 15, fontWeight: 700 }}>{MAGNET_SHEET_TITLE}</div>
        <div style={{ fontSize: 11, fontWeight: 700, color: 'var(--feilan-on-secondary)', marginTop: 2 }}>{MAGNET_SHEET_HINT}</div>
      </div>
      <div role="list" style={{ overflowY: 'auto', minHeight: 0 }}>
        {files.map(file => (
          <button
            key={file.fileIndex}
            type="button"
            role="listitem"
            data-file-index={file.fileIndex}
            onClick={() => onChoose(file.fileIndex)}
            style={{ display: 'block', width: '100%', textAlign: 'left', padding: '10px 15px', border: 0, background: 'transparent', color: 'inherit' }}
          >
            <div style={fileName}>{file.fileName}</div>
            <span style={sizeLabel}>{formatTorrentFileSize(file.fileSize)}</span>
          </button>
        ))}
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)' }} />
    </div>
  );
}

/** The file sheet: the list in the app's bottom sheet; a tap closes it with the file's index. */
export function MagnetEpisodeSheet({ files, onChoose, onDismiss }: { files: readonly TorrentFileInfo[]; onChoose: (fileIndex: number) => void; onDismiss: () => void }) {
  return (
    <SheetFrame onDismiss={onDismiss} testId="magnet-episode-sheet">
      <MagnetEpisodeList
        files={files}
        onChoose={fileIndex => {
          // This is the file's own fileIndex from the torrent, not the tile's position in the
          // list.
          console.debug('解析位置' + fileIndex);
          onChoose(fileIndex);
        }}
      />
    </SheetFrame>
  );
}
