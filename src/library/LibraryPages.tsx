/*
 * Draws the history and favourites pages with one shared component; a LibraryKind supplies the
 * texts, the stored list and the guide flag that differ. Taps, long presses, checkboxes and dialog
 * buttons call methods of a LibraryPageState, and the view is drawn again from its fields. The
 * only state held here is the measured position of the guide's target. Rows are addressed by
 * index, so the order drawn must stay the order of state.rows.
 */
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { Checkbox } from 'antd-mobile';
import { DeleteOutline } from '../ui/icons';
import { IconButton } from '../ui/IconButton';
import { PageBar } from '../ui/PageBar';
import { usePageState } from '../core/PageState';
import { useServices } from '../core/services';
import { CoverImage } from '../ui/CoverImage';
import { useLandscape } from '../ui/screen';
import { usePress } from '../ui/press';
import {
  DIALOG_TITLE,
  FAVOURITES_KIND,
  HISTORY_KIND,
  LibraryPageState,
  synopsisText,
  type LibraryKind,
  type SelectableRow,
} from './LibraryPageState';

export function HistoryPage() {
  return <LibraryPage kind={HISTORY_KIND} />;
}

export function FavouritesPage() {
  return <LibraryPage kind={FAVOURITES_KIND} />;
}

/**
 * Joins the page state to the view. The back guard exists only while a dialog is open: what
 * guardBack returns serves as the effect's cleanup, which React runs when the dialog changes or
 * the page unmounts. A back press then cancels the dialog instead of leaving the page.
 */
function LibraryPage({ kind }: { kind: LibraryKind }) {
  const services = useServices();
  const state = usePageState(() => new LibraryPageState(kind, services));
  // Attached to the first row's card only while that row carries the guide's target; the guide
  // measures the card through it.
  const firstRow = useRef<HTMLDivElement>(null);
  const landscape = useLandscape();
  // an open dialog takes the back press for itself
  useEffect(() => (state.dialog ? services.navigator.guardBack(() => state.cancelDialog()) : undefined), [state.dialog, services, state]);
  return (
    <div className="feilan-page" data-page={kind.kind}>
      <PageBar
        onBack={() => state.onBack()}
        right={
          <IconButton label="删除" testId="library-delete" onClick={() => state.onDeleteAction()}>
            <DeleteOutline fontSize={20} />
          </IconButton>
        }
      >
        <span style={{ fontSize: 16, fontWeight: 'bold' }}>{kind.pageTitle}</span>
      </PageBar>
      <div style={{ position: 'relative' }}>
        {state.isEmpty && (
          <div style={styles.empty} data-testid="library-empty">
            <EmptyPicture />
            <span style={{ fontSize: 12, fontWeight: 'bold' }}>{kind.emptyText}</span>
          </div>
        )}
        <div data-testid="library-rows" style={landscape ? styles.rowGrid : undefined}>
          {state.rows.map((shown, i) => (
            <LibraryRowView
              key={i}
              state={state}
              index={i}
              shown={shown}
              rowRef={i === 0 && state.guideTargetOnFirstRow ? firstRow : undefined}
            />
          ))}
        </div>
      </div>
      {state.dialog && <ConfirmDialog text={state.dialogText()} onCancel={() => state.cancelDialog()} onConfirm={() => state.confirmDialog()} />}
      {state.guideShown && <LibraryGuide target={firstRow} onFinish={() => state.finishGuide()} />}
    </div>
  );
}

/**
 * One row with a transparent button stretched over it, which takes both tap and long press. The
 * checkbox comes after the button and has a higher zIndex, so it receives its own presses and
 * calls toggleSelection directly; a tap elsewhere on the row gets there through openEntry while
 * selection mode is on.
 */
function LibraryRowView({ state, index, shown, rowRef }: { state: LibraryPageState; index: number; shown: SelectableRow; rowRef?: RefObject<HTMLDivElement> }) {
  // Only the index is handed over: the state looks the row up again and ignores an index that no
  // longer has one.
  const press = usePress({ onTap: () => state.openEntry(index), onLongPress: () => state.onRowLongPress(index) });
  const { row } = shown;
  // Decides between the play time over the cover with the last episode below, and the synopsis
  // alone.
  const history = state.kind.kind === 'history';
  return (
    <div style={styles.row} data-testid="library-row" data-selected={shown.selected ? 'true' : 'false'}>
      <div ref={rowRef} style={styles.card}>
        <CoverImage src={row.影片图} style={{ width: 120, height: '100%' }} lazy testId="library-cover" brokenTestId="library-cover-broken" />
        {history && (
          <>
            <div style={styles.shade} />
            <span style={styles.time} data-testid="library-time">
              {row.时间}
            </span>
          </>
        )}
      </div>
      <div style={styles.texts}>
        <span style={{ ...styles.line, fontSize: 13.5 }} data-testid="library-title">
          {row.标题}
        </span>
        <span style={{ ...styles.line, fontSize: 11 }}>{row.来源}</span>
        <span style={{ ...styles.line, fontSize: 10 }} data-testid="library-detail">
          {history ? '观看至 ：' + (row.集数 ?? '') : synopsisText(row)}
        </span>
      </div>
      <button type="button" aria-label={row.标题} style={styles.overlayButton} {...press.props} />
      {state.selectionMode && (
        <div style={styles.check}>
          <Checkbox checked={shown.selected} onChange={() => state.toggleSelection(index)} data-testid="library-check" />
        </div>
      )}
    </div>
  );
}

/**
 * Shows whichever question is open. The buttons are the same for all three dialogs, because
 * confirmDialog picks the action from the dialog's kind. The mask has no click handler, so a tap
 * beside the box leaves the dialog open.
 */
function ConfirmDialog({ text, onCancel, onConfirm }: { text: string; onCancel: () => void; onConfirm: () => void }) {
  return (
    <div style={styles.mask}>
      <div role="dialog" aria-modal="true" data-testid="library-dialog" style={styles.dialog}>
        <div style={{ fontSize: 16, fontWeight: 'bold', marginBottom: 10 }}>{DIALOG_TITLE}</div>
        <div style={{ fontSize: 12, fontWeight: 'bold' }}>{text}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 16 }}>
          <button type="button" style={styles.dialogButton} onClick={onCancel}>
            取消
          </button>
          <button type="button" style={styles.dialogButton} onClick={onConfirm}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

/** The coach mark over the first row: a circle on it and the text below. */
function LibraryGuide({ target, onFinish }: { target: RefObject<HTMLDivElement>; onFinish: () => void }) {
  // Null on the first render, since the card can be measured only once it is in the DOM; the
  // effect then fills it in and causes a second render.
  const [box, setBox] = useState<DOMRect | null>(null);
  useEffect(() => setBox(target.current?.getBoundingClientRect() ?? null), [target]);
  // Covers both the render before measuring and a target with no element.
  if (!box) return null;
  // The centre of the card in viewport coordinates, which fit the fixed overlay directly. A card
  // at left 15 and 120 wide gives cx 75, so the 30 px circle starts at 60. The text begins 35 px
  // below cy: the circle's radius of 15 plus a gap of 20.
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  // The overlay covers the whole screen and its own click only logs, so the rows beneath get no
  // taps until the button is pressed.
  return (
    <div style={styles.guide} data-testid="library-guide" onClick={() => console.log('onClickOverlay: ')}>
      <div style={{ ...styles.guideCircle, left: cx - 15, top: cy - 15 }} />
      <div style={{ position: 'absolute', left: 20, right: 20, top: cy + 15 + 20 }}>
        <div style={{ color: '#fff', fontSize: 16, fontWeight: 'bold' }}>批量删除</div>
        <div style={{ color: '#fff', fontSize: 14, marginTop: 5 }}>长按即可多选批量删除</div>
        <button
          type="button"
          className="feilan-hit"
          style={styles.guideButton}
          onClick={event => {
            // Keeps the button's click from also reaching the overlay's handler.
            event.stopPropagation();
            onFinish();
          }}
        >
          我已知晓
        </button>
      </div>
    </div>
  );
}

/**
 * Hidden from screen readers, as the text beside it already says that the list is empty.
 */
function EmptyPicture() {
  return (
    <svg width="120" height="90" viewBox="0 0 120 90" aria-hidden="true">
      <rect x="10" y="20" width="100" height="60" rx="8" fill="none" stroke="#bbb" strokeWidth="3" />
      <path d="M10 40 h100" stroke="#bbb" strokeWidth="3" />
      <circle cx="60" cy="60" r="8" fill="#ddd" />
    </svg>
  );
}

/**
 * Several numbers depend on each other. The card is as wide as its cover, 120, and its vertical
 * margins leave 65 of the row's 85 px. The checkbox offset repeats the card's left margin and
 * width: 15 + 120 - 13 = 122 puts it across the card's right edge. The zIndex values set the
 * order: checkbox 1, guide 1050, dialog mask 1100. In `texts`, minWidth 0 lets the column shrink
 * below its text width, without which long titles would not end in an ellipsis.
 */
const styles: Record<string, CSSProperties> = {
  empty: { height: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 },
  row: { position: 'relative', height: 85, display: 'flex', alignItems: 'stretch' },
  // landscape: rows side by side across the width
  rowGrid: { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(360px, 1fr))' },
  card: { position: 'relative', width: 120, margin: '10px 10px 10px 15px', borderRadius: 5, overflow: 'hidden', flex: 'none', background: '#eee' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 30, background: 'linear-gradient(to bottom, transparent, rgba(0,0,0,0.26))' },
  time: { position: 'absolute', right: 5, bottom: 3, color: '#fff', fontSize: 10, fontWeight: 'bold', whiteSpace: 'nowrap' },
  texts: { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', paddingRight: 10 },
  line: { fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  overlayButton: { position: 'absolute', inset: 0, border: 'none', background: 'transparent', padding: 0, cursor: 'pointer' },
  check: { position: 'absolute', left: 15 + 120 - 13, top: 10 - 7, zIndex: 1 },
  mask: { position: 'fixed', inset: 0, zIndex: 1100, background: 'rgba(0,0,0,0.4)', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  dialog: { width: 'min(320px, 86vw)', boxSizing: 'border-box', padding: 20, borderRadius: 8, background: 'var(--adm-color-background, #fff)', color: 'var(--adm-color-text, #333)' },
  dialogButton: { border: 'none', background: 'transparent', fontSize: 13, fontWeight: 'bold', color: 'inherit', cursor: 'pointer' },
  guide: { position: 'fixed', inset: 0, zIndex: 1050, background: 'rgba(0,0,0,0.7)' },
  guideCircle: { position: 'absolute', width: 30, height: 30, borderRadius: '50%', boxShadow: '0 0 0 3px #fff' },
  guideButton: { marginTop: 10, minWidth: 60, minHeight: 20, border: 'none', borderRadius: 5, color: '#fff', fontSize: 12, background: 'var(--adm-color-primary)', cursor: 'pointer' },
};
