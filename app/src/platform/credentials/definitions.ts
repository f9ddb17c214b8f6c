/**
 * The platform's protected store for credentials (the bearer token). Synchronous like the key-value storage;
 * values are texts.
 */
export interface CredentialStorePort {
  /** The stored text, or undefined when absent. */
  get(key: string): string | undefined
  set(key: string, value: string): void
  /** Removing an absent key is no error. */
  remove(key: string): void
  /** Loads what the platform keeps asynchronously; must resolve before the first read. */
  hydrate(): Promise<void>
}
