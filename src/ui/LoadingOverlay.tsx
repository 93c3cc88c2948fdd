import { Mask } from 'antd-mobile';
import { useSyncExternalStore } from 'react';
import { loadingOverlay, type LoadingOverlayState } from './loading';
import { Spinner } from './Spinner';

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

/** The loading overlay: a ring and its text; the page behind cannot be used, a tap does not close it. */
export function LoadingOverlayHost({ overlay = loadingOverlay }: { overlay?: LoadingOverlayState }) {
  const text = useSyncExternalStore(overlay.subscribe, overlay.text, overlay.text);
  const s = loadingStyle;
  return (
    <Mask visible={text !== null} opacity={0} destroyOnClose disableBodyScroll>
      <div className="feilan-loading" role="status" aria-live="polite">
        <div
          className="feilan-loading-box"
          style={{ borderRadius: s.cornerRadius, background: s.background }}
        >
          <Spinner size={s.indicatorSize} color="#ffffff" />
          {text ? (
            <div style={{ color: s.textColor, fontSize: s.textSize, fontWeight: s.textWeight, marginTop: 10 }}>{text}</div>
          ) : null}
        </div>
      </div>
    </Mask>
  );
}
