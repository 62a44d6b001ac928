/** Keys of the app's persistent records. */
export const STORAGE_KEY = 'storage_key';
export const USER_INFO = 'userInfo';
export const HISTORY_KEY = 'history_key';

export interface LoginRecord {
  AccessToken: string;
  id: number | string;
}

const store = () => globalThis.localStorage;

/** The stored value, or undefined when nothing (or nothing readable) is stored. */
export function getStorage<T = unknown>(key: string): T | undefined {
  const raw = store().getItem(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return undefined;
  }
}

export function setStorage(key: string, value: unknown): void {
  store().setItem(key, JSON.stringify(value));
}

export function storageKeys(): string[] {
  return Array.from({ length: store().length }, (_, i) => store().key(i)).filter((k): k is string => k !== null);
}

/** Erases everything the app stored (logout). */
export function clearStorage(): void {
  store().clear();
}

export const loginRecord = (): LoginRecord | undefined => {
  const rec = getStorage<LoginRecord>(STORAGE_KEY);
  return rec && typeof rec === 'object' ? rec : undefined;
};

/** Replaces the login record in full. */
export const saveLoginRecord = (rec: LoginRecord) => setStorage(STORAGE_KEY, { AccessToken: rec.AccessToken, id: rec.id });
