/*
 * Checks the pure functions of history_records.ts without a DOM. Record cases start as JSON text
 * and pass through the real parser, so absent keys, nulls and values of the wrong type reach the
 * code as they would from parsed text. The date and message cases call their functions directly
 * with plain values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseJson } from '../services/json_text.ts';
import type { DetectionRecord } from '../services/detection_history_store.ts';
import {
  confidenceLine,
  deleteSelectedMessage,
  formatHistoryDate,
  isVisibleRecord,
  tileValues,
} from './history_records.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * The cast checks nothing at run time, which is what lets a case leave out fields or give them the
 * wrong type.
 */
function record(json: string): DetectionRecord {
  return parseJson(json) as DetectionRecord;
}

describe('isVisibleRecord', () => {
  // "not_coconut" stays visible because its underscore matches none of the hidden phrases, and the
  // number 7 is compared as the text "7".
  it.each([
    ['{"label":"Baybay Tall Coconut"}', true],
    ['{}', true],
    ['{"label":null}', true],
    ['{"label":"Invalid Image"}', false],
    ['{"label":"INVALID"}', false],
    ['{"label":"Not a Coconut"}', false],
    ['{"label":"not_coconut"}', true],
    ['{"label":"NOT COCONUT seedling"}', false],
    ['{"label":"Tacunan Dwarf Coconut (not coconutty)"}', false],
    ['{"label":7}', true],
  ])('%s -> %s', (json, visible) => {
    expect(isVisibleRecord(record(json))).toBe(visible);
  });
});

describe('tileValues', () => {
  it('reads every value of a full record', () => {
    // formatHistoryDate prints local time, so the zone is fixed before the record's date is
    // parsed.
    process.env.TZ = 'Asia/Manila';
    const values = tileValues(
      record(
        '{"id":"1734567890123456","label":"Catigan Dwarf Coconut","lifespan":"50-70 years",' +
          '"confidence":87.46,"image_path":"/detection_images/1.jpg","created_at":"2025-03-09T09:05:33.123456"}',
      ),
    );
    expect({ ...values, date: values.date && formatHistoryDate(values.date) }).toEqual({
      id: '1734567890123456',
      photoPath: '/detection_images/1.jpg',
      confidence: 87.46,
      date: '3/9/2025 9:05 AM',
      title: 'Catigan Dwarf Coconut',
      lifespan: '50-70 years',
    });
  });

  it('falls back for absent values', () => {
    // "created_at" is present here, so the null date comes from the parser, not from the check for
    // an absent key.
    expect(tileValues(record('{"created_at":"last week"}'))).toEqual({
      id: '',
      photoPath: '',
      confidence: 0,
      date: null,
      title: 'Unknown',
      lifespan: 'N/A',
    });
  });

  // A number in quotes does not count as a number, so "87.5" gives 0.
  it.each([
    ['{"confidence":100}', '100.0% confidence'],
    ['{"confidence":100.0}', '100.0% confidence'],
    ['{"confidence":87.46}', '87.5% confidence'],
    ['{"confidence":0}', '0.0% confidence'],
    ['{"confidence":"87.5"}', '0.0% confidence'],
    ['{}', '0.0% confidence'],
  ])('%s shows %s', (json, line) => {
    expect(confidenceLine(tileValues(record(json)).confidence)).toBe(line);
  });

  it('an id stored as a number is its digits', () => {
    expect(tileValues(record('{"id":1734567890123456}')).id).toBe('1734567890123456');
  });
});

describe('formatHistoryDate', () => {
  // The hours sit at the turns of the 12-hour clock: 0 becomes 12 AM, 12 stays 12 PM, 13 becomes 1
  // PM.
  it.each([
    [2025, 3, 9, 0, 7, '3/9/2025 12:07 AM'],
    [2025, 3, 9, 9, 5, '3/9/2025 9:05 AM'],
    [2025, 12, 31, 12, 30, '12/31/2025 12:30 PM'],
    [2025, 1, 1, 13, 7, '1/1/2025 1:07 PM'],
    [2024, 2, 29, 23, 59, '2/29/2024 11:59 PM'],
  ])('%i-%i-%i %i:%i -> %s', (y, mo, d, h, mi, text) => {
    // Date counts months from 0, hence mo - 1.
    expect(formatHistoryDate(new Date(y, mo - 1, d, h, mi))).toBe(text);
  });
});

describe('deleteSelectedMessage', () => {
  it.each([
    [1, 'This will permanently remove 1 selected scan.'],
    [2, 'This will permanently remove 2 selected scans.'],
  ])('%i', (count, text) => {
    expect(deleteSelectedMessage(count)).toBe(text);
  });
});
