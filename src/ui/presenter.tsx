import type { UiPresenter } from '../core/services';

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

/**
 * antd-mobile toasts and the clipboard; where there is no page (Node), nothing. The toolkit is
 * loaded on first use, so code that only shows toasts does not load it without a page.
 */
export const browserUiPresenter: UiPresenter = {
  toast(text, durationMs) {
    if (typeof document === 'undefined') return;
    void import('antd-mobile').then(({ Toast }) =>
      Toast.show({ content: <span className="feilan-toast-text">{text}</span>, duration: durationMs, maskClassName: 'feilan-toast' }),
    );
  },
  async writeClipboard(text) {
    if (typeof document === 'undefined') return;
    await writeClipboard(text);
  },
};
