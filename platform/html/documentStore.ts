export interface DocumentStoreLimits {
  /** Most documents kept. */
  maxDocuments: number;
  /** Most bytes kept, counted by each document's own size estimate. */
  maxBytes: number;
}

/** The bounds of one parser's documents (a pool of workers shares them). */
export const DEFAULT_PARSER_LIMITS: DocumentStoreLimits = { maxDocuments: 64, maxBytes: 64 * 1024 * 1024 };

/**
 * Keeps the most recently used documents within a count and a byte bound. Nobody ever releases a
 * document, so the oldest are dropped as new ones come; the newest is always kept, even alone
 * over the byte bound, so that the id just handed out stays usable.
 */
export class DocumentStore<T> {
  private readonly entries = new Map<string, { value: T; bytes: number }>();
  private total = 0;

  constructor(readonly limits: DocumentStoreLimits) {}

  add(id: string, value: T, bytes: number): void {
    this.delete(id);
    this.entries.set(id, { value, bytes });
    this.total += bytes;
    for (const [oldest] of this.entries) {
      if (oldest === id || (this.entries.size <= this.limits.maxDocuments && this.total <= this.limits.maxBytes)) break;
      this.delete(oldest);
    }
  }

  /** The document, now the most recently used; undefined once it was dropped. */
  get(id: string): T | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.value;
  }

  delete(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.total -= entry.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.total;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }
}
