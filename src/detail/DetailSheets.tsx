/*
 * Draws whichever sheet the detail page's `DetailSheets` has open, and nothing when none is.
 * `DetailSheetLayer` subscribes to the sheet layer, picks a component by the sheet's kind and
 * hands it the data stored at opening plus one dismiss callback. Closing goes back through the
 * layer, which drops the sheet and settles the promise its opener may be waiting on. The
 * components keep no state of their own.
 */
import { useSyncExternalStore, type CSSProperties } from 'react';
import { CoverImage } from '../ui/CoverImage';
import { htmlToPlainText } from '../core/plainText';
import type { ParseChooser } from './ParseChooser';
import { ParseSourceSheet } from './ParseSourceSheet';
import { SheetFrame } from '../ui/SheetFrame';
import { MagnetEpisodeSheet } from '../resolve/MagnetEpisodeSheet';
import { runAction } from '../ui/actions';
import { FAQ_TEXT, type DetailSheets, type SummaryTexts } from './DetailSheetsState';

/** Shows the sheet the page opened, over the page. */
export function DetailSheetLayer({ sheets, chooser }: { sheets: DetailSheets; chooser: ParseChooser }) {
  const layer = sheets.layer;
  // The version serves as the snapshot: a changed number makes React render again, and `current`
  // is read afterwards. React calls these methods without their object, so they must not depend on
  // `this`.
  useSyncExternalStore(layer.subscribe, layer.getVersion, layer.getVersion);
  const sheet = layer.current;
  if (!sheet) return null;
  // The wrapper also drops the click event that an `onClick={onDismiss}` would otherwise pass on
  // to the layer.
  const dismiss = () => layer.dismiss();
  // The kind narrows the union, so each case can reach only its own data. A kind added to
  // `DetailSheet` needs a case here, or its sheet would be open without being drawn.
  switch (sheet.kind) {
    case 'summary':
      return <SummarySheet texts={sheet.texts} onDismiss={dismiss} />;
    case 'faq':
      return <PlayFailureFaqSheet onDismiss={dismiss} />;
    case 'parseSource':
      return <ParseSourceSheet chooser={chooser} onDismiss={dismiss} />;
    case 'episodeLink':
      return <EpisodeLinkDialog sheets={sheets} link={sheet.link} onDismiss={dismiss} />;
    case 'magnetFiles':
      // The layer's result is text, so the chosen number is converted: file 2 closes the sheet
      // with '2', while a dismissal carries no value.
      return <MagnetEpisodeSheet files={sheet.files} onChoose={fileIndex => layer.close(String(fileIndex))} onDismiss={dismiss} />;
  }
}

/**
 * The intro may hold HTML, so it is turned into plain text and rendered as a text child;
 * `pre-wrap` keeps its line breaks. `minWidth: 0` lets the text column shrink below its longest
 * word, which would otherwise squeeze the cover or overflow the row.
 */
export function SummarySheet({ texts, onDismiss }: { texts: SummaryTexts; onDismiss: () => void }) {
  return (
    <SheetFrame onDismiss={onDismiss} testId="summary-sheet">
      <div style={{ overflowY: 'auto' }}>
        <div style={{ display: 'flex', margin: 15, gap: 12 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 20 }}>
            <div style={{ fontSize: 15, fontWeight: 'bold' }}>{texts.title}</div>
            <div style={{ fontSize: 12, fontWeight: 'bold' }}>{texts.actors}</div>
            <div style={{ fontSize: 12, fontWeight: 'bold' }}>{texts.status}</div>
          </div>
          <CoverImage src={texts.cover} style={summaryCover} iconSize={24} iconColor="#999" testId="summary-cover" brokenTestId="summary-cover-broken" />
        </div>
        <div style={{ margin: '0 15px', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
          <div style={{ fontSize: 15, fontWeight: 'bold' }}>概要</div>
          <div style={{ height: 15 }} />
          <div data-testid="summary-intro" style={{ fontSize: 12, fontWeight: 'bold', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{htmlToPlainText(texts.intro)}</div>
        </div>
      </div>
    </SheetFrame>
  );
}

/**
 * `FAQ_TEXT` separates its paragraphs with newlines alone, so without `pre-wrap` they would run
 * together into one block.
 */
export function PlayFailureFaqSheet({ onDismiss }: { onDismiss: () => void }) {
  return (
    <SheetFrame onDismiss={onDismiss} testId="faq-sheet">
      <div style={{ overflowY: 'auto', margin: 15, marginTop: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 'bold' }}>问题</div>
        <div style={{ height: '1em' }} />
        <div data-testid="faq-text" style={{ fontSize: 12, fontWeight: 'bold', whiteSpace: 'pre-wrap' }}>{FAQ_TEXT}</div>
      </div>
    </SheetFrame>
  );
}

/** "视频链接": the link, "复制" and "确定". */
export function EpisodeLinkDialog({ sheets, link, onDismiss }: { sheets: DetailSheets; link: string; onDismiss: () => void }) {
  // A click on the mask dismisses the dialog. The box stops its own clicks from bubbling there;
  // otherwise selecting the link or pressing a button would dismiss it as well. Action titles
  // serve as React keys, so they must differ from each other.
  return (
    <div style={dialogMask} onClick={onDismiss}>
      <div role="dialog" aria-modal="true" data-testid="episode-link-dialog" onClick={e => e.stopPropagation()} style={dialogBox}>
        <div style={{ fontSize: 16, fontWeight: 'bold', marginBottom: 10 }}>视频链接</div>
        <div data-testid="episode-link" style={{ fontSize: 12, fontWeight: 'bold', maxHeight: 200, overflowY: 'auto', wordBreak: 'break-all' }}>
          {link}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 16, marginTop: 16 }}>
          {sheets.episodeLinkActions(link).map(action => (
            <button key={action.title} type="button" className="feilan-hit" onClick={() => void runAction(action)} style={dialogButton}>
              {action.title}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * With `content-box` the 3px border lies outside the 90 by 130 picture area, making the whole box
 * 96 by 136.
 */
const summaryCover: CSSProperties = { width: 90, height: 130, border: '3px solid #999', borderRadius: 5, boxSizing: 'content-box' };

const dialogMask: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 1100,
  background: 'rgba(0,0,0,0.4)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * On a 360px wide screen 86vw is 309.6px and wins; from about 372px upwards the width stays at
 * 320px. The padding counts inside it, leaving 280px for the content at full width.
 */
const dialogBox: CSSProperties = {
  width: 'min(320px, 86vw)',
  boxSizing: 'border-box',
  padding: 20,
  borderRadius: 8,
  background: 'var(--adm-color-background, #fff)',
  color: 'var(--adm-color-text, #333)',
};

const dialogButton: CSSProperties = { border: 'none', background: 'transparent', fontSize: 14, fontWeight: 'bold', color: 'inherit', cursor: 'pointer' };
