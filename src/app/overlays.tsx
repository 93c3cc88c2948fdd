import { Mask, SpinLoading, Toast } from 'antd-mobile';
import { useSyncExternalStore } from 'react';
import { loadingState, setUiPresenter } from '../core/ui';

/** The global loading-overlay look, set once at start-up. */
export const LOADING_OVERLAY_STYLE = {
  indicatorSize: 35,
  textColor: '#ffffff',
  textSize: 13,
  textWeight: 700,
  cornerRadius: 10,
  background: 'rgba(0, 0, 0, 0.8)',
} as const;

let loadingStyle: typeof LOADING_OVERLAY_STYLE = LOADING_OVERLAY_STYLE;

export function configureLoadingToast(): void {
  loadingStyle = LOADING_OVERLAY_STYLE;
}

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

/** The loading overlay: a ring and its text; the page behind cannot be used, a tap does not close it. */
export function LoadingOverlayHost() {
  const text = useSyncExternalStore(loadingState.subscribe, loadingState.text, loadingState.text);
  const s = loadingStyle;
  return (
    <Mask visible={text !== null} opacity={0} destroyOnClose disableBodyScroll>
      <div className="feilan-loading" role="status" aria-live="polite">
        <div
          className="feilan-loading-box"
          style={{ borderRadius: s.cornerRadius, background: s.background }}
        >
          <SpinLoading color="white" style={{ '--size': `${s.indicatorSize}px` } as React.CSSProperties} />
          {text ? (
            <div style={{ color: s.textColor, fontSize: s.textSize, fontWeight: s.textWeight, marginTop: 10 }}>{text}</div>
          ) : null}
        </div>
      </div>
    </Mask>
  );
}
