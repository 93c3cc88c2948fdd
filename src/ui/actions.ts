import { appServices, type AppUi } from '../core/services';

/** A button or menu entry: shown while `visible()` holds, run through `runAction`. */
export interface UiAction {
  title: string;
  visible(): boolean;
  perform(): void | Promise<void>;
}

export const ACTION_FAILED_TEXT = '操作失败，请重试';

/** Runs an action; a failure is logged and the user sees the fixed text, never the error itself. */
export async function runAction(action: UiAction, ui: AppUi = appServices.ui): Promise<void> {
  if (!action.visible()) return;
  try {
    await action.perform();
  } catch (error) {
    console.error(action.title + ' 失败', error);
    ui.toast(ACTION_FAILED_TEXT);
  }
}
