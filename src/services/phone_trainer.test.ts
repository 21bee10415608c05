/*
 * Checks two pure functions with tables of inputs, so no worker is started.
 */
import { describe, expect, it } from 'vitest';
import { rateAndTimeLeft, trainingJobs } from './phone_trainer.ts';

describe('the training progress line', () => {
  it.each([
    [0, 200, 5, null],
    [10, 200, 0, null],
    [50, 200, 10, '5.0 photos/s, 30 s left'],
    [10, 200, 10, '1.0 photos/s, 3 min 10 s left'],
    [200, 200, 40, '5.0 photos/s, 0 s left'],
  ])('%i of %i photos after %i s: %s', (done, total, seconds, text) => {
    // Ten photos in 10 s is 1.0 per second; the 190 left take 190 s, shown as 3 min 10 s.
    expect(rateAndTimeLeft(done, total, seconds)).toBe(text);
  });
});

describe('trainingJobs', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 4],
  ])('%i cores: %i photo workers', (cores, jobs) => {
    expect(trainingJobs(cores)).toBe(jobs);
  });
});
