import { describe, expect, it } from 'vitest';
import { shownError } from '../screens/shown_error.ts';
import { ArchiveError } from '../zip/archive_error.ts';
import { isOutOfSpace, NotEnoughStorageError } from './storage_room.ts';
import { TrainingImportStopped } from './training_archive.ts';
import { failureError, importFailure } from './training_import_protocol.ts';

const quota = () => {
  const error = new Error('The quota has been exceeded.');
  error.name = 'QuotaExceededError';
  return error;
};
const report = {
  added: 30,
  alreadyPresent: 2,
  skipped: [{ file: 'a.txt', reason: 'not a photo' }],
};

describe("the import worker's failures, as the page gets them", () => {
  it.each<[string, () => Error]>([
    ['the browser out of space', quota],
    ['our own room check', () => new NotEnoughStorageError(70 << 20, 50 << 20)],
    ['a refused archive', () => new ArchiveError('This file is not a zip archive.')],
    ['stopped part way by a full disk', () => new TrainingImportStopped(report, quota())],
    [
      'stopped part way by the room check',
      () => new TrainingImportStopped(report, new NotEnoughStorageError(1 << 30, 1 << 29)),
    ],
  ])('%s: the same words, kind and figures', (_, make) => {
    const error = make();
    // Through structured cloning, as a message is.
    const revived = failureError(structuredClone(importFailure(error)));
    expect(shownError(revived)).toBe(shownError(error));
    expect(isOutOfSpace(revived)).toBe(isOutOfSpace(error));
    expect(revived instanceof NotEnoughStorageError).toBe(error instanceof NotEnoughStorageError);
    if (error instanceof TrainingImportStopped) {
      expect(revived).toBeInstanceOf(TrainingImportStopped);
      const { report: kept, cause } = revived as TrainingImportStopped;
      expect(kept).toEqual(error.report);
      expect(shownError(cause)).toBe(shownError(error.cause));
      expect(isOutOfSpace(cause)).toBe(true);
      expect(cause instanceof NotEnoughStorageError).toBe(
        error.cause instanceof NotEnoughStorageError,
      );
    }
  });
});
