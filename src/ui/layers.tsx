import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/notifier';

/**
 * Dialogs and sheets that belong to the whole run rather than to one page (a task that outlives
 * the page that started it shows its dialog here). The root mounts `AppLayerHost` once.
 */
export class AppLayers extends ChangeNotifier {
  private readonly layers = new Map<string, ReactNode>();

  /** Shows `node` under `key`, in place of what the key showed before. */
  show(key: string, node: ReactNode): void {
    this.layers.set(key, node);
    this.notifyListeners();
  }

  hide(key: string): void {
    if (this.layers.delete(key)) this.notifyListeners();
  }

  has(key: string): boolean {
    return this.layers.has(key);
  }

  entries(): Array<[string, ReactNode]> {
    return [...this.layers];
  }
}

export const appLayers = new AppLayers();

export function AppLayerHost({ layers = appLayers }: { layers?: AppLayers }) {
  useSyncExternalStore(layers.subscribe, layers.getVersion, layers.getVersion);
  return (
    <>
      {layers.entries().map(([key, node]) => (
        <Fragment key={key}>{node}</Fragment>
      ))}
    </>
  );
}
