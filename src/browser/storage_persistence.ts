// Asks the browser to keep the app's storage (the history lives there) instead of clearing
// it under storage pressure or after a time of disuse. Asked by itself once, when the first
// scan is saved; the Settings "Storage" tile can ask again.

/** Set in localStorage once the app has asked by itself, so it asks only once. */
export const PERSIST_ASKED_KEY = 'storage_persist_asked';

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/** True when the browser keeps the storage; false when it may clear it or cannot say. */
export async function isStoragePersisted(): Promise<boolean> {
  try {
    return (await storageManager()?.persisted?.()) ?? false;
  } catch {
    return false;
  }
}

/** Asks the browser to keep the storage; resolves with its answer. */
export async function requestStoragePersistence(): Promise<boolean> {
  try {
    return (await storageManager()?.persist?.()) ?? false;
  } catch {
    return false;
  }
}

/** The first time a scan is saved: ask, unless asked before or already kept. */
export async function requestPersistenceOnce(): Promise<void> {
  try {
    if (localStorage.getItem(PERSIST_ASKED_KEY) !== null) return;
    localStorage.setItem(PERSIST_ASKED_KEY, 'true');
  } catch {
    return;
  }
  if (!(await isStoragePersisted())) await requestStoragePersistence();
}

/** A saver that asks for persistence after each successful save (it asks once). */
export function persistingSaver<A extends unknown[]>(saver: {
  saveDetection(...args: A): Promise<unknown>;
}): { saveDetection(...args: A): Promise<void> } {
  return {
    async saveDetection(...args: A): Promise<void> {
      await saver.saveDetection(...args);
      void requestPersistenceOnce();
    },
  };
}
