// The persistent key-value preferences store. The app knows three keys: `app_dark_mode`
// (bool, only ever read), `app_language` (text) and `app_guide_shown` (bool, true once the
// scan guide has been shown).
//
// The store is opened once per process and shared: the first `openPreferences()` loads
// every stored value into memory, later calls return the same store. Which backend holds
// the values is chosen once at start-up with `usePreferencesBackend`.

export const PREF_DARK_MODE = 'app_dark_mode';
export const PREF_LANGUAGE = 'app_language';
export const PREF_GUIDE_SHOWN = 'app_guide_shown';

export interface Preferences {
  /** The bool under `key`, or null when absent; throws when the value is not a bool. */
  getBool(key: string): boolean | null;
  /** The text under `key`, or null when absent; throws when the value is not a text. */
  getString(key: string): string | null;
  /** Stores a text; resolves with the backend's success flag once the value is written. */
  setString(key: string, value: string): Promise<boolean>;
  /** Stores a bool; resolves with the backend's success flag once the value is written. */
  setBool(key: string, value: boolean): Promise<boolean>;
}

/** Opens a backend and loads all its values; rejects when the backend cannot be read. */
export type PreferencesOpener = () => Promise<Preferences>;

let opener: PreferencesOpener | null = null;
let shared: Promise<Preferences> | null = null;

/** Chooses the backend; call once before the first `openPreferences()`. */
export function usePreferencesBackend(open: PreferencesOpener): void {
  opener = open;
  shared = null;
}

/** The shared store, opened on the first call. A failed open is retried by the next call. */
export function openPreferences(): Promise<Preferences> {
  if (!opener) return Promise.reject(new Error('Exception: No preferences backend'));
  if (!shared) {
    shared = opener();
    shared.catch(() => {
      shared = null;
    });
  }
  return shared;
}

/** A value read back from the store, typed as asked; used by backends. */
export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Exception: Preference ${key} is not a ${expected}`);
  }
}
