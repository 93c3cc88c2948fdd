import { PageState } from '../core/PageState';

interface OpenEntry<S> {
  sheet: S;
  finish: (result: string | undefined) => void;
}

/**
 * The modal sheets of one page, shown over it (the page and its player stay as they are
 * underneath). Opening gives a promise of the sheet's result, as a route would; one sheet at a
 * time: opening another dismisses the one shown.
 */
export class SheetLayer<S> extends PageState {
  private entry: OpenEntry<S> | undefined;

  get current(): S | undefined {
    return this.entry?.sheet;
  }

  open(sheet: S): Promise<string | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    this.dismiss();
    return new Promise(resolve => {
      this.entry = { sheet, finish: resolve };
      this.notify();
    });
  }

  /** Closes the sheet shown with a result; without one it counts as dismissed. */
  close(result?: string): void {
    const entry = this.entry;
    if (!entry) return;
    this.entry = undefined;
    this.notify();
    entry.finish(result);
  }

  /** Closes the shown sheet without a result; false when none was shown (a back press then goes on to the page). */
  dismiss(): boolean {
    if (!this.entry) return false;
    this.close(undefined);
    return true;
  }

  override dispose(): void {
    this.dismiss();
    super.dispose();
  }
}
