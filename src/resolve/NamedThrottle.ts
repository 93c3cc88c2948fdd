export const THROTTLE_MS = 2_000;

/** Runs an action at most once per 2 s under a name; one registry for the whole run. */
export class NamedThrottle {
  private static readonly pending = new Map<string, ReturnType<typeof setTimeout>>();

  /** Returns true when the call was swallowed because the name is still pending. */
  static run(name: string, action: () => void): boolean {
    if (NamedThrottle.pending.has(name)) return true;
    NamedThrottle.pending.set(
      name,
      setTimeout(() => NamedThrottle.pending.delete(name), THROTTLE_MS),
    );
    action();
    return false;
  }

  /** For tests: forget every pending name. */
  static reset(): void {
    for (const timer of NamedThrottle.pending.values()) clearTimeout(timer);
    NamedThrottle.pending.clear();
  }
}
