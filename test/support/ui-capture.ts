import { loadingOverlay } from '../../src/ui/loading';
import { testServices, type TestServices } from './services';

export interface UiCapture extends TestServices {
  /** The text of every loading overlay shown, in order. */
  readonly loadingShown: string[];
  /** Whether the overlay is up now. */
  readonly loadingVisible: boolean;
  release(): void;
}

/** Services whose toasts are recorded, and the loading overlays shown meanwhile (Node tests). */
export function captureUi(): UiCapture {
  const env = testServices();
  const loadingShown: string[] = [];
  let last: string | null = loadingOverlay.text();
  const unsubscribe = loadingOverlay.subscribe(() => {
    const text = loadingOverlay.text();
    if (text !== null && text !== last) loadingShown.push(text);
    last = text;
  });
  return {
    ...env,
    loadingShown,
    get loadingVisible() {
      return loadingOverlay.text() !== null;
    },
    release: unsubscribe,
  };
}
