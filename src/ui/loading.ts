type Listener = () => void;

/** One holder of the loading overlay; `close` is safe to call more than once. */
export interface LoadingHandle {
  close(): void;
}

/**
 * The app's loading overlay, counted: every operation that shows it holds a handle, and the
 * overlay stays while any handle is open, with the newest holder's text. One operation closing
 * its handle never hides another's overlay.
 */
export class LoadingOverlayState {
  private readonly holders: Array<{ text: string }> = [];
  private readonly listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** The text shown, or null when no holder is open. */
  readonly text = (): string | null => this.holders[this.holders.length - 1]?.text ?? null;

  get holderCount(): number {
    return this.holders.length;
  }

  show(text: string): LoadingHandle {
    const holder = { text };
    this.holders.push(holder);
    this.changed();
    return {
      close: () => {
        const at = this.holders.indexOf(holder);
        if (at < 0) return;
        this.holders.splice(at, 1);
        this.changed();
      },
    };
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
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
