import { Toast } from 'antd-mobile';
import { setUiPresenter } from '../core/ui';

async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // no clipboard permission (or an insecure origin): fall back to a selection copy
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

/** Puts antd-mobile toasts and the clipboard behind the app's routines. */
export function installUiPresenter(): void {
  setUiPresenter({
    toast(text, durationMs) {
      Toast.show({ content: <span className="feilan-toast-text">{text}</span>, duration: durationMs, maskClassName: 'feilan-toast' });
    },
    writeClipboard,
  });
}
