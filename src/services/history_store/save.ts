// Saving a scan: a private copy of its photo in the photo folder, under a name from the clock,
// and a new record at the front of the history. A save fails before it copies its photo when
// the history is damaged, and a save that fails after the copy removes it, so failed saves
// leave no photo behind.
//
// Record keys are written in this order: "id", "label", "lifespan", "confidence",
// "image_path", "created_at", "top_predictions".
import type { RankedLabel } from '../../engine/types.ts';
import { formatLocalIsoDateTime } from '../../platform/clock.ts';
import { fileName, type FileSource } from '../../platform/documents.ts';
import { JsonNumber, toJsonValue, type JsonValue } from '../json_text.ts';
import type { DetectionRecord, HistoryFolder } from './history_folder.ts';

/**
 * The photo that was classified: a path in the documents file system (Node: any file path),
 * or the captured or picked photo itself (a File, whose name gives the copy's extension, or
 * a Blob, whose type does).
 */
export type PhotoSource = FileSource;

// Extensions for photos whose name has none, by media type and by leading bytes.
const EXTENSION_BY_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
  'image/tiff': 'tiff',
};

function extensionFromBytes(b: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (ascii(1, 4) === 'PNG') return 'png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (ascii(0, 4) === 'GIF8') return 'gif';
  if (ascii(0, 2) === 'BM') return 'bmp';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (brand.startsWith('hei') || brand.startsWith('hev')) return 'heic';
  }
  if (ascii(0, 4) === 'II*\u0000' || ascii(0, 4) === 'MM\u0000*') return 'tiff';
  return undefined;
}

/**
 * Copies the photo into the photo folder and puts a new record at the front of the history.
 * `topPredictions` are stored as given; the first one's confidence becomes "confidence".
 */
export async function saveDetection(
  folder: HistoryFolder,
  image: PhotoSource,
  label: string,
  lifespan: string,
  topPredictions: readonly RankedLabel[],
): Promise<void> {
  const { documents, clock } = folder;
  // Taken now, so that a caller changing its list later does not change what is saved.
  const predictions = toJsonValue(topPredictions);
  const confidence = readConfidence(topPredictions);
  await documents.exclusive(async () => {
    // Read first: a damaged history fails the save before any copy is made.
    const elements = await folder.readElements();
    const imagePath = await copyImageToLocalStorage(folder, image);
    try {
      const id = String(clock.nowMicros());
      const createdAt = formatLocalIsoDateTime(clock.localDateTime(clock.nowMicros()));
      const record: DetectionRecord = new Map<string, JsonValue>([
        ['id', id],
        ['label', label],
        ['lifespan', lifespan],
        ['confidence', confidence],
        ['image_path', imagePath],
        ['created_at', createdAt],
        ['top_predictions', predictions],
      ]);
      elements.unshift(record);
      await folder.writeRecords(elements);
    } catch (error) {
      // No record names the copy: it must not stay behind.
      await documents.deleteFile(imagePath).catch(() => undefined);
      throw error;
    }
  });
}

/** Copies the photo to the photo folder under a name from the clock; returns the copy's path. */
async function copyImageToLocalStorage(folder: HistoryFolder, image: PhotoSource): Promise<string> {
  const photos = await folder.photoFolder();
  await folder.documents.createFolder(photos);
  const extension = await extensionOf(folder, image);
  const copyPath = `${photos}/${folder.clock.nowMicros()}.${extension}`;
  await folder.documents.copyFile(image, copyPath);
  return copyPath;
}

// The text after the last "." of the photo's file name, letter case kept. A name without
// one gets the extension of the photo's type: its media type, else its leading bytes.
async function extensionOf(folder: HistoryFolder, image: PhotoSource): Promise<string> {
  const name =
    typeof image === 'string' ? fileName(image) : image instanceof File ? image.name : '';
  const dot = name.lastIndexOf('.');
  if (dot >= 0 && dot < name.length - 1) return name.slice(dot + 1);

  const type = typeof image === 'string' ? '' : image.type.toLowerCase().split(';')[0]!.trim();
  const byType = EXTENSION_BY_TYPE[type];
  if (byType) return byType;
  const blob = typeof image === 'string' ? await folder.documents.readFile(image) : image;
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
  return extensionFromBytes(head) ?? 'bin';
}

/** The first ranked label's confidence in percent; 0.0 when there is none usable. */
function readConfidence(topPredictions: readonly unknown[]): number {
  if (topPredictions.length === 0) return 0.0;
  const first = topPredictions[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return 0.0;
  const confidence = (first as Record<string, unknown>).confidence;
  if (typeof confidence === 'number') return confidence;
  if (confidence instanceof JsonNumber) return confidence.value;
  return 0.0;
}
