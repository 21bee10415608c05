// What the History screen reads from a saved record, without a DOM: which records it shows,
// the values of a tile and the date text.
import { parseIsoDateTime } from '../platform/clock.ts';
import type { DetectionRecord } from '../services/detection_history_store.ts';
import { jsonNumberValue, stringifyJson, type JsonValue } from '../services/json_text.ts';

// Labels that mark a rejected photo; such records stay in the file but are not listed.
const HIDDEN_LABEL_PARTS = ['invalid', 'not a coconut', 'not coconut'];

/** A value as text; null when the key is absent or holds null. */
function textOf(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : stringifyJson(value);
}

/**
 * Whether History lists a record saved under `label`: not when the label, in lower case,
 * contains a rejection phrase. The result card asks it too, so that it never says "Saved to
 * History" for a scan the list hides.
 */
export function isListedLabel(label: string): boolean {
  const lower = label.toLowerCase();
  return !HIDDEN_LABEL_PARTS.some((part) => lower.includes(part));
}

/** False for records whose label History does not list; a record without a label is listed. */
export function isVisibleRecord(record: DetectionRecord): boolean {
  const label = textOf(record.get('label'));
  return label === null || isListedLabel(label);
}

export interface TileValues {
  /** "" when the record has no id: such a record cannot be deleted or selected. */
  id: string;
  /** "" when the record names no photo. */
  photoPath: string;
  /** Percent; 0 when absent or not a number. */
  confidence: number;
  /** Null when "created_at" is absent or no date-time. */
  date: Date | null;
  title: string;
  lifespan: string;
}

export function tileValues(record: DetectionRecord): TileValues {
  const createdAt = textOf(record.get('created_at'));
  return {
    id: textOf(record.get('id')) ?? '',
    photoPath: textOf(record.get('image_path')) ?? '',
    confidence: jsonNumberValue(record.get('confidence')) ?? 0,
    date: createdAt === null ? null : parseIsoDateTime(createdAt),
    title: textOf(record.get('label')) ?? 'Unknown',
    lifespan: textOf(record.get('lifespan')) ?? 'N/A',
  };
}

/** "87.5% confidence": one digit after the point. */
export function confidenceLine(confidence: number): string {
  return `${confidence.toFixed(1)}% confidence`;
}

/** Local time as "3/9/2025 9:05 AM": no leading zeros but in the minutes, 12-hour clock. */
export function formatHistoryDate(date: Date): string {
  const hour24 = date.getHours();
  const hour = hour24 > 12 ? hour24 - 12 : hour24 === 0 ? 12 : hour24;
  const minute = String(date.getMinutes()).padStart(2, '0');
  const period = hour24 < 12 ? 'AM' : 'PM';
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()} ${hour}:${minute} ${period}`;
}

/** "This will permanently remove 3 selected scans." */
export function deleteSelectedMessage(count: number): string {
  return `This will permanently remove ${count} selected scan${count === 1 ? '' : 's'}.`;
}
