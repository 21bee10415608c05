// The History header's transfer buttons: "Scan photos" (several photos classified and saved
// one after another), "Import history" and "Export history". The flows themselves are in
// history_transfer.ts; the page reads its list again after one that added scans.
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { html, type TemplateResult } from 'lit';
import type { DetectionHistoryStore } from '../services/detection_history_store.ts';
import {
  browserScanEnvironment,
  exportHistory,
  importHistory,
  pickArchive,
  pickPhotos,
  scanPhotos,
} from './history_transfer.ts';

async function scanPickedPhotos(store: DetectionHistoryStore, added: () => void): Promise<void> {
  const photos = await pickPhotos();
  if (photos.length === 0) return;
  const saved = await scanPhotos(photos, browserScanEnvironment(store));
  if (saved > 0) added();
}

async function importPickedHistory(added: () => void): Promise<void> {
  const archive = await pickArchive();
  if (!archive) return;
  if ((await importHistory(archive)) > 0) added();
}

/** The three buttons; `store()` is where scanned photos are saved, `added` runs after scans came in. */
export function historyTransferActions(
  store: () => DetectionHistoryStore,
  added: () => void,
): TemplateResult {
  return html`<md-icon-button
      aria-label="Scan photos"
      title="Scan photos"
      @click=${() => void scanPickedPhotos(store(), added)}
      ><md-icon>add_photo_alternate</md-icon></md-icon-button
    >
    <md-icon-button
      aria-label="Import history"
      title="Import history"
      @click=${() => void importPickedHistory(added)}
      ><md-icon>unarchive</md-icon></md-icon-button
    >
    <md-icon-button
      aria-label="Export history"
      title="Export history"
      @click=${() => void exportHistory()}
      ><md-icon>ios_share</md-icon></md-icon-button
    >`;
}
