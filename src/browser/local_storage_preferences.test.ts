/*
 * Checks the localStorage preferences over an in-memory Storage, then the shared opening done by
 * platform/preferences.ts. The first group prepares raw stored text, opens a store over it and
 * checks typed reads, JSON writes, the copy taken at opening and a refused write. The second group
 * installs a backend and counts how often it is called. That backend outlives a single test, so it
 * is replaced after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  openPreferences,
  usePreferencesBackend,
  type Preferences,
} from '../platform/preferences.ts';
import { openLocalStoragePreferences } from './local_storage_preferences.ts';

/** An in-memory Storage, as the browser's localStorage behaves. */
class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  /**
   * While true, setItem throws before it touches the map, so a refused write leaves the earlier
   * value in place.
   */
  failWrites = false;
  get length(): number {
    return this._items.size;
  }
  clear(): void {
    this._items.clear();
  }
  getItem(key: string): string | null {
    // Only a missing key becomes null; a stored empty text comes back as it is.
    return this._items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  setItem(key: string, value: string): void {
    // The name sits in the message because toThrow, given a text, matches against the message.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this._items.set(key, String(value));
  }
}

/**
 * The values are raw stored text, so a JSON string needs its own quotes: '"English"' loads as
 * English, while a bare Tagalog is not JSON.
 */
function storageWith(items: Record<string, string>): MemoryStorage {
  const storage = new MemoryStorage();
  for (const [key, value] of Object.entries(items)) storage.setItem(key, value);
  return storage;
}

describe('localStorage preferences', () => {
  // An undefined raw leaves the key out, which must read as null and not as false.
  it.each([
    { raw: 'true', bool: true },
    { raw: 'false', bool: false },
    { raw: undefined, bool: null },
  ])('reads app_dark_mode stored as $raw', async ({ raw, bool }) => {
    const prefs = await openLocalStoragePreferences(
      storageWith(raw === undefined ? {} : { app_dark_mode: raw }),
    );
    expect(prefs.getBool('app_dark_mode')).toBe(bool);
  });

  // Two kinds of bad value: '"true"' and '42' parse, but to the wrong type; 'yes' and 'Tagalog' do
  // not parse at all.
  it.each([
    { key: 'app_dark_mode', raw: '"true"', read: (p: Preferences) => p.getBool('app_dark_mode') },
    { key: 'app_dark_mode', raw: 'yes', read: (p: Preferences) => p.getBool('app_dark_mode') },
    { key: 'app_language', raw: '42', read: (p: Preferences) => p.getString('app_language') },
    { key: 'app_language', raw: 'Tagalog', read: (p: Preferences) => p.getString('app_language') },
  ])('rejects $key stored as $raw, a value of the wrong type', async ({ key, raw, read }) => {
    // Opening must succeed even over a bad value; only the read of that key throws.
    const prefs = await openLocalStoragePreferences(storageWith({ [key]: raw }));
    expect(() => read(prefs)).toThrow(`Exception: Preference ${key} is not a`);
  });

  it.each([
    {
      key: 'app_language',
      raw: '"Tagalog"',
      write: (p: Preferences) => p.setString('app_language', 'Tagalog'),
      read: (p: Preferences) => p.getString('app_language'),
      value: 'Tagalog',
    },
    {
      key: 'app_guide_shown',
      raw: 'true',
      write: (p: Preferences) => p.setBool('app_guide_shown', true),
      read: (p: Preferences) => p.getBool('app_guide_shown'),
      value: true,
    },
  ])('writes $key as JSON under the key itself and reads it back', async (c) => {
    const storage = new MemoryStorage();
    const prefs = await openLocalStoragePreferences(storage);
    // Null first shows that the later value comes from the write and not from the setup.
    expect(c.read(prefs)).toBeNull();
    await expect(c.write(prefs)).resolves.toBe(true);
    expect(storage.getItem(c.key)).toBe(c.raw);
    expect(c.read(prefs)).toBe(c.value);
    // A new open (a restart) reads the stored value.
    const reopened = await openLocalStoragePreferences(storage);
    expect(c.read(reopened)).toBe(c.value);
  });

  it('loads every value when opened, and keeps what it loaded', async () => {
    const storage = storageWith({ app_language: '"English"' });
    const prefs = await openLocalStoragePreferences(storage);
    // This goes around the store, which answers from the map it filled when it was opened.
    storage.setItem('app_language', '"Tagalog"');
    expect(prefs.getString('app_language')).toBe('English');
  });

  it('rejects a write the storage refuses, keeping the old value', async () => {
    const storage = storageWith({ app_language: '"English"' });
    const prefs = await openLocalStoragePreferences(storage);
    storage.failWrites = true;
    await expect(prefs.setString('app_language', 'Tagalog')).rejects.toThrow('QuotaExceededError');
    // The storage is written before the map, so the throw leaves English in memory too.
    expect(prefs.getString('app_language')).toBe('English');
  });
});

describe('the shared store', () => {
  afterEach(() => usePreferencesBackend(() => Promise.reject(new Error('no backend'))));

  it('is opened once and shared by every caller', async () => {
    const storage = new MemoryStorage();
    const open = vi.fn(() => openLocalStoragePreferences(storage));
    usePreferencesBackend(open);
    // The second call starts while the first open is still pending, so both must share one pending
    // open; the third comes after it has finished.
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    const c = await openPreferences();
    expect(open).toHaveBeenCalledTimes(1);
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('tries again after a failed open', async () => {
    const storage = new MemoryStorage();
    // Only the first call rejects. A count of two shows that the failed open was not kept as the
    // shared result.
    const open = vi
      .fn<() => Promise<Preferences>>()
      .mockRejectedValueOnce(new Error('Exception: storage unavailable'))
      .mockImplementation(() => openLocalStoragePreferences(storage));
    usePreferencesBackend(open);
    await expect(openPreferences()).rejects.toThrow('storage unavailable');
    await expect(openPreferences()).resolves.toBeDefined();
    expect(open).toHaveBeenCalledTimes(2);
  });
});
