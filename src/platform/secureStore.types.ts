/**
 * The app's one encrypted key-value store. Data that no longer decrypts is wiped and reads as absent,
 * so a read never fails because of what was stored.
 */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** False only when `key` surely holds nothing, told without reading: lets a start skip the read. */
  mayHold(key: string): boolean;
  /**
   * The value of `key` where the store holds it open already, had without waiting (the web page's read
   * before the bundle ran), once; undefined otherwise, and the read goes the usual way.
   */
  openedAtOnce?(key: string): string | undefined;
}
