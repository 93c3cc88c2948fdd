import { setUiPresenter } from '../../src/core/ui';
import { loadingOverlay } from '../../src/ui/loading';

export interface UiCapture {
  /** Every toast text, in order. */
  readonly toasts: string[];
  /** The text of every loading overlay shown, in order. */
  readonly loadingShown: string[];
  /** Whether the overlay is up now. */
  readonly loadingVisible: boolean;
  release(): void;
}

/** Records toasts and loading overlays of the app's UI routines (Node tests). */
export function captureUi(): UiCapture {
  const toasts: string[] = [];
  const loadingShown: string[] = [];
  let last: string | null = loadingOverlay.text();
  setUiPresenter({ toast: (text) => toasts.push(text), writeClipboard: async () => {} });
  const unsubscribe = loadingOverlay.subscribe(() => {
    const text = loadingOverlay.text();
    if (text !== null && text !== last) loadingShown.push(text);
    last = text;
  });
  return {
    toasts,
    loadingShown,
    get loadingVisible() {
      return loadingOverlay.text() !== null;
    },
    release() {
      unsubscribe();
      setUiPresenter(null);
    },
  };
}
