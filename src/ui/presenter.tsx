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

/** Without clipboard access (a page on a LAN address, a refused permission) the user pastes into a box. */
async function readClipboard(): Promise<string> {
  try {
    if (navigator.clipboard?.readText) return await navigator.clipboard.readText();
  } catch {
    // refused: ask for the text instead
  }
  const { Dialog, TextArea } = await import('antd-mobile');
  let typed = '';
  const confirmed = await Dialog.confirm({
    title: '粘贴',
    content: <TextArea autoFocus placeholder="长按此处粘贴" rows={4} onChange={value => (typed = value)} data-testid="paste-fallback" />,
    cancelText: '取消',
    confirmText: '确定',
  });
  return confirmed ? typed : '';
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
  async readClipboard() {
    if (typeof document === 'undefined') return '';
    return readClipboard();
  },
};
