// Preferences kept in the browser's localStorage. Each value sits under its preference key
// itself, as JSON: `app_dark_mode` -> `true`, `app_language` -> `"Tagalog"`, so a value can
// be read or prepared by hand in the developer tools.
import { PreferenceTypeError, type Preferences } from '../platform/preferences.ts';

/** What is stored under a key that does not hold JSON: kept raw, read as no type at all. */
const NOT_JSON = Symbol('not JSON');

class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly _storage: Storage,
    private readonly _values: Map<string, unknown>,
  ) {}

  getBool(key: string): boolean | null {
    if (!this._values.has(key)) return null;
    const value = this._values.get(key);
    if (typeof value !== 'boolean') throw new PreferenceTypeError(key, 'bool');
    return value;
  }

  getString(key: string): string | null {
    if (!this._values.has(key)) return null;
    const value = this._values.get(key);
    if (typeof value !== 'string') throw new PreferenceTypeError(key, 'text');
    return value;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  private async _set(key: string, value: string | boolean): Promise<boolean> {
    // Throws (and so rejects) when the storage is full or not writable.
    this._storage.setItem(key, JSON.stringify(value));
    this._values.set(key, value);
    return true;
  }
}

/** Opens the store over `storage` (the page's localStorage by default), loading every value. */
export async function openLocalStoragePreferences(
  storage: Storage = window.localStorage,
): Promise<Preferences> {
  const values = new Map<string, unknown>();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key === null) continue;
    const raw = storage.getItem(key);
    if (raw === null) continue;
    try {
      values.set(key, JSON.parse(raw));
    } catch {
      values.set(key, NOT_JSON);
    }
  }
  return new LocalStoragePreferences(storage, values);
}
