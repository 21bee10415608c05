// How long fine-tuning is planned to run, and the time the phone shows for it beforehand.
import { describe, expect, it } from 'vitest';

import { FINE_TUNE_BATCH, FINE_TUNE_HOLDOUT } from './fine_tune/fine_tune.ts';
import { DEFAULT_TUNING, estimatedTrainingSeconds, plannedEpochs } from './tuning.ts';

/** The steps an epoch of `views` views takes. */
const stepsOf = (views: number): number =>
  Math.ceil((views * (1 - FINE_TUNE_HOLDOUT)) / FINE_TUNE_BATCH);

describe('plannedEpochs', () => {
  it.each([
    // views, most epochs, planned
    [480, 20, 20], // 300 photos: 13 steps an epoch, 20 epochs are 260 steps
    [1600, 20, 14], // 1000 photos: 43 steps an epoch, 14 epochs reach 600 steps
    [1600, 10, 10],
    [20000, 20, 8], // never fewer than 8
    [1, 20, 20],
  ])('plans %i views with at most %i epochs for %i epochs', (views, epochs, planned) => {
    expect(plannedEpochs(views, epochs)).toBe(planned);
  });

  it('keeps to the step limit from 8 epochs on', () => {
    for (const views of [800, 1200, 1600, 2400, 3200]) {
      const epochs = plannedEpochs(views, DEFAULT_TUNING.epochs);
      const steps = stepsOf(views);
      expect(epochs * steps).toBeGreaterThanOrEqual(Math.min(DEFAULT_TUNING.steps, 20 * steps));
      if (epochs > 8) expect((epochs - 1) * steps).toBeLessThan(DEFAULT_TUNING.steps);
    }
  });
});

describe('estimatedTrainingSeconds', () => {
  it("gives fine-tuning the time of the epochs it plans, above the step limit's reach too", () => {
    // The fine-tuning's share of the estimate over the view-epochs planned: one rate for all.
    const rates = [100, 300, 700, 1000, 2000, 4000].map((photos) => {
      const tuning =
        estimatedTrainingSeconds(photos, true) - estimatedTrainingSeconds(photos, false);
      const views = photos * 0.8 * DEFAULT_TUNING.views;
      return tuning / (views * plannedEpochs(views, DEFAULT_TUNING.epochs));
    });
    for (const rate of rates) expect(rate).toBeCloseTo(rates[0]!, 12);
    // 1000 photos plan 14 epochs, not 20.
    const thousand = estimatedTrainingSeconds(1000, true) - estimatedTrainingSeconds(1000, false);
    expect(thousand / (1600 * 20 * rates[0]!)).toBeCloseTo(14 / 20, 12);
  });
});
