// The result of a training on the phone in a grower's words: how many photos the new model
// named right of those it was not trained on, the same per class, which classes it took for
// which ("3 Catigan Dwarf Coconut photos were taken for Tacunan Dwarf Coconut"), the photos it
// got wrong, and what would make it surer.
//
// Per class, every photo is counted as the exported model's cross-validation saw it (each
// photo ranked by a fit made without it), so the counts, the mix-ups and the list of photos
// agree; without cross-validation (too few photos), the held-out photos are counted instead.
import { FEW_PHOTOS, UNEQUAL_RATIO, type TrainReport } from '../train/train.ts';
import { photosText } from './training_words.ts';

export interface MissedPhoto {
  /** The photo's path in the training folder. */
  file: string;
  /** Its class. */
  label: string;
  /** The class the check ranked first. */
  takenFor: string;
}

export interface TrainingResultWords {
  /** What the headline share was measured on. */
  measured: string;
  perClassIntro: string;
  /** "Baybay Tall Coconut: 38 of 40 photos named right (95.0 %)". */
  perClass: string[];
  /** Largest first. */
  confusions: string[];
  misses: MissedPhoto[];
  warnings: string[];
}

function share(right: number, of: number): string {
  return of > 0 ? ` (${((right / of) * 100).toFixed(1)} %)` : '';
}

function confusionLine(count: number, label: string, takenFor: string): string {
  return count === 1
    ? `1 ${label} photo was taken for ${takenFor}`
    : `${count} ${label} photos were taken for ${takenFor}`;
}

export function trainingResultWords(report: TrainReport): TrainingResultWords {
  const all = report.exported_model.trained_on_photos;
  const heldOut = report.held_out?.photos ?? 0;
  const right = Math.round((report.held_out_accuracy ?? 0) * heldOut);
  const measured =
    heldOut > 0
      ? `It named ${right} of ${photosText(heldOut)} right that were kept out of its training. ` +
        `The model you get is then trained on all ${photosText(all)}.`
      : `Too few photos to keep some out for a check. The model is trained on all ${photosText(all)}.`;

  const crossValidated = report.exported_model.folds !== null;
  const misses: MissedPhoto[] = crossValidated
    ? report.cross_validation_misses.map((m) => ({
        file: m.file,
        label: m.label,
        takenFor: m.taken_for,
      }))
    : [];
  const counted = report.photo_counts.map((c, row) => {
    if (crossValidated) {
      const wrong = misses.filter((m) => m.label === c.label).length;
      return { label: c.label, photos: c.photos, right: c.photos - wrong };
    }
    const photos = report.confusion_matrix[row]?.reduce((a, b) => a + b, 0) ?? 0;
    const column = report.classes.indexOf(c.label);
    return { label: c.label, photos, right: report.confusion_matrix[row]?.[column] ?? 0 };
  });
  const perClass = counted
    .filter((c) => c.photos > 0)
    .map(
      (c) =>
        `${c.label}: ${c.right} of ${photosText(c.photos)} named right${share(c.right, c.photos)}`,
    );

  const pairs = new Map<string, { count: number; label: string; takenFor: string }>();
  if (crossValidated) {
    for (const m of misses) {
      const key = `${m.label}\n${m.takenFor}`;
      const pair = pairs.get(key) ?? { count: 0, label: m.label, takenFor: m.takenFor };
      pair.count++;
      pairs.set(key, pair);
    }
  } else {
    report.photo_counts.forEach((c, row) => {
      report.confusion_matrix[row]?.forEach((count, column) => {
        const takenFor = report.classes[column]!;
        if (count > 0 && takenFor !== c.label) {
          pairs.set(`${c.label}\n${takenFor}`, { count, label: c.label, takenFor });
        }
      });
    });
  }
  const confusions = [...pairs.values()]
    .sort((a, b) => b.count - a.count)
    .map((p) => confusionLine(p.count, p.label, p.takenFor));

  return {
    measured,
    perClassIntro: crossValidated
      ? 'Each photo checked by a model made without it:'
      : 'The photos kept out of training:',
    perClass,
    confusions,
    misses,
    warnings: warningsOf(report),
  };
}

/** The trainer's warnings, said of the phone's classes rather than of folders. */
function warningsOf(report: TrainReport): string[] {
  const warnings: string[] = [];
  if (report.added_rejection_label !== null) {
    warnings.push(
      `There are no photos in "${report.added_rejection_label}", so the model judges what is ` +
        'no seedling from the seedling photos alone. Varied photos of what is not a seedling ' +
        '(other plants, soil, hands, tools, blurred shots) there make it surer.',
    );
  }
  for (const c of report.photo_counts) {
    if (c.photos < FEW_PHOTOS) {
      warnings.push(
        `${c.label} has only ${photosText(c.photos)}; ${FEW_PHOTOS} or more in each class give a more dependable model.`,
      );
    }
  }
  const sizes = report.photo_counts.map((c) => c.photos);
  const largest = Math.max(...sizes);
  const smallest = Math.min(...sizes);
  if (smallest > 0 && largest >= UNEQUAL_RATIO * smallest) {
    const big = report.photo_counts[sizes.indexOf(largest)]!.label;
    const small = report.photo_counts[sizes.indexOf(smallest)]!.label;
    warnings.push(
      `The classes differ much in size (${big} ${photosText(largest)}, ${small} ${smallest}): ` +
        'the model leans towards the larger ones.',
    );
  }
  return warnings;
}
