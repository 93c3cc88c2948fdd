/*
 * Draws the row that names the parse candidate and the sheet for picking another, both from what
 * ParseChooser derives from the app state. Neither component keeps state of its own: a tap calls
 * the chooser, which opens the sheet or sets the index and closes it, and the next render reads
 * the marks again.
 */
import type { CSSProperties } from 'react';
import { cssColor, useAppState } from '../core/AppState';
import type { CandidateState, ParseChooser } from './ParseChooser';
import { SheetFrame } from '../ui/SheetFrame';
import { RightOutline, SetOutline } from '../ui/icons';

const TRIED_RED = 0xffe53a40;
const LABEL_ALPHA = 0x1d;

/** A colour of the theme (ARGB) at another alpha, for CSS. */
function atAlpha(argb: number, alpha: number): string {
  // The mask drops the colour's own alpha before the new one goes into the top byte: 0xffe53a40 at
  // 0x1d gives 0x1de53a40. Shifting an alpha of 0x80 or more sets the sign bit, so >>> 0 turns the
  // result back into an unsigned number.
  return cssColor(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * A plain candidate gets no colours, so its tile inherits the text colour and its label falls back
 * to the grey in ParseSourceSheet.
 */
function stateColours(state: CandidateState, theme: number): { text?: string; label?: string } {
  if (state === 'inUse') return { text: cssColor(theme), label: atAlpha(theme, LABEL_ALPHA) };
  if (state === 'tried') return { text: cssColor(TRIED_RED), label: atAlpha(TRIED_RED, LABEL_ALPHA) };
  return {};
}

/** The body's row naming the candidate in use; nothing without candidates. Redrawn on every app-state change. */
export function ParseInterfaceRow({ chooser }: { chooser: ParseChooser }) {
  // The hook has to stay above the early return: React needs the same hooks on each render, and an
  // empty row must still notice when candidates arrive.
  const app = useAppState();
  const candidate = chooser.rowCandidate();
  if (!candidate) return null;
  const theme = cssColor(app.themeColor);
  return (
    <div
      role="button"
      data-testid="parse-interface-row"
      onClick={() => void chooser.openParseSourceSheet()}
      style={{ display: 'flex', alignItems: 'center', height: 44, width: '100%', gap: 6, cursor: 'pointer', fontSize: 13, fontWeight: 'bold' }}
    >
      <SetOutline fontSize={15} color={theme} aria-hidden />
      <span style={{ color: theme, flex: 'none' }}>解析接口</span>
      <span data-testid="parse-interface-name" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {candidate['subtitle'] ?? ''}
      </span>
      <RightOutline fontSize={13} style={{ flex: 'none' }} aria-hidden />
    </div>
  );
}

/** "选择解析源": one tile per candidate, marked in use, tried or plain. Redrawn on every app-state change. */
export function ParseSourceSheet({ chooser, onDismiss }: { chooser: ParseChooser; onDismiss: () => void }) {
  const app = useAppState();
  // Worked out once per render and read by position, since states[i] belongs to candidates[i].
  const states = chooser.candidateStates();
  return (
    <SheetFrame onDismiss={onDismiss} testId="parse-source-sheet">
      <div style={{ padding: '0 15px', flex: 'none' }}>
        <div style={{ fontSize: 15, fontWeight: 'bold' }}>选择解析源</div>
        <div style={{ fontSize: 11, fontWeight: 'bold', marginTop: 4, opacity: 0.7 }}>无法播放可自由更换解析</div>
      </div>
      <div style={{ overflowY: 'auto', padding: '8px 0' }}>
        {chooser.candidates.map((candidate, i) => {
          const state = states[i] ?? 'other';
          const colours = stateColours(state, app.themeColor);
          return (
            <div
              key={i}
              role="button"
              data-testid="parse-candidate"
              data-state={state}
              onClick={() => chooser.chooseCandidate(i)}
              style={{ ...tileStyle, color: colours.text }}
            >
              <div style={{ fontSize: 13, fontWeight: 'bold', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{candidate['subtitle'] ?? ''}</div>
              <span style={{ ...labelStyle, background: colours.label ?? 'rgba(128,128,128,0.15)' }}>
                {candidate['message'] === '嗅探' ? '嗅探' : 'json'}
              </span>
            </div>
          );
        })}
      </div>
      <div style={{ height: 'env(safe-area-inset-bottom, 0px)', flex: 'none' }} />
    </SheetFrame>
  );
}

/**
 * The height includes the padding, so 57 - 2 * 8 leaves 41 px for the name, the gap and the label.
 */
const tileStyle: CSSProperties = {
  height: 57,
  width: '100%',
  boxSizing: 'border-box',
  padding: '8px 15px',
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  alignItems: 'flex-start',
  gap: 4,
  cursor: 'pointer',
};

const labelStyle: CSSProperties = { fontSize: 10, fontWeight: 'bold', borderRadius: 3, padding: '1px 5px' };
