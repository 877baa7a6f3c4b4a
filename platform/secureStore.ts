/**
 * The OS keystore-backed store for small text values. Keys are ASCII letters, digits,
 * ".", "-" and "_"; values should stay small (the session adapter chunks long ones).
 */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
