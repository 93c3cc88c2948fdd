import type { PageState } from '../core/PageState';
import type { AppUi } from '../core/services';
import { isJsonRecord, type JsonRecord } from './records';

/** A paste fills the form this long after the menu choice (and never before the read ends). */
export const PASTE_DELAY_MS = 50;

/** What an empty clipboard reads as; it is no record, so the paste fails. */
export const EMPTY_CLIPBOARD_TEXT = '剪切板为空';

/** The clipboard's text once both the read and the delay are over; nothing goes on after the page closed. */
export async function readClipboardForPaste(owner: PageState, ui: AppUi, delayMs = PASTE_DELAY_MS): Promise<string> {
  const delay = new Promise<void>(resolve => owner.setTimer(resolve, delayMs));
  const text = await ui.readClipboardText();
  await delay;
  return text === '' ? EMPTY_CLIPBOARD_TEXT : text;
}

/**
 * Decodes a shared record and hands it to `fill`, which takes its members in order and throws at
 * the first one that does not fit; members filled before it keep their values. False on failure.
 */
export function clipboardFill(text: string, fill: (record: JsonRecord) => void): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonRecord(value)) return false;
    fill(value);
    return true;
  } catch {
    return false;
  }
}
