/**
 * Answers kept under a key for as long as the data version they were worked out at still holds.
 * The caller reads the version before the data the answer is worked out from, so that a write
 * landing meanwhile leaves the answer stale at once rather than kept. The least recently used
 * entries go beyond `maxEntries`.
 */
export class KeptAnswers<V> {
  private readonly entries = new Map<string, { readonly version: string; readonly value: V }>();

  constructor(private readonly maxEntries: number) {}

  /** The answer kept for `key`, if it was worked out at `version`. */
  get(key: string, version: string): V | undefined {
    const kept = this.entries.get(key);
    if (!kept || kept.version !== version) return undefined;
    // Map order is the recency order: the entry moves to the end.
    this.entries.delete(key);
    this.entries.set(key, kept);
    return kept.value;
  }

  set(key: string, version: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, { version, value });
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
  }
}
