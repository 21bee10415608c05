// What the screens say around large writes: before an import, that the browser may clear the
// app's data when it has not promised to keep it; after a write failed for want of space,
// what is really still stored, read again, instead of what the app hoped.
import { isStoragePersisted } from '../browser/storage_persistence.ts';
import { DetectionHistoryStore } from '../services/detection_history_store.ts';
import { ModelStore } from '../services/model_store.ts';
import {
  isOutOfSpace,
  lostText,
  NotEnoughStorageError,
  outOfSpaceText,
  UNKEPT_STORAGE_WARNING,
  type StoredCounts,
} from '../services/storage_room.ts';
import { TrainingImportStopped, trainingImportText } from '../services/training_archive.ts';
import { TrainingPhotoStore } from '../services/training_photo_store.ts';
import { shownError } from './shown_error.ts';

/** How long a browser takes to clear the storage after a write found the disk full. */
const EVICTION_WAIT_MS = 2000;

/** What is stored now; a part that cannot be read counts as none. */
export async function storedCounts(): Promise<StoredCounts> {
  const [scans, trainingPhotos, importedModel] = await Promise.all([
    DetectionHistoryStore.instance.getDetections().then(
      (records) => records.length,
      () => 0,
    ),
    TrainingPhotoStore.instance.counts().then(
      (counts) => [...counts.values()].reduce((a, b) => a + b, 0),
      () => 0,
    ),
    ModelStore.instance.imported().then(
      (model) => model !== null,
      () => false,
    ),
  ]);
  return { scans, trainingPhotos, importedModel };
}

/** The warning to show before an import, or null when the browser keeps the storage. */
export async function unkeptStorageWarning(): Promise<string | null> {
  return (await isStoragePersisted()) ? null : UNKEPT_STORAGE_WARNING;
}

/**
 * After a write failed, from what is still stored (read again now, against `before`): that
 * the browser cleared the app's storage, and what is gone (`cleared`); or that the phone ran
 * out of space and nothing is lost; null for any other failure that cost nothing, whose own
 * words hold.
 */
export async function writeFailureWords(
  error: unknown,
  before: StoredCounts,
): Promise<{ text: string; cleared: boolean } | null> {
  let after = await storedCounts();
  if (lostText(before, after) === null && isOutOfSpace(error)) {
    // The browser clears storage a moment after the disk ran short: look again after it.
    await new Promise((resolve) => setTimeout(resolve, EVICTION_WAIT_MS));
    after = await storedCounts();
  }
  const cleared = lostText(before, after) !== null;
  // Our own check refused before writing: its words say how much is needed and free.
  if (!cleared && (error instanceof NotEnoughStorageError || !isOutOfSpace(error))) return null;
  return { text: outOfSpaceText(before, after), cleared };
}

/**
 * A training import that failed or stopped: what it added first, then why it stopped, in
 * words that hold for what is stored now.
 */
export async function trainingImportFailureText(
  error: unknown,
  before: StoredCounts,
): Promise<string> {
  const stopped = error instanceof TrainingImportStopped ? error : null;
  const cause = stopped ? stopped.cause : error;
  const words = await writeFailureWords(cause, before);
  const text = words?.text ?? shownError(cause);
  const kept =
    stopped && !words?.cleared ? stopped.report.added + stopped.report.alreadyPresent : 0;
  if (!stopped || kept === 0) return `Not imported: ${text}`;
  return `Stopped part way: ${trainingImportText(stopped.report)} Then: ${text}`;
}
