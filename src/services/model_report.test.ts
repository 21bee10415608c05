/*
 * Checks the report helpers without any storage: which fields of a parsed report reach the
 * summary, which bytes are refused as a report, what the zip holds and how a date is written. The
 * zip goes through a round trip, packed by modelZip and unpacked by fflate's own unzipSync, so
 * names and bytes are compared as a reader of the zip gets them.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { modelZip, parseReport, shortDate, summariseReport } from './model_report.ts';

describe('summariseReport', () => {
  // Bad entries are dropped one by one: in the second row -1 is no count and the label 2 is no
  // string, yet C stays. An accuracy of 2 lies outside 0..1 and becomes null.
  it.each([
    [
      'a report of tarvela train, with the date the phone adds',
      {
        trained_at: '2027-01-04T09:30:00.000Z',
        photo_counts: [
          { label: 'A', photos: 3, training: 2, held_out: 1 },
          { label: 'B', photos: 0, training: 0, held_out: 0 },
        ],
        held_out_accuracy: 0.5,
      },
      {
        trainedAt: '2027-01-04T09:30:00.000Z',
        photoCounts: [
          { label: 'A', photos: 3 },
          { label: 'B', photos: 0 },
        ],
        heldOutAccuracy: 0.5,
      },
    ],
    [
      'fields of the wrong kind are left out',
      {
        trained_at: 'yesterday',
        photo_counts: [
          { label: 'A', photos: -1 },
          { label: 2, photos: 1 },
          { label: 'C', photos: 4 },
        ],
        held_out_accuracy: 2,
      },
      { trainedAt: null, photoCounts: [{ label: 'C', photos: 4 }], heldOutAccuracy: null },
    ],
    ['nothing the tile shows', { warnings: [] }, null],
  ])('%s', (_, report, summary) => {
    expect(summariseReport(report)).toEqual(summary);
  });
});

describe('parseReport', () => {
  // The first text fails in JSON.parse; the other three parse but are no plain object. Both paths
  // must give the same message.
  it.each([['not json'], ['[1, 2]'], ['null'], ['"text"']])('refuses %s', (text) => {
    expect(() => parseReport(new TextEncoder().encode(text))).toThrow(
      /^Exception: The zip's report\.json is not a training report$/,
    );
  });
});

describe('modelZip', () => {
  it('holds the model, its labels and the report, as they are', () => {
    const model = Uint8Array.from([1, 2, 3, 250]);
    const labels = new TextEncoder().encode('A\nB\n');
    const entries = unzipSync(modelZip(model, labels, { held_out_accuracy: 0.5 }));
    expect(entries).toEqual({
      'coconut_model2.tflite': model,
      'coconut_labels.txt': labels,
      'report.json': new TextEncoder().encode('{\n  "held_out_accuracy": 0.5\n}\n'),
    });
    // Without a report its entry is absent, not empty.
    expect(Object.keys(unzipSync(modelZip(model, labels, null)))).toEqual([
      'coconut_model2.tflite',
      'coconut_labels.txt',
    ]);
  });
});

it('writes a date as "4 Jan 2027"', () => {
  // The date is formatted in the machine's own time zone; 09:30 UTC is still 4 January from
  // UTC-9:30 to UTC+14.
  expect(shortDate('2027-01-04T09:30:00.000Z')).toBe('4 Jan 2027');
});
