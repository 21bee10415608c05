// What the training photos page says about its photos, in a grower's words: counts, what an
// import did, and what still stands in the way of a training.
import type { TrainingImportReport } from '../services/training_archive.ts';
import { TRAINING_CLASSES } from '../services/training_photo_store.ts';

/** "1 photo", "12 photos". */
export function photosText(n: number): string {
  return `${n} ${n === 1 ? 'photo' : 'photos'}`;
}

/** "a", "a and b", "a, b and c". */
export function listText(items: readonly string[], last = 'and'): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} ${last} ${items.at(-1)}`;
}

const UNKNOWN_FOLDER = /^"(.*)" is none of the app's classes$/;

/**
 * "12 photos added, 3 already there." and, for folders named otherwise than the classes,
 * which folders to rename to what; other skipped files are counted, the first few named.
 */
export function importOutcomeText(report: TrainingImportReport): string {
  const parts = [`${photosText(report.added)} added`];
  if (report.alreadyPresent > 0) parts.push(`${report.alreadyPresent} already there`);
  const folders = new Map<string, number>();
  const others: TrainingImportReport['skipped'] = [];
  for (const skipped of report.skipped) {
    const folder = UNKNOWN_FOLDER.exec(skipped.reason)?.[1];
    if (folder === undefined) others.push(skipped);
    else folders.set(folder, (folders.get(folder) ?? 0) + 1);
  }
  const sentences = [`${parts.join(', ')}.`];
  if (folders.size > 0) {
    const named = [...folders].map(([name, n]) => `"${name}" (${photosText(n)})`);
    sentences.push(
      `${folders.size === 1 ? 'The folder' : 'The folders'} ${listText(named)} ` +
        `${folders.size === 1 ? 'is' : 'are'} not one of the classes, so ` +
        `${folders.size === 1 ? 'it was' : 'they were'} left out. Rename each folder to the ` +
        `class its photos show (${listText(
          TRAINING_CLASSES.map((c) => `"${c}"`),
          'or',
        )}) and import again.`,
    );
  }
  if (others.length > 0) {
    const listed = others
      .slice(0, 3)
      .map((s) => `${s.file}: ${s.reason}`)
      .join('; ');
    const more = others.length > 3 ? `; and ${others.length - 3} more` : '';
    sentences.push(
      `${others.length} ${others.length === 1 ? 'file was' : 'files were'} left out (${listed}${more}).`,
    );
  }
  return sentences.join(' ');
}

/** Classes that need photos before "Train model" can start. */
export const MIN_CLASSES = 2;

/**
 * Why "Train model" cannot start yet, or null when it can: it needs photos in at least two
 * classes. Counts are per class, in the page's order.
 */
export function trainingBlocker(counts: ReadonlyMap<string, number>): string | null {
  const filled = [...counts].filter(([, n]) => n > 0);
  if (filled.length >= MIN_CLASSES) return null;
  const empty = [...counts].filter(([, n]) => n === 0).map(([name]) => name);
  if (filled.length === 0) {
    return (
      'To train, add photos to at least two classes; there are no training photos yet. ' +
      'Twenty or more photos in each class give a more dependable model.'
    );
  }
  const [[name, n]] = filled as [[string, number]];
  return (
    `To train, add photos to one more class: ${name} has ${photosText(n)}, and ` +
    `${listText(empty, 'and')} ${empty.length === 1 ? 'has' : 'have'} none yet.`
  );
}
