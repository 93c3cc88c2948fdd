/** What the page says when it cannot start or go on; plain DOM, so it shows without the app. */
export interface PlainNotice {
  title: string;
  detail: string;
}

export const NO_BOOT_DATA_NOTICE: PlainNotice = {
  title: '页面缺少主机信息，无法启动',
  detail: '这个页面不是飞览视频主机刚刚打开的（可能是缓存或收藏的旧页面）。请打开主机启动时打印的地址，例如 http://127.0.0.1:8964/ 。',
};

export const START_FAILED_NOTICE: PlainNotice = {
  title: '飞览视频启动失败',
  detail: '无法从主机读取数据。请确认主机仍在运行，然后重新加载本页。',
};

export const HOST_RESTARTED_NOTICE: PlainNotice = {
  title: '主机已重新启动',
  detail: '本页已与主机断开，请重新加载本页。',
};

/** The page has what the host puts into the page it serves (its address and token). */
export function hasBootData(win: { __FEILAN__?: { token?: unknown } } = window): boolean {
  return typeof win.__FEILAN__?.token === 'string' && win.__FEILAN__.token !== '';
}

/** Replaces the page with a readable notice and a reload button. */
export function showPlainNotice(notice: PlainNotice, detail?: string, root: HTMLElement = document.body): void {
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'plain-notice';
  box.style.cssText = 'box-sizing:border-box;min-height:100vh;padding:48px 24px;display:flex;flex-direction:column;align-items:center;gap:16px;text-align:center;font-family:sans-serif;color:#333;background:#fff;';
  const title = document.createElement('h1');
  title.textContent = notice.title;
  title.style.cssText = 'font-size:18px;margin:0;';
  const text = document.createElement('p');
  text.textContent = notice.detail;
  text.style.cssText = 'font-size:14px;line-height:1.6;margin:0;max-width:28em;';
  box.append(title, text);
  if (detail) {
    const more = document.createElement('p');
    more.textContent = detail;
    more.style.cssText = 'font-size:12px;color:#999;margin:0;word-break:break-all;';
    box.append(more);
  }
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '重新加载';
  button.style.cssText = 'min-height:44px;min-width:120px;padding:0 24px;border:1px solid #1677ff;border-radius:22px;background:#fff;color:#1677ff;font-size:15px;cursor:pointer;';
  button.addEventListener('click', () => location.reload());
  box.append(button);
  root.replaceChildren(box);
}

/** When the page last reloaded itself for a refused token, in the tab's session storage. */
export const TOKEN_RELOAD_KEY = 'feilan.reloadedForToken';
/** A second refusal this soon after such a reload is not met with another: the page says so instead. */
export const TOKEN_RELOAD_PAUSE_MS = 30_000;

export interface TokenRefusalSteps {
  /** Stops the store's sending and keeps what it has not sent for the next load. */
  handOverStore(): void;
  reload(): void;
  notify(notice: PlainNotice): void;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
}

/**
 * The host was started again and refuses this page's token: the store's unsent writes are handed
 * over, then the page loads again and gets the new token. A refusal right after such a reload
 * (a host that keeps restarting, a page that keeps an old token) shows a notice instead of looping.
 */
export function onHostTokenRefused(steps: TokenRefusalSteps): void {
  steps.handOverStore();
  const last = Number(steps.storage?.getItem(TOKEN_RELOAD_KEY) ?? NaN);
  const now = steps.now();
  if (Number.isFinite(last) && now - last >= 0 && now - last < TOKEN_RELOAD_PAUSE_MS) {
    steps.notify(HOST_RESTARTED_NOTICE);
    return;
  }
  steps.storage?.setItem(TOKEN_RELOAD_KEY, String(now));
  steps.reload();
}
