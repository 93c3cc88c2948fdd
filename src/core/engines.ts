import { errorMessage } from './errorText';

/** A holder's claim on an app-wide engine; the holder ends it, and only its own. */
export interface EngineLease {
  /** False once released, or once a newer holder took the engine over. */
  readonly active: boolean;
  /** Frees the engine when this lease still holds it; otherwise does nothing. Safe to call twice. */
  release(): void;
}

/**
 * An app-wide engine that serves one holder at a time (the torrent engine runs one task): a new
 * holder supersedes the last, and the engine is freed only by the holder that still has it, so a
 * page closing releases what it started and nothing another page started.
 */
export class SingleHolderEngine {
  private holder: EngineLease | null = null;

  constructor(private readonly free: () => Promise<void>, private readonly name: string) {}

  /** The newest holder's claim; the holder before it becomes inactive. */
  acquire(): EngineLease {
    const owner = this;
    const lease: EngineLease = {
      get active() {
        return owner.holder === lease;
      },
      release() {
        if (owner.holder !== lease) return;
        owner.holder = null;
        owner.free().catch(error => console.log(`释放${owner.name}失败: ` + errorMessage(error)));
      },
    };
    this.holder = lease;
    return lease;
  }

  /** Whether some holder has the engine now. */
  get held(): boolean {
    return this.holder !== null;
  }
}
