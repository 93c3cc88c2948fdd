import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

type Listener = () => void;

/**
 * Dialogs and sheets that belong to the whole run rather than to one page (a task that outlives
 * the page that started it shows its dialog here). The root mounts `AppLayerHost` once.
 */
export class AppLayers {
  private readonly layers = new Map<string, ReactNode>();
  private version = 0;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Shows `node` under `key`, in place of what the key showed before. */
  show(key: string, node: ReactNode): void {
    this.layers.set(key, node);
    this.changed();
  }

  hide(key: string): void {
    if (this.layers.delete(key)) this.changed();
  }

  has(key: string): boolean {
    return this.layers.has(key);
  }

  entries(): Array<[string, ReactNode]> {
    return [...this.layers];
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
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
