/** Encrypted storage of secrets (Android Keystore on the phone), readable from every context. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
