// Messages between the History screen and the archive worker, which writes and reads history
// archives off the page's thread. One request per worker; progress messages until the one
// answer.
import type { MergeStep } from '../services/detection_history_store.ts';
import type { ExportSummary, SkipReason } from './history_archive.ts';

/** The folder of the Origin Private File System where an export is written. */
export const EXPORT_FOLDER = 'exports';

export type ArchiveRequest =
  { kind: 'export'; fileName: string } | { kind: 'import'; archive: Blob };

export type ArchiveReply =
  | { kind: 'progress'; done: number; total: number; step?: MergeStep }
  | { kind: 'exported'; file: File; summary: ExportSummary }
  | {
      kind: 'imported';
      imported: number;
      alreadyPresent: number;
      skipped: [SkipReason, number][];
      tooLarge: string[];
    }
  /** `error` is shown as it is; `archive` when the archive itself was refused. */
  | { kind: 'failed'; error: string; archive: boolean };
