import { ChangeNotifier } from '../core/notifier';

/** One holder of the loading overlay; `close` is safe to call more than once. */
export interface LoadingHandle {
  close(): void;
}

/**
 * The app's loading overlay, counted: every operation that shows it holds a handle, and the
 * overlay stays while any handle is open, with the newest holder's text. One operation closing
 * its handle never hides another's overlay.
 */
export class LoadingOverlayState extends ChangeNotifier {
  private readonly holders: Array<{ text: string }> = [];

  /** The text shown, or null when no holder is open. */
  readonly text = (): string | null => this.holders[this.holders.length - 1]?.text ?? null;

  get holderCount(): number {
    return this.holders.length;
  }

  show(text: string): LoadingHandle {
    const holder = { text };
    this.holders.push(holder);
    this.notifyListeners();
    return {
      close: () => {
        const at = this.holders.indexOf(holder);
        if (at < 0) return;
        this.holders.splice(at, 1);
        this.notifyListeners();
      },
    };
  }
}

export const loadingOverlay = new LoadingOverlayState();

/** Shows the overlay with a text until the handle is closed; the page behind cannot be used meanwhile. */
export function showLoading(text: string, overlay: LoadingOverlayState = loadingOverlay): LoadingHandle {
  return overlay.show(text);
}

/** Runs `work` under the overlay; the overlay ends however the work ends. */
export async function withLoading<T>(text: string, work: () => Promise<T>, overlay: LoadingOverlayState = loadingOverlay): Promise<T> {
  const handle = overlay.show(text);
  try {
    return await work();
  } finally {
    handle.close();
  }
}
