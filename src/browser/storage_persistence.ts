// Asks the browser to keep the app's storage (the history, the training photos and an
// imported model live there) instead of clearing it under storage pressure or after a time
// of disuse. Asked by itself once each when the first scan is saved, the first training
// photo and the first model are stored; the Settings "Storage" tile can ask again.

/** Set in localStorage once the app has asked by itself, so it asks only once. */
export const PERSIST_ASKED_KEY = 'storage_persist_asked';

/** What was stored first: each asks once by itself, as each may be the first thing kept. */
export type PersistReason = 'scan' | 'training' | 'model';

function askedKey(reason: PersistReason): string {
  return reason === 'scan' ? PERSIST_ASKED_KEY : `${PERSIST_ASKED_KEY}_${reason}`;
}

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

/**
 * The first time a scan, a training photo or a model is stored: ask, unless asked before
 * for that reason or already kept.
 */
export async function requestPersistenceOnce(reason: PersistReason = 'scan'): Promise<void> {
  try {
    if (typeof localStorage === 'undefined') return;
    if (localStorage.getItem(askedKey(reason)) !== null) return;
    localStorage.setItem(askedKey(reason), 'true');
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
