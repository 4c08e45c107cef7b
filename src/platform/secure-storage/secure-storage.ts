/**
 * Secure key-value storage: text keys to text values, encrypted at rest by the platform.
 * One fixed option set for the whole app; callers partition keys by user id themselves.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
