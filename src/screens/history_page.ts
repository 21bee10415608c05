// The History tab: the saved scans of the history store, newest first, with their photos.
// The user opens a photo full screen (`FullscreenImagePage`), deletes one scan, a selection
// of scans (a long press on a tile starts selecting) or the whole history, and pulls the
// list down to read it again (with a finger, or by dragging with the mouse).
//
// The list is read when the page is created, on a pull and after a confirmed deletion, and
// it stays current: after every change that the store commits (here or in another tab of
// the app) it is read again at once while the History tab is shown, else when it is next
// shown; such a reread keeps the list and the selection in view until the new records are
// in. Only the tiles in view are drawn (a virtualised list), and a tile's photo is read when
// the tile is first drawn, as an object URL revoked when the list is read anew or the page
// leaves the document.
//
// A history file that cannot be decoded is said so, with "Start a new history", which puts
// the damaged file aside (the store keeps its bytes) and shows the empty history.
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { makeSmallCopy } from '../platform/browser/small_copies.ts';
import { opfsDocuments } from '../platform/browser/opfs_documents.ts';
import type { Documents } from '../platform/documents.ts';
import {
  DetectionHistoryStore,
  HistoryDamagedError,
  type DetectionRecord,
} from '../services/detection_history_store.ts';
import { pushPage, showDialog } from '../ui/overlay.ts';
import '../ui/page_app_bar.ts';
import {
  confidenceLine,
  deleteSelectedMessage,
  formatHistoryDate,
  isVisibleRecord,
  tileValues,
} from './history_records.ts';
import {
  browserScanEnvironment,
  exportHistory,
  importHistory,
  pickArchive,
  pickPhotos,
  removeOldExports,
  scanPhotos,
} from './history_transfer.ts';
import './pan_zoom_view.ts';
import { addScanToTraining } from './add_to_training.ts';
import { shownError } from './shown_error.ts';

/** Photo path -> object URL of its file, or null when no file is there. */
type PhotoUrls = Map<string, string | null>;

interface ShownRead {
  /** The visible records of the last completed read (empty after a failed read). */
  records: DetectionRecord[];
  /** Why the last read failed: a damaged history file, or another error's text. */
  failure: 'damaged' | string | null;
}

/** Finger travel (logical pixels) that arms a refresh. */
const PULL_TRIGGER = 120;
/** How far the indicator follows the finger: half the travel, at most this far. */
const PULL_MAX_OFFSET = 80;
/** Pointer travel below which a press is still a tap or a long press. */
const TAP_SLOP = 10;
const LONG_PRESS_MS = 500;

function revokeAll(photos: PhotoUrls): void {
  for (const url of photos.values()) if (url) URL.revokeObjectURL(url);
}

/** The file at `path`, or null when there is none (or the path cannot name one). */
async function readPhoto(documents: Documents, path: string): Promise<Blob | null> {
  try {
    return (await documents.fileExists(path)) ? await documents.readFile(path) : null;
  } catch {
    return null;
  }
}

@customElement('history-page')
export class HistoryPage extends LitElement {
  /** Where the records and photos come from: the app's shared store and documents folder. */
  store: DetectionHistoryStore = DetectionHistoryStore.instance;
  documents: Documents = opfsDocuments;

  /** Whether the History tab is the one shown; a change is read when it is. */
  @property({ type: Boolean }) active = true;

  /** The read whose records the screen shows; replaced by every reload. */
  @state() _detectionsFuture: Promise<DetectionRecord[]> | undefined;
  /** Ids of the selected records; a new set on every change. */
  @state() _selectedIds: ReadonlySet<string> = new Set();
  /** What the last completed read showed; null before the first completes. */
  @state() private _shown: ShownRead | null = null;
  /** Photos of the tiles drawn so far; a path is absent until its tile is first drawn. */
  @state() private _photos: PhotoUrls = new Map();
  /** True while `_detectionsFuture` has not completed. */
  @state() private _reading = false;
  /** Finger travel of a pull in progress, logical pixels; 0 when none. */
  @state() private _pullDistance = 0;

  private _pullStart: { x: number; y: number; pointerId?: number } | null = null;
  private _longPress: { timer: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;
  private _swallowClick = false;
  private _openingPhoto = false;
  /** Photo reads in progress, by path; those begun before `_dropPhotos` are dropped. */
  private readonly _photoReads = new Set<string>();
  private _photoGeneration = 0;
  /** The store committed a change that the shown list may not have. */
  private _stale = false;
  private _staleCheckQueued = false;
  private _unsubscribe: (() => void) | undefined;

  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
    .scroller {
      position: relative;
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      overscroll-behavior-y: contain;
      padding: 24px 16px calc(var(--tarvela-nav-clearance, 0px) + 16px);
      padding-left: calc(16px + env(safe-area-inset-left));
      padding-right: calc(16px + env(safe-area-inset-right));
      user-select: none;
      -webkit-user-select: none;
    }
    .pull {
      position: absolute;
      top: 0;
      left: 50%;
      z-index: 1;
      display: grid;
      place-items: center;
      width: 40px;
      height: 40px;
      margin-left: -20px;
      border-radius: 50%;
      background: var(--md-sys-color-surface-container-high, #ffffff);
      color: var(--md-sys-color-primary, #2e7d32);
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.25);
      pointer-events: none;
    }
    .header {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 48px;
      margin-bottom: 16px;
    }
    h2 {
      flex: 1;
      margin: 0;
      font:
        700 28px/36px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    .actions {
      display: flex;
      gap: 4px;
    }
    .danger {
      --md-icon-button-icon-color: #f44336;
      --md-icon-button-hover-icon-color: #f44336;
      --md-icon-button-focus-icon-color: #f44336;
      --md-icon-button-pressed-icon-color: #f44336;
      --md-icon-button-hover-state-layer-color: #f44336;
      --md-icon-button-pressed-state-layer-color: #f44336;
    }
    .cancel {
      --md-icon-button-icon-color: #757575;
      --md-icon-button-hover-icon-color: #757575;
      --md-icon-button-focus-icon-color: #757575;
      --md-icon-button-pressed-icon-color: #757575;
    }
    .filled-icon {
      font-variation-settings: 'FILL' 1;
    }
    .reading {
      display: flex;
      justify-content: center;
      padding: 48px 0;
    }
    .empty {
      margin: 48px 0 0;
      text-align: center;
      font:
        400 16px/24px Roboto,
        sans-serif;
      /* A grey that reads on the page in either theme (at least 4.5:1). */
      color: light-dark(#6b6b6b, #9e9e9e);
    }
    .failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      margin: 48px 8px 0;
      text-align: center;
    }
    .failure p {
      margin: 0;
    }
    .failure-title {
      font:
        700 18px/24px Roboto,
        sans-serif;
      color: var(--md-sys-color-error, #b3261e);
    }
    .failure-note {
      font:
        400 14px/20px Roboto,
        sans-serif;
      color: var(--md-sys-color-on-surface-variant, #616161);
    }
    .list > .tile {
      width: 100%;
    }
    .tile {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      margin-bottom: 12px;
      padding: 12px;
      border-radius: 16px;
      background: #ffffff;
      border: 1px solid #eeeeee;
      -webkit-touch-callout: none;
    }
    .tile.selected {
      background: #e8f5e9;
      border: 2px solid #2e7d32;
      padding: 11px;
    }
    /* The pale green fill takes #757575 below 4.5:1 (4.1:1); this grey reads on it at 5.5:1. */
    .tile.selected .confidence,
    .tile.selected .date {
      color: #616161;
    }
    button.plain {
      all: unset;
      position: relative;
      flex: none;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button.plain:focus-visible {
      outline: 2px solid #2e7d32;
      outline-offset: 2px;
    }
    .marker {
      display: grid;
      place-items: center;
      align-self: center;
      width: 32px;
      height: 32px;
      border-radius: 50%;
      color: #bdbdbd;
      --md-icon-size: 26px;
    }
    .marker[aria-checked='true'] {
      color: #2e7d32;
    }
    .marker[aria-checked='true'] md-icon {
      font-variation-settings: 'FILL' 1;
    }
    .thumb {
      width: 72px;
      height: 72px;
      border-radius: 12px;
      overflow: hidden;
    }
    .thumb img {
      display: block;
      width: 72px;
      height: 72px;
      object-fit: cover;
      -webkit-user-drag: none;
    }
    .placeholder {
      display: grid;
      place-items: center;
      width: 72px;
      height: 72px;
      background: #e8f5e9;
      color: #1b5e20;
      --md-icon-size: 32px;
    }
    .info {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 2px;
    }
    .title {
      font:
        700 16px/22px Roboto,
        sans-serif;
      color: #1b5e20;
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 2;
      overflow: hidden;
      overflow-wrap: anywhere;
    }
    .lifespan {
      font:
        700 13px/18px Roboto,
        sans-serif;
      color: #ff9800;
    }
    .confidence {
      font:
        400 13px/18px Roboto,
        sans-serif;
      color: #757575;
    }
    .date {
      font:
        400 12px/16px Roboto,
        sans-serif;
      /* The lightest grey that still reads on white (4.6:1). */
      color: #757575;
    }
    .to-training {
      margin: 0 0 0 -12px;
      --md-text-button-label-text-color: #2e7d32;
      --md-text-button-icon-color: #2e7d32;
    }
    .delete {
      margin: 2px 0 0 -12px;
      --md-text-button-label-text-color: #f44336;
      --md-text-button-hover-label-text-color: #f44336;
      --md-text-button-focus-label-text-color: #f44336;
      --md-text-button-pressed-label-text-color: #f44336;
      --md-text-button-icon-color: #f44336;
      --md-text-button-hover-icon-color: #f44336;
      --md-text-button-focus-icon-color: #f44336;
      --md-text-button-pressed-icon-color: #f44336;
      --md-text-button-hover-state-layer-color: #f44336;
      --md-text-button-pressed-state-layer-color: #f44336;
      --md-text-button-label-text-weight: 700;
    }
  `;

  get _isSelecting(): boolean {
    return this._selectedIds.size > 0;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._unsubscribe = this.store.subscribe(this._onHistoryChanged);
    if (this._detectionsFuture === undefined) {
      this._reloadDetections();
      void removeOldExports();
    } else {
      this._onHistoryChanged();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._dropPhotos();
    this._cancelLongPress();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('active') && this.active) this._readIfStale();
  }

  // Changes come in bursts (a save in every tab, a deletion that the flow rereads itself):
  // one check after the current task rereads once, and only when no reread began since.
  private readonly _onHistoryChanged = (): void => {
    this._stale = true;
    if (this._staleCheckQueued) return;
    this._staleCheckQueued = true;
    setTimeout(() => {
      this._staleCheckQueued = false;
      this._readIfStale();
    });
  };

  private _readIfStale(): void {
    if (!this._stale || !this.active || !this.isConnected) return;
    if (this._reading) this._startRead(this._selectedIds);
    else this._startRead(this._selectedIds, { quiet: true });
  }

  /** Starts a new read and empties the selection, in one state change; does not wait. */
  _reloadDetections(): void {
    this._startRead(new Set());
  }

  // `quiet`: the tiles and the selection stay in view until the read completes.
  private _startRead(selection: ReadonlySet<string>, { quiet = false } = {}): void {
    const future = this.store.getDetections();
    this._detectionsFuture = future;
    this._stale = false;
    this._selectedIds = selection;
    if (!quiet) {
      this._reading = true;
      // The tiles go with this change; their photos' URLs are no longer needed.
      this._dropPhotos({ afterUpdate: true });
    }
    void this._showWhenRead(future);
  }

  private async _showWhenRead(future: Promise<DetectionRecord[]>): Promise<void> {
    let records: DetectionRecord[] = [];
    let failure: ShownRead['failure'] = null;
    try {
      records = (await future).filter(isVisibleRecord);
    } catch (error) {
      failure = error instanceof HistoryDamagedError ? 'damaged' : shownError(error);
    }
    if (future !== this._detectionsFuture || !this.isConnected) return;
    this._shown = { records, failure };
    this._reading = false;
    // A quiet reread keeps the selection and photos of the records that are still there.
    if (this._selectedIds.size > 0) {
      const ids = new Set(records.map((r) => tileValues(r).id));
      const kept = [...this._selectedIds].filter((id) => ids.has(id));
      if (kept.length < this._selectedIds.size) this._selectedIds = new Set(kept);
    }
    if (this._photos.size > 0) {
      const paths = new Set(records.map((r) => tileValues(r).photoPath));
      const kept: PhotoUrls = new Map();
      for (const [path, url] of this._photos) {
        if (paths.has(path)) kept.set(path, url);
        else if (url) URL.revokeObjectURL(url);
      }
      if (kept.size < this._photos.size) this._photos = kept;
    }
  }

  /** The photo's URL; undefined while it is read (its first call starts the read). */
  private _photoUrl(path: string): string | null | undefined {
    if (path === '') return null;
    if (this._photos.has(path)) return this._photos.get(path);
    if (!this._photoReads.has(path)) {
      this._photoReads.add(path);
      const generation = this._photoGeneration;
      // The tile shows a small copy made off the page's thread: decoding the photos
      // themselves would hold up the page and its memory for 72-pixel squares.
      void readPhoto(this.documents, path)
        .then(async (blob) => (blob ? ((await makeSmallCopy(blob)) ?? blob) : null))
        .then((blob) => {
          if (generation !== this._photoGeneration) return;
          this._photoReads.delete(path);
          this._photos = new Map(this._photos).set(path, blob ? URL.createObjectURL(blob) : null);
        });
    }
    return undefined;
  }

  // Revokes every photo URL; `afterUpdate`: once the tiles that show them are gone.
  private _dropPhotos({ afterUpdate = false } = {}): void {
    const old = this._photos;
    this._photos = new Map();
    this._photoReads.clear();
    this._photoGeneration++;
    if (afterUpdate) void this.updateComplete.then(() => revokeAll(old));
    else revokeAll(old);
  }

  // A photo that was there when read but cannot be drawn now: show the placeholder.
  private _photoFailed(path: string): void {
    const url = this._photos.get(path);
    if (!url) return;
    URL.revokeObjectURL(url);
    const photos = new Map(this._photos);
    photos.set(path, null);
    this._photos = photos;
  }

  private async _startNewHistory(): Promise<void> {
    try {
      await this.store.startNewHistory();
    } catch {
      // The read that follows shows what is there now.
    }
    this._reloadDetections();
  }

  _toggleSelection(id: string): void {
    if (id === '') return;
    const next = new Set(this._selectedIds);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this._selectedIds = next;
  }

  private _select(id: string): void {
    if (id !== '' && !this._selectedIds.has(id)) this._toggleSelection(id);
  }

  /** Modal question with "Cancel" and the confirm button; closing it otherwise is no. */
  async _confirmDelete(title: string, message: string, confirmLabel: string): Promise<boolean> {
    const answer = await showDialog<boolean>({
      type: 'alert',
      headline: title,
      content: () => message,
      actions: (close) =>
        html`<md-text-button @click=${() => close(false)}>Cancel</md-text-button>
          <md-filled-button @click=${() => close(true)}>${confirmLabel}</md-filled-button>`,
    });
    return answer === true;
  }

  async _clearHistory(): Promise<void> {
    const yes = await this._confirmDelete(
      'Delete all history?',
      'This will permanently remove every saved scan.',
      'Delete all',
    );
    if (!yes) return;
    try {
      await this.store.clearDetections();
    } catch {
      return;
    }
    this._reloadDetections();
  }

  private async _deleteOne(id: string): Promise<void> {
    if (this._selectedIds.has(id)) this._toggleSelection(id);
    const yes = await this._confirmDelete(
      'Delete this scan?',
      'This will permanently remove this scan.',
      'Delete',
    );
    if (!yes) return;
    try {
      await this.store.deleteDetectionsByIds(new Set([id]));
    } catch {
      return;
    }
    this._reloadDetections();
  }

  async _deleteSelectedHistory(): Promise<void> {
    const count = this._selectedIds.size;
    if (count === 0) return;
    const yes = await this._confirmDelete(
      'Delete selected?',
      deleteSelectedMessage(count),
      'Delete selected',
    );
    if (!yes) return;
    try {
      await this.store.deleteDetectionsByIds(new Set(this._selectedIds));
    } catch {
      return;
    }
    this._reloadDetections();
  }

  /** Opens the photo full screen, when a file is there and nothing is selected. */
  async _openFullscreenImage(photoPath: string): Promise<void> {
    if (this._isSelecting || this._openingPhoto || photoPath === '') return;
    this._openingPhoto = true;
    try {
      let exists = false;
      try {
        exists = await this.documents.fileExists(photoPath);
      } catch {
        // A path that cannot name a file: nothing to open.
      }
      if (!exists) return;
      void pushPage(new FullscreenImagePage(photoPath, this.documents));
    } finally {
      this._openingPhoto = false;
    }
  }

  _formatDate(date: Date): string {
    return formatHistoryDate(date);
  }

  // ---- pull to refresh ------------------------------------------------------------------

  private _scroller(): HTMLElement | null {
    return this.renderRoot.querySelector('.scroller');
  }

  private _beginPull(x: number, y: number, pointerId?: number): void {
    this._pullStart = (this._scroller()?.scrollTop ?? 0) <= 0 ? { x, y, pointerId } : null;
  }

  /** True while the movement is a pull (the caller then keeps it from scrolling). */
  private _movePull(y: number): boolean {
    const start = this._pullStart;
    if (!start) return false;
    const distance = y - start.y;
    if (distance <= 0 && this._pullDistance === 0) {
      // Moving up first: an ordinary scroll.
      this._pullStart = null;
      return false;
    }
    this._pullDistance = Math.max(0, distance);
    return true;
  }

  private _endPull(): void {
    const armed = this._pullDistance >= PULL_TRIGGER;
    this._pullStart = null;
    if (this._pullDistance > TAP_SLOP) this._swallowClick = true;
    this._pullDistance = 0;
    if (armed) this._reloadDetections();
  }

  private readonly _onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) {
      this._pullStart = null;
      this._pullDistance = 0;
      return;
    }
    this._beginPull(touch.clientX, touch.clientY);
  };

  private readonly _onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch && this._movePull(touch.clientY) && event.cancelable) event.preventDefault();
  };

  private readonly _onTouchEnd = (): void => {
    if (this._pullStart) this._endPull();
  };

  // The mouse has no overscroll: a drag down from the top of the list pulls.
  private readonly _onPointerDown = (event: PointerEvent): void => {
    // A new gesture: a click swallowed after a pull or long press that ended without one
    // must not take this gesture's click.
    this._swallowClick = false;
    if (event.pointerType === 'mouse' && event.button === 0) {
      this._beginPull(event.clientX, event.clientY, event.pointerId);
    }
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const start = this._pullStart;
    if (event.pointerType !== 'mouse' || !start || start.pointerId !== event.pointerId) return;
    if (this._pullDistance === 0 && Math.abs(event.clientY - start.y) < TAP_SLOP) return;
    if (this._movePull(event.clientY)) {
      this._scroller()?.setPointerCapture(event.pointerId);
      event.preventDefault();
    }
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse' && this._pullStart?.pointerId === event.pointerId) {
      this._endPull();
    }
  };

  private readonly _onClickCapture = (event: MouseEvent): void => {
    if (!this._swallowClick) return;
    this._swallowClick = false;
    event.stopPropagation();
    event.preventDefault();
  };

  // ---- long press -----------------------------------------------------------------------

  private _startLongPress(event: PointerEvent, id: string): void {
    this._cancelLongPress();
    if (id === '' || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) {
      return;
    }
    const timer = setTimeout(() => {
      this._longPress = null;
      this._swallowClick = true;
      this._select(id);
    }, LONG_PRESS_MS);
    this._longPress = { timer, x: event.clientX, y: event.clientY };
  }

  private _moveLongPress(event: PointerEvent): void {
    const press = this._longPress;
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP) {
      this._cancelLongPress();
    }
  }

  private _cancelLongPress(): void {
    if (this._longPress) clearTimeout(this._longPress.timer);
    this._longPress = null;
  }

  // A right click, the menu key, or the platform's own long press: select, never a menu.
  private _onContextMenu(event: Event, id: string): void {
    event.preventDefault();
    this._cancelLongPress();
    this._select(id);
  }

  // ---- build ----------------------------------------------------------------------------

  /** The header's buttons: none without visible records, else by selection state. */
  _buildHeaderActions(): TemplateResult | typeof nothing {
    if ((this._shown?.records.length ?? 0) === 0) return nothing;
    if (this._isSelecting) {
      return html`<md-icon-button
          class="cancel"
          aria-label="Cancel selection"
          title="Cancel selection"
          @click=${() => (this._selectedIds = new Set())}
          ><md-icon>close</md-icon></md-icon-button
        >
        <md-icon-button
          class="danger"
          aria-label="Delete selected"
          title="Delete selected"
          @click=${() => void this._deleteSelectedHistory()}
          ><md-icon class="filled-icon">delete</md-icon></md-icon-button
        >`;
    }
    return html`<md-icon-button
      class="danger"
      aria-label="Delete all"
      title="Delete all"
      @click=${() => void this._clearHistory()}
      ><md-icon>delete</md-icon></md-icon-button
    >`;
  }

  /** "Scan photos", "Import history" and "Export history"; hidden while selecting. */
  private _buildTransferActions(): TemplateResult | typeof nothing {
    if (this._isSelecting) return nothing;
    return html`<md-icon-button
        aria-label="Scan photos"
        title="Scan photos"
        @click=${() => void this._scanPhotos()}
        ><md-icon>add_photo_alternate</md-icon></md-icon-button
      >
      <md-icon-button
        aria-label="Import history"
        title="Import history"
        @click=${() => void this._importHistory()}
        ><md-icon>unarchive</md-icon></md-icon-button
      >
      <md-icon-button
        aria-label="Export history"
        title="Export history"
        @click=${() => void exportHistory()}
        ><md-icon>ios_share</md-icon></md-icon-button
      >`;
  }

  private async _scanPhotos(): Promise<void> {
    const photos = await pickPhotos();
    if (photos.length === 0) return;
    const saved = await scanPhotos(photos, browserScanEnvironment(this.store));
    if (saved > 0) this._reloadDetections();
  }

  private async _importHistory(): Promise<void> {
    const archive = await pickArchive();
    if (!archive) return;
    if ((await importHistory(archive)) > 0) this._reloadDetections();
  }

  _buildDetectionTile(record: DetectionRecord): TemplateResult {
    const tile = tileValues(record);
    const selecting = this._isSelecting;
    const selected = tile.id !== '' && this._selectedIds.has(tile.id);
    const url = this._photoUrl(tile.photoPath);
    return html`<article
      class="tile ${selected ? 'selected' : ''}"
      @pointerdown=${(e: PointerEvent) => this._startLongPress(e, tile.id)}
      @pointermove=${(e: PointerEvent) => this._moveLongPress(e)}
      @pointerup=${() => this._cancelLongPress()}
      @pointercancel=${() => this._cancelLongPress()}
      @contextmenu=${(e: Event) => this._onContextMenu(e, tile.id)}
    >
      ${
        selecting
          ? html`<button
              class="plain marker"
              role="checkbox"
              aria-checked=${selected ? 'true' : 'false'}
              aria-label="Select"
              @click=${() => this._toggleSelection(tile.id)}
            >
              <md-icon aria-hidden="true"
                >${selected ? 'check_circle' : 'radio_button_unchecked'}</md-icon
              >
            </button>`
          : nothing
      }
      <button
        class="plain thumb"
        aria-label=${url === null ? 'No photo' : 'Show photo'}
        @click=${() => void this._openFullscreenImage(tile.photoPath)}
      >
        ${
          url
            ? html`<img
                src=${url}
                alt=""
                draggable="false"
                decoding="async"
                @error=${() => this._photoFailed(tile.photoPath)}
              />`
            : html`<span class="placeholder"
                >${
                  url === null
                    ? html`<md-icon aria-hidden="true">image_not_supported</md-icon>`
                    : nothing
                }</span
              >`
        }
      </button>
      <div class="info">
        <div class="title">${tile.title}</div>
        <div class="lifespan">Lifespan: ${tile.lifespan}</div>
        <div class="confidence">${confidenceLine(tile.confidence)}</div>
        ${tile.date ? html`<div class="date">${this._formatDate(tile.date)}</div>` : nothing}
        <md-text-button class="delete" @click=${() => void this._deleteOne(tile.id)}>
          <md-icon slot="icon" aria-hidden="true">delete</md-icon>Delete
        </md-text-button>
        ${
          tile.photoPath && url !== null
            ? html`<md-text-button
                class="to-training"
                @click=${() => void addScanToTraining(tile.photoPath, this.documents)}
              >
                <md-icon slot="icon" aria-hidden="true">add_photo_alternate</md-icon>Add to training
                photos
              </md-text-button>`
            : nothing
        }
      </div>
    </article>`;
  }

  private _buildPullIndicator(): TemplateResult | typeof nothing {
    if (this._pullDistance === 0) return nothing;
    const progress = Math.min(1, this._pullDistance / PULL_TRIGGER);
    const offset = Math.min(PULL_MAX_OFFSET, this._pullDistance / 2);
    const style = `transform: translateY(${offset}px) rotate(${progress * 270}deg); opacity: ${0.3 + 0.7 * progress}`;
    return html`<div class="pull" style=${style} aria-hidden="true">
      <md-icon>refresh</md-icon>
    </div>`;
  }

  private _buildReadFailure(failure: string): TemplateResult {
    if (failure !== 'damaged') {
      return html`<div class="failure" role="alert">
        <p class="failure-title">The scan history could not be read.</p>
        <p class="failure-note">${failure}</p>
      </div>`;
    }
    return html`<div class="failure" role="alert">
      <p class="failure-title">The scan history could not be read.</p>
      <p class="failure-note">
        Its file is damaged. Start a new history to save scans again; the damaged file and the
        photos stay on the device.
      </p>
      <md-filled-button @click=${() => void this._startNewHistory()}
        >Start a new history</md-filled-button
      >
    </div>`;
  }

  override render() {
    const records = this._shown?.records ?? [];
    const failure = this._shown?.failure ?? null;
    let list: unknown;
    if (this._reading) {
      list = html`<div class="reading">
        <md-circular-progress indeterminate aria-label="Loading"></md-circular-progress>
      </div>`;
    } else if (failure !== null) {
      list = this._buildReadFailure(failure);
    } else if (records.length > 0) {
      // Only the tiles in view are in the document; the scroller below is their viewport.
      list = html`<div class="list">
        ${virtualize({
          items: records,
          renderItem: (record: DetectionRecord) => this._buildDetectionTile(record),
        })}
      </div>`;
    } else {
      list = html`<p class="empty">No scan history yet.</p>`;
    }
    return html`<div
      class="scroller"
      @touchstart=${this._onTouchStart}
      @touchmove=${{ handleEvent: this._onTouchMove, passive: false }}
      @touchend=${this._onTouchEnd}
      @touchcancel=${this._onTouchEnd}
      @pointerdown=${this._onPointerDown}
      @pointermove=${this._onPointerMove}
      @pointerup=${this._onPointerUp}
      @pointercancel=${this._onPointerUp}
      @click=${{ handleEvent: this._onClickCapture, capture: true }}
    >
      ${this._buildPullIndicator()}
      <div class="header">
        <h2>${this._isSelecting ? `${this._selectedIds.size} selected` : 'History'}</h2>
        <div class="actions">${this._buildTransferActions()}${this._buildHeaderActions()}</div>
      </div>
      ${list}
    </div>`;
  }
}

/**
 * One photo on a black page, fitted into the window (never above its natural size), with
 * pinch and drag zoom from half to four times that size. Reads its file when opened and
 * again whenever the app comes back into view.
 */
@customElement('fullscreen-image-page')
export class FullscreenImagePage extends LitElement {
  /** The path of the photo file to show. */
  imageFile: string;
  private readonly _documents: Documents;

  /** undefined while reading; null when no file (or no picture) is there. */
  @state() private _photo: { url: string; width: number; height: number } | null | undefined;
  @state() private _area = { width: 0, height: 0 };

  private _resizeObserver: ResizeObserver | undefined;
  private _loads = 0;

  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: #000000;
      color: #ffffff;
      --tarvela-app-bar-background: #000000;
      --tarvela-app-bar-foreground: #ffffff;
    }
    .body {
      flex: 1;
      min-height: 0;
      display: grid;
      place-items: center;
      overflow: hidden;
      padding-bottom: env(safe-area-inset-bottom);
    }
    .missing {
      margin: 0;
      font:
        400 16px/24px Roboto,
        sans-serif;
      color: #ffffff;
    }
  `;

  constructor(imageFile = '', documents: Documents = opfsDocuments) {
    super();
    this.imageFile = imageFile;
    this._documents = documents;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this._onVisibility);
    void this._load();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._resizeObserver?.disconnect();
    this._resizeObserver = undefined;
    this._loads++;
    if (this._photo) URL.revokeObjectURL(this._photo.url);
    this._photo = undefined;
  }

  protected override firstUpdated(): void {
    const body = this.renderRoot.querySelector('.body')!;
    this._resizeObserver = new ResizeObserver(([entry]) => {
      if (entry) this._area = { width: entry.contentRect.width, height: entry.contentRect.height };
    });
    this._resizeObserver.observe(body);
  }

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'visible') void this._load();
  };

  private async _load(): Promise<void> {
    const load = ++this._loads;
    const blob = await readPhoto(this._documents, this.imageFile);
    let next: { url: string; width: number; height: number } | null = null;
    if (blob) {
      const url = URL.createObjectURL(blob);
      try {
        const img = new Image();
        img.src = url;
        await img.decode();
        next = { url, width: img.naturalWidth, height: img.naturalHeight };
      } catch {
        URL.revokeObjectURL(url);
      }
    }
    if (load !== this._loads) {
      if (next) URL.revokeObjectURL(next.url);
      return;
    }
    if (this._photo) URL.revokeObjectURL(this._photo.url);
    this._photo = next;
  }

  private _buildPhoto(photo: { url: string; width: number; height: number }): TemplateResult {
    const { width, height } = this._area;
    const fit = Math.min(1, width / photo.width, height / photo.height);
    const style = `width: ${photo.width * fit}px; height: ${photo.height * fit}px`;
    return html`<pan-zoom-view
      style=${style}
      .src=${photo.url}
      alt="Scan photo"
      .minScale=${0.5}
      .maxScale=${4}
    ></pan-zoom-view>`;
  }

  override render() {
    let body: unknown = nothing;
    if (this._photo === null) body = html`<p class="missing">Image not found</p>`;
    else if (this._photo && this._area.width > 0) body = this._buildPhoto(this._photo);
    return html`<tarvela-page-app-bar
        headline="Image"
        leading="close"
        center-title
      ></tarvela-page-app-bar>
      <div class="body">${body}</div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'history-page': HistoryPage;
    'fullscreen-image-page': FullscreenImagePage;
  }
}
