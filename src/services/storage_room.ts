// Room on the device for the app's large writes (an import, a batch of training photos, a
// model). A browser may clear every file of an app whose storage it has not made persistent
// as soon as the disk runs short, so such a write first checks that it leaves a margin free
// beyond what it needs, against the free space as far as the platform tells it; and when a
// write fails for want of space, what is still stored is read again before anything is said.
import type { Documents } from '../platform/documents.ts';
import { sizeText } from '../zip/zip_reader.ts';

/** Kept free beyond what a large write needs: what a full disk must not eat into. */
export const STORAGE_MARGIN = 128 << 20;

/** A large write needs more storage than is free once the margin is kept. */
export class NotEnoughStorageError extends Error {
  constructor(
    /** Bytes the write needs. */
    readonly needed: number,
    /** Bytes the platform says are free. */
    readonly available: number,
    /** Bytes that stay free besides. */
    readonly margin = STORAGE_MARGIN,
  ) {
    super(`Not enough free storage: ${roomText(needed, available, margin)}`);
  }
}

/**
 * Rejects with NotEnoughStorageError when `needed` bytes and the margin do not fit in what
 * the platform says is free; resolves when it fits or the platform cannot say.
 */
export async function checkRoom(documents: Documents, needed: number): Promise<void> {
  const available = await documents.availableBytes();
  if (available !== null && needed + STORAGE_MARGIN > available) {
    throw new NotEnoughStorageError(needed, available);
  }
}

/** "70 MB needed, and 128 MB must stay free so that a full phone costs no data; 50 MB is free." */
export function roomText(needed: number, available: number, margin = STORAGE_MARGIN): string {
  return (
    `${sizeText(needed)} needed, and ${sizeText(margin)} must stay free so that a full phone ` +
    `costs no data; ${sizeText(available)} is free.`
  );
}

/** True for a failure for want of space: the browser's quota, a full disk, our own check. */
export function isOutOfSpace(error: unknown): boolean {
  if (error instanceof NotEnoughStorageError) return true;
  const { name, code, message } = (error ?? {}) as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
  };
  return (
    name === 'QuotaExceededError' ||
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    (typeof message === 'string' && /\bquota\b|no space left/i.test(message))
  );
}

/** What the app keeps on the device, counted. */
export interface StoredCounts {
  scans: number;
  trainingPhotos: number;
  importedModel: boolean;
}

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * What went missing between two counts, in words ("the history (5 scans), the 75 training
 * photos and the imported model"), and whether that takes a plural verb; null when nothing did.
 */
export function lostText(
  before: StoredCounts,
  after: StoredCounts,
): { text: string; many: boolean } | null {
  const lost: Array<{ text: string; many: boolean }> = [];
  const scans = before.scans - after.scans;
  if (scans > 0) {
    lost.push(
      after.scans === 0
        ? { text: `the history (${plural(scans, 'scan', 'scans')})`, many: false }
        : { text: `${plural(scans, 'scan', 'scans')} of the history`, many: scans > 1 },
    );
  }
  const photos = before.trainingPhotos - after.trainingPhotos;
  if (photos > 0) {
    const text = plural(photos, 'training photo', 'training photos');
    lost.push({ text: after.trainingPhotos === 0 ? `the ${text}` : text, many: photos > 1 });
  }
  if (before.importedModel && !after.importedModel) {
    lost.push({ text: 'the imported model', many: false });
  }
  if (lost.length === 0) return null;
  const last = lost.pop()!;
  if (lost.length === 0) return last;
  return { text: `${lost.map((l) => l.text).join(', ')} and ${last.text}`, many: true };
}

/** What to do so that the browser does not clear the app's data again. */
export const KEEP_DATA_ADVICE =
  'Install the app so that the browser keeps its data, and keep an export of what matters.';

/**
 * The words after a write failed for want of space, from what was stored before it and what
 * is stored now: whether the browser cleared the app's storage, and what is gone.
 */
export function outOfSpaceText(before: StoredCounts, after: StoredCounts): string {
  const lost = lostText(before, after);
  if (lost === null) return 'The phone ran out of space. Nothing that was stored before is lost.';
  return (
    `The phone ran out of space and the browser cleared the app's storage: ${lost.text} ` +
    `${lost.many ? 'are' : 'is'} gone. ${KEEP_DATA_ADVICE}`
  );
}

/** Said before an import when the browser has not made the storage persistent. */
export const UNKEPT_STORAGE_WARNING =
  "This browser may clear all of the app's data when the phone is full: install the app, " +
  'and keep an export.';
