/**
 * A key-value store that survives restarts. Reads and writes are synchronous: values are kept as the
 * application handed them (records as records, texts as texts, numbers as numbers).
 */
export interface StoragePort {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): unknown
  /** Stores a JSON-representable value, replacing the earlier one. */
  set(key: string, value: unknown): void
  /** Removes the key; removing an absent key is no error. */
  remove(key: string): void
  /**
   * Loads the stored values into memory where the platform's store is asynchronous.
   * Must have resolved before the first read; resolves at once where there is nothing to load.
   */
  hydrate(): Promise<void>
}
