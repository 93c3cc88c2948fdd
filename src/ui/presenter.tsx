import type { AppNavigator } from '../core/navigator';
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

/**
 * A toast belongs to the page it was shown on: when another page opens on top (a push, or a page
 * put in place of the top one), the toast still shown goes. Closing a page keeps it, so the reason
 * a page closed with stays readable on the page below.
 */
export function clearToastsOnNewPage(navigator: AppNavigator, clear: () => void = clearToasts): () => void {
  let top = topId(navigator);
  let depth = navigator.depth;
  return navigator.subscribe(() => {
    const nextTop = topId(navigator);
    const opened = nextTop !== top && navigator.depth >= depth;
    top = nextTop;
    depth = navigator.depth;
    if (opened) clear();
  });
}

function topId(navigator: AppNavigator): number | undefined {
  return navigator.entries().at(-1)?.id;
}

function clearToasts(): void {
  if (typeof document === 'undefined') return;
  void import('antd-mobile').then(({ Toast }) => Toast.clear());
}
