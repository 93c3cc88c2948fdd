/*
 * Draws two pages: the manager page, with one tab for finished series and one for unfinished
 * tasks, and the page with the finished episodes of one title. Data flows one way: a page state
 * object supplies the rows, titles and dialog flag, and the components render them and hand taps,
 * long presses and dialog answers back to it. Rows report themselves by index, so each list has to
 * be rendered in the order in which the state holds it. Both pages share the delete dialog, the
 * empty view and the style table.
 */
import { useEffect, type CSSProperties } from 'react';
import { Checkbox, ProgressCircle, Tabs } from 'antd-mobile';
import { DeleteOutline, PauseOutline, PlayOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { PageBar } from '../ui/PageBar';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { DownloadStatus } from '../core/enums';
import { CoverImage } from '../ui/CoverImage';
import { usePress } from '../ui/press';
import {
  DELETE_DIALOG,
  DownloadManagerPageState,
  MANAGER_TITLE,
  NO_COMPLETED_TEXT,
  NO_DOWNLOADING_TEXT,
  SeriesDownloadPageState,
  showsPauseIcon,
  taskStatusLine,
  type DownloadingRow,
  type EpisodeRow,
} from './DownloadPagesState';

/**
 * The position is the tab index: 0 shows the finished series, any other value the running list.
 * The index travels as a text key and comes back through Number(key), so reordering the names
 * without the branch on tabIndex would label the wrong list.
 */
const TABS = ['已完成', '下载中'] as const;

export function DownloadManagerPage({ openedFromPlayer }: { openedFromPlayer: boolean }) {
  const services = useServices();
  const state = usePageState(() => new DownloadManagerPageState(openedFromPlayer, { services }));
  // The guard exists only while the dialog is open, and back then cancels the dialog. What
  // guardBack returns serves as the effect's cleanup, so deleteDialog must stay among the
  // dependencies: without it the guard would be neither set when the dialog opens nor dropped when
  // it closes.
  useEffect(() => (state.deleteDialog ? services.navigator.guardBack(() => state.cancelDialog()) : undefined), [state.deleteDialog, services, state]);
  // Rows are keyed by address, which needs each address to occur once in a list; DownloadManager's
  // snapshotTasks gives that. The empty texts hang on the state's own flags, not on the row arrays
  // being empty.
  return (
    <div className="feilan-page" data-page="download-manager">
      <PageBar
        onBack={() => state.onBack()}
        right={
          state.selectedCount > 0 ? (
            <IconButton label="删除" testId="downloads-delete" onClick={() => state.confirmDelete()}>
              <DeleteOutline fontSize={20} />
            </IconButton>
          ) : null
        }
      >
        <span data-testid="downloads-title">{state.pageTitleWhenSelecting ?? MANAGER_TITLE}</span>
      </PageBar>
      <Tabs activeKey={String(state.tabIndex)} onChange={key => state.onTabChanged(Number(key))}>
        {TABS.map((name, i) => (
          <Tabs.Tab key={String(i)} title={<span data-testid={`downloads-tab-${i}`}>{name}</span>} />
        ))}
      </Tabs>
      {state.tabIndex === 0 ? (
        <div data-testid="downloads-completed">
          {state.noCompleted && <Empty text={NO_COMPLETED_TEXT} />}
          {state.seriesRows.map((row, i) => (
            <SeriesRow key={row.url} row={row} count={state.episodeCount(row.title)} onTap={() => void state.openSeries(i)} />
          ))}
        </div>
      ) : (
        <div data-testid="downloads-running">
          {state.noDownloading && <Empty text={NO_DOWNLOADING_TEXT} />}
          {state.downloadingRows.map((row, i) => (
            <TaskRow key={row.url} state={state} row={row} index={i} />
          ))}
        </div>
      )}
      {state.deleteDialog && <DeleteDialog onCancel={() => state.cancelDialog()} onConfirm={() => state.confirmDialog()} />}
    </div>
  );
}

/**
 * Drawn at the same size as the play icon it alternates with, so the progress ring around it stays
 * put when the status changes.
 */
function PauseIcon() {
  return (
    <PauseOutline fontSize={14} aria-label="暂停" data-testid="downloads-pause-icon" />
  );
}

/**
 * One episode stands for its whole title here: the cover is that episode's, and the count comes
 * from the caller because the row knows nothing of its siblings.
 */
function SeriesRow({ row, count, onTap }: { row: EpisodeRow; count: number; onTap: () => void }) {
  return (
    <button type="button" style={styles.row} data-testid="downloads-series-row" onClick={onTap}>
      <CoverImage src={row.pic} style={styles.cover} />
      <span style={styles.texts}>
        <span style={styles.line}>{row.title}</span>
        <span style={{ ...styles.line, fontSize: 12 }}>{'共' + count + '集'}</span>
      </span>
    </button>
  );
}

/**
 * Two actions share the row, and a button may not contain another button. The tap and long press
 * therefore belong to an empty button stretched over the row box, while the progress button is a
 * sibling raised above it by its zIndex. The overlay has no text, so the subtitle is its
 * accessible name.
 */
function TaskRow({ state, row, index }: { state: DownloadManagerPageState; row: DownloadingRow; index: number }) {
  const press = usePress({ onTap: () => state.onRowTap(index), onLongPress: () => state.onRowLongPress(index) });
  const failed = row.status === DownloadStatus.failed;
  // Clamps to 0..1 and rounds to whole percents for the ring: 0.4567 becomes 0.46 and is drawn as
  // 46. The status line gets the unrounded row and can show a finer figure, such as 45.7%.
  const shown = Math.min(1, Math.max(0, Math.round(row.progress * 100) / 100));
  return (
    <div style={styles.rowBox} data-testid="downloads-task-row" data-status={row.status} data-selected={row.selected ? 'true' : 'false'}>
      <button type="button" style={styles.rowButton} aria-label={row.subtitle} {...press.props} />
      <div style={{ position: 'relative', flex: 'none' }}>
        <CoverImage src={row.pic} style={styles.cover} />
        {state.selectionMode && (
          <div style={styles.check}>
            <Checkbox checked={row.selected} onChange={() => state.toggleSelection(index)} data-testid="downloads-check" />
          </div>
        )}
      </div>
      <span style={styles.texts}>
        <span style={styles.line}>{row.subtitle + ' ' + row.title}</span>
        <span style={{ ...styles.line, fontSize: 12, color: failed ? 'red' : undefined }} data-testid="downloads-status">
          {taskStatusLine(row)}
        </span>
      </span>
      <button type="button" style={styles.taskButton} data-testid="downloads-task-button" onClick={() => state.onTaskButton(index)}>
        <ProgressCircle percent={shown * 100} style={{ '--size': '32px', '--track-width': '2px' } as CSSProperties}>
          {showsPauseIcon(row.status) ? <PauseIcon /> : <PlayOutline fontSize={14} />}
        </ProgressCircle>
      </button>
    </div>
  );
}

export function SeriesDownloadPage({ title, openedFromPlayer }: { title: string; openedFromPlayer: boolean }) {
  const services = useServices();
  const state = usePageState(() => new SeriesDownloadPageState(title, openedFromPlayer, { services }));
  // Unlike the manager page, this one guards back for as long as it is open, because leaving must
  // go through state.onBack(), which closes the page with the result the manager page waits for.
  // The dialog flag is read when back is pressed, so it need not be a dependency.
  useEffect(() => services.navigator.guardBack(() => (state.deleteDialog ? state.cancelDialog() : state.onBack())), [services, state]);
  return (
    <div className="feilan-page" data-page="series-downloads">
      <PageBar
        onBack={() => state.onBack()}
        right={
          state.selectedCount > 0 ? (
            <IconButton label="删除" testId="series-delete" onClick={() => state.confirmDelete()}>
              <DeleteOutline fontSize={20} />
            </IconButton>
          ) : null
        }
      >
        <span data-testid="series-title">{state.pageTitle}</span>
      </PageBar>
      {state.noEpisodes && <Empty text={NO_COMPLETED_TEXT} />}
      {state.episodeRows.map((row, i) => (
        <EpisodeRowView key={row.url} state={state} row={row} index={i} />
      ))}
      {state.deleteDialog && <DeleteDialog onCancel={() => state.cancelDialog()} onConfirm={() => state.confirmDialog()} />}
    </div>
  );
}

/**
 * A row of a finished episode, hence without progress or a task button. The checkbox has no
 * handler and ignores the pointer: it mirrors row.selected, and selection changes through the tap
 * and long press of the row.
 */
function EpisodeRowView({ state, row, index }: { state: SeriesDownloadPageState; row: EpisodeRow; index: number }) {
  const press = usePress({ onTap: () => state.onEpisodeTap(index), onLongPress: () => state.onEpisodeLongPress(index) });
  return (
    <div style={styles.rowBox} data-testid="series-row" data-selected={row.selected ? 'true' : 'false'}>
      <button type="button" style={styles.rowButton} aria-label={row.subtitle} {...press.props} />
      <div style={{ position: 'relative', flex: 'none' }}>
        <CoverImage src={row.pic} style={styles.cover} />
        {state.selectionMode && (
          <div style={{ ...styles.check, pointerEvents: 'none' }}>
            <Checkbox checked={row.selected} />
          </div>
        )}
      </div>
      <span style={styles.texts}>
        <span style={styles.line}>{row.subtitle}</span>
        <span style={{ ...styles.line, fontSize: 12 }}>{row.title}</span>
      </span>
    </div>
  );
}

/**
 * Holds no open flag; the page mounts it while its state asks for it. The mask covers the page but
 * has no click handler, so a tap beside the box neither confirms nor cancels.
 */
function DeleteDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  return (
    <div style={styles.mask}>
      <div role="dialog" aria-modal="true" data-testid="downloads-dialog" style={styles.dialog}>
        <div style={{ fontSize: 16, fontWeight: 'bold', marginBottom: 10 }}>{DELETE_DIALOG.title}</div>
        <div style={{ fontSize: 12, fontWeight: 'bold' }}>{DELETE_DIALOG.text}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 16 }}>
          <button type="button" className="feilan-hit" style={styles.dialogButton} onClick={onCancel}>
            {DELETE_DIALOG.cancel}
          </button>
          <button type="button" className="feilan-hit" style={styles.dialogButton} onClick={onConfirm}>
            {DELETE_DIALOG.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The arrow over a bar is decoration and hidden from screen readers, which leaves the text as the
 * message.
 */
function Empty({ text }: { text: string }) {
  return (
    <div style={styles.empty} data-testid="downloads-empty">
      <svg width="120" height="90" viewBox="0 0 120 90" aria-hidden="true">
        <path d="M60 15 v40 M45 42 l15 15 l15 -15" fill="none" stroke="#bbb" strokeWidth="4" />
        <rect x="25" y="65" width="70" height="6" rx="3" fill="#ddd" />
      </svg>
      <span style={{ fontSize: 12, fontWeight: 'bold' }}>{text}</span>
    </div>
  );
}

/**
 * Several entries depend on each other. rowBox is positioned so that rowButton's inset of 0 fills
 * the row and not the page, and taskButton needs its zIndex to stay tappable above that overlay.
 * minWidth 0 on texts lets the column shrink, without which long lines would push the row wider
 * instead of ending in an ellipsis. The 32px ring with 4px padding makes 40px, which the minimum
 * raises to a 44px target. The dialog is 320px wide until 86vw is less: a 360px screen gives about
 * 310px.
 */
const styles: Record<string, CSSProperties> = {
  empty: { height: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 },
  row: { display: 'flex', width: '100%', alignItems: 'center', gap: 10, padding: '8px 15px', border: 'none', background: 'transparent', color: 'inherit', textAlign: 'left', cursor: 'pointer' },
  rowBox: { position: 'relative', display: 'flex', alignItems: 'center', gap: 10, padding: '8px 15px' },
  rowButton: { position: 'absolute', inset: 0, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' },
  cover: { width: 110, height: 65, borderRadius: 5, background: '#eee' },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6, pointerEvents: 'none' },
  line: { fontSize: 14, fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  check: { position: 'absolute', right: -7, top: -7, zIndex: 2 },
  taskButton: { position: 'relative', zIndex: 1, minWidth: 44, minHeight: 44, display: 'flex', alignItems: 'center', justifyContent: 'center', border: 'none', background: 'transparent', padding: 4, cursor: 'pointer', color: 'inherit' },
  mask: { position: 'fixed', inset: 0, zIndex: 1100, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: 'min(320px, 86vw)', boxSizing: 'border-box', padding: 20, borderRadius: 8, background: 'var(--adm-color-background, #fff)', color: 'var(--adm-color-text, #333)' },
  dialogButton: { border: 'none', background: 'transparent', fontSize: 13, fontWeight: 'bold', color: 'inherit', cursor: 'pointer' },
};
