import { appStore } from '../core/store';
import { StoreKeys } from '../core/storeKeys';
import type { UiAction } from '../ui/actions';
import type { DetailSheets } from './DetailSheetsState';
import type { PlayEvents } from './PlayEvents';

/** The detail body's buttons and long presses, each run through `runUiAction`. */
export interface DetailBodyActions {
  /** "详情". */
  summary: UiAction;
  /** "下载" tap. */
  download: UiAction;
  /** "下载" long press. */
  openElsewhere: UiAction;
  /** "分享". */
  share: UiAction;
  /** "问题". */
  faq: UiAction;
}

export function detailBodyActions(page: { readonly playEvents: PlayEvents; readonly sheets: DetailSheets }): DetailBodyActions {
  const always = () => true;
  return {
    summary: { title: '详情', visible: always, perform: () => void page.sheets.showSummarySheet() },
    download: { title: '下载', visible: always, perform: () => page.playEvents.onDownloadTap() },
    openElsewhere: { title: '下载', visible: always, perform: () => page.sheets.openInExternalApp() },
    share: { title: '分享', visible: always, perform: () => page.sheets.copyOfficialSite() },
    faq: { title: '问题', visible: always, perform: () => void page.sheets.showFaqSheet() },
  };
}

/** Whether the body shows the parse-interface row (the row itself is empty without candidates). */
export function showsParseInterfaceRow(): boolean {
  return appStore.read(StoreKeys.showParseInterfaces);
}
