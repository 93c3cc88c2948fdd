/*
 * Shows a column of plain buttons, each running one action of DetailSheets against a fixed page
 * object, with toasts, clipboard texts and resolve requests recorded in window.__sheetsTest. The
 * parse candidates live in the shared appState, which a test fills through setCandidates. The
 * probe is created before the services because their presenter writes into it.
 */
import { createRoot } from 'react-dom/client';
import { Toast } from 'antd-mobile';
import { MemoryStoreBackend } from '../../../platform/web/store-backend';
import { appState, type Episode, type ParseCandidate } from '../../../src/core/AppState';
import { appStore, initStore } from '../../../src/core/store';
import { createAppServices } from '../../../src/core/services';
import { DetailSheetLayer } from '../../../src/detail/DetailSheets';
import { DetailSheets, type DetailSheetsPage } from '../../../src/detail/DetailSheetsState';
import { runAction } from '../../../src/ui/actions';
import { ParseChooser } from '../../../src/detail/ParseChooser';
import { ParseInterfaceRow } from '../../../src/detail/ParseSourceSheet';

// Test-only: a stand-in for the detail page that holds the sheets, the chooser and their layer.
type HarnessPage = { -readonly [K in keyof DetailSheetsPage]: DetailSheetsPage[K] };

declare global {
  interface Window {
    __sheetsTest: {
      toasts: string[];
      clipboard: string[];
      resolveCalls: boolean[];
      page: HarnessPage;
      setCandidates(candidates: ParseCandidate[], index: number, tried: number[], status?: string): void;
      candidateIndex(): number;
    };
  }
}

const rows: Episode[] = [['第1集', '/play/7-1.html', 1]];

async function main() {
  await initStore(new MemoryStoreBackend([['官网cache', { t: 's', v: 'https://feilan.example/' }]]));
  // The same object goes to the sheets and to the probe; its type drops readonly so that a test
  // can change the fields in place.
  const page: HarnessPage = {
    disposed: false,
    sourceType: '网站',
    videoLink: 'https://127.0.1.4:8443/vod/7.html',
    actors: '演员甲',
    status: '更新至10集',
    intro: '一段简介',
    videoPic: '',
    playUrl: '',
  };
  const probe: Window['__sheetsTest'] = {
    toasts: [],
    clipboard: [],
    resolveCalls: [],
    page,
    // The status is set last, when the new candidates are already in place. For example,
    // setCandidates([a, b], 1, [0]) leaves candidateIndex at 1 and uses the default status.
    setCandidates(candidates, index, tried, status = '获取视频链接中...') {
      appState.parseCandidates = candidates;
      appState.candidateIndex = index;
      appState.triedCandidates = tried;
      appState.setStatusText(status);
    },
    candidateIndex: () => appState.candidateIndex,
  };
  const services = createAppServices({
    presenter: {
      toast: (text, durationMs) => {
        probe.toasts.push(text);
        Toast.show({ content: text, duration: durationMs });
      },
      writeClipboard: async text => void probe.clipboard.push(text),
    },
  });
  appState.videoTitle = '片名';
  const sheets = new DetailSheets(page, { services });
  // No address is resolved here: the chooser's request only records its reset flag. It gets the
  // sheets' own layer, so that one DetailSheetLayer serves both.
  const chooser = new ParseChooser({ disposed: false, resolvePlayUrl: async reset => void probe.resolveCalls.push(reset) }, sheets.layer);
  // Runs the click through runAction with the services' ui. The result of perform is awaited and
  // then dropped, so plain and async functions can both be passed.
  const button = (label: string, perform: () => unknown) => (
    <button type="button" onClick={() => void runAction({ title: label, visible: () => true, perform: async () => void (await perform()) }, services.ui)}>
      {label}
    </button>
  );
  window.__sheetsTest = probe;
  // Set before the first render, so the interface row finds the value from the start.
  appStore.setBool('显示解析接口cache', true);
  createRoot(document.getElementById('root')!).render(
    <div style={{ padding: 15 }}>
      <ParseInterfaceRow chooser={chooser} />
      {button('详情', () => sheets.showSummarySheet())}
      {button('问题', () => sheets.showFaqSheet())}
      {button('分享', () => sheets.copyOfficialSite())}
      {button('外部打开', () => sheets.openInExternalApp())}
      {button('链接', () => sheets.showEpisodeLinkDialog(rows, 0))}
      <DetailSheetLayer sheets={sheets} chooser={chooser} />
    </div>,
  );
}

void main();
