// Harness for the History screen's browser tests: a page of the app's origin that prepares
// the documents folder (the Origin Private File System) before the app opens, saves scans
// through the app's shared store while the app runs in another tab, and reads files back.
import '../../src/global.css';
import { DetectionHistoryStore } from '../../src/services/detection_history_store.ts';
import { opfsDocuments } from '../../src/browser/opfs_documents.ts';
import { FullscreenImagePage } from '../../src/screens/history_page.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { applyDocumentTheme } from '../../src/theme/document_theme.ts';
import { pushPage } from '../../src/ui/overlay.ts';

async function namesIn(path: string): Promise<string[] | null> {
  let folder = await navigator.storage.getDirectory();
  try {
    for (const name of path.split('/').slice(1)) folder = await folder.getDirectoryHandle(name);
  } catch {
    return null;
  }
  const names: string[] = [];
  const entries = folder as unknown as { keys(): AsyncIterable<string> };
  for await (const name of entries.keys()) names.push(name);
  return names.sort();
}

const historyHarness = {
  /** Empties the documents folder. */
  async clear(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    for (const name of (await namesIn('')) ?? []) await root.removeEntry(name, { recursive: true });
  },
  /** Writes a file (folders made as needed); `base64` for bytes, else `text`. */
  async writeFile(path: string, content: { text?: string; base64?: string }): Promise<void> {
    await opfsDocuments.createFolder(path.slice(0, path.lastIndexOf('/')));
    const bytes =
      content.base64 !== undefined
        ? Uint8Array.from(atob(content.base64), (c) => c.charCodeAt(0))
        : new TextEncoder().encode(content.text ?? '');
    await opfsDocuments.writeFile(path, bytes);
  },
  /** The file's text, or null when there is none. */
  async readText(path: string): Promise<string | null> {
    return (await opfsDocuments.fileExists(path))
      ? (await opfsDocuments.readFile(path)).text()
      : null;
  },
  /** The file's bytes as base64, or null when there is none. */
  async readBase64(path: string): Promise<string | null> {
    if (!(await opfsDocuments.fileExists(path))) return null;
    const bytes = new Uint8Array(await (await opfsDocuments.readFile(path)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  },
  listFolder: namesIn,
  /** Saves a scan as the camera screen does, with a photo given as base64 JPEG. */
  async saveScan(label: string, lifespan: string, confidence: number, base64: string) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const photo = new File([bytes], 'capture.jpg', { type: 'image/jpeg' });
    await DetectionHistoryStore.instance.saveDetection(photo, label, lifespan, [
      { label, confidence },
    ]);
  },
  /** Opens the full-screen photo page for a path, as the History tab does. */
  openFullscreen(path: string): void {
    void pushPage(new FullscreenImagePage(path));
  },
};

declare global {
  interface Window {
    historyHarness: typeof historyHarness;
  }
}

applyDocumentTheme(AppTheme.light());
window.historyHarness = historyHarness;
