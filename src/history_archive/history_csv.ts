// The history as a spreadsheet: one CSV row per record, RFC 4180 (fields with a comma, a
// quote or a line break are quoted, quotes doubled, lines end with CRLF), UTF-8 with a byte
// order mark so that spreadsheet programs do not read it as a legacy code page. The app's
// export and `tarvela classify --csv` write the same columns.
import { fileName } from '../platform/documents.ts';
import { stringifyJson, type JsonObject, type JsonValue } from '../services/json_text.ts';

export const CSV_COLUMNS = [
  'id',
  'date',
  'label',
  'lifespan',
  'confidence',
  'top1_label',
  'top1_confidence',
  'top2_label',
  'top2_confidence',
  'top3_label',
  'top3_confidence',
  'photo',
] as const;

export const CSV_BOM = '\uFEFF';

/** One field as RFC 4180 writes it. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One line, CRLF included. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/** The header line. */
export function csvHeader(): string {
  return csvLine(CSV_COLUMNS);
}

// A value as a cell: texts as they are, numbers in the text they were read or written as
// (87.5, 100.0), absent and null as an empty cell, anything else as its JSON text.
function cell(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return stringifyJson(value);
}

function rankedCells(predictions: JsonValue | undefined): string[] {
  const cells: string[] = [];
  const list = Array.isArray(predictions) ? predictions : [];
  for (let i = 0; i < 3; i++) {
    const entry = list[i];
    if (entry instanceof Map) {
      cells.push(cell(entry.get('label')), cell(entry.get('confidence')));
    } else {
      cells.push('', '');
    }
  }
  return cells;
}

/** The cells of one saved record, in column order; the photo is its file name alone. */
export function recordCsvFields(record: JsonObject): string[] {
  const imagePath = cell(record.get('image_path'));
  return [
    cell(record.get('id')),
    cell(record.get('created_at')),
    cell(record.get('label')),
    cell(record.get('lifespan')),
    cell(record.get('confidence')),
    ...rankedCells(record.get('top_predictions')),
    imagePath === '' ? '' : fileName(imagePath),
  ];
}

/** The whole CSV text of a history: byte order mark, header, one line per record. */
export function historyCsv(records: readonly JsonObject[]): string {
  return CSV_BOM + csvHeader() + records.map((r) => csvLine(recordCsvFields(r))).join('');
}
