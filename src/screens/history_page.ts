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
//
// Beside this file: the tile (history_tile.ts), its photos (history_photos.ts), the pull
// (pull_to_refresh.ts) and the long press (long_press.ts), the transfer buttons
// (history_transfer_actions.ts) and the full-screen photo (fullscreen_image_page.ts).
import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/progress/circular-progress.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { css, html, LitElement, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { opfsDocuments } from '../browser/opfs_documents.ts';
import type { Documents } from '../platform/documents.ts';
import {
  DetectionHistoryStore,
  HistoryDamagedError,
  type DetectionRecord,
} from '../services/detection_history_store.ts';
import { pushPage, showDialog } from '../ui/overlay.ts';
import { addScanToTraining } from './add_to_training.ts';
import { FullscreenImagePage } from './fullscreen_image_page.ts';
import { TilePhotos } from './history_photos.ts';
import {
  deleteSelectedMessage,
  formatHistoryDate,
  isVisibleRecord,
  tileValues,
} from './history_records.ts';
import { historyTile, historyTileStyles } from './history_tile.ts';
import { removeOldExports } from './history_transfer.ts';
import { historyTransferActions } from './history_transfer_actions.ts';
import { LongPress } from './long_press.ts';
import { pullIndicatorStyles, PullToRefresh } from './pull_to_refresh.ts';
import { shownError } from './shown_error.ts';

export { FullscreenImagePage } from './fullscreen_image_page.ts';

interface ShownRead {
  /** The visible records of the last completed read (empty after a failed read). */
  records: DetectionRecord[];
  /** Why the last read failed: a damaged history file, or another error's text. */
  failure: 'damaged' | string | null;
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
  /** True while `_detectionsFuture` has not completed. */
  @state() private _reading = false;

  /** Photos of the tiles drawn so far. */
  private readonly _photos = new TilePhotos(this, () => this.documents);
  private readonly _pull = new PullToRefresh(
    this,
    () => this.renderRoot.querySelector('.scroller'),
    () => this._reloadDetections(),
  );
  private readonly _longPress = new LongPress((id) => {
    this._pull.swallowNextClick();
    this._select(id);
  });
  private _openingPhoto = false;
  /** The store committed a change that the shown list may not have. */
  private _stale = false;
  private _staleCheckQueued = false;
  private _unsubscribe: (() => void) | undefined;

  static override styles = [
    css`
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
    `,
    pullIndicatorStyles,
    historyTileStyles,
  ];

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
    this._photos.drop();
    this._longPress.cancel();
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
      this._photos.drop({ afterUpdate: true });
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
      this._photos.keepOnly(new Set(records.map((r) => tileValues(r).photoPath)));
    }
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

  // ---- gestures -------------------------------------------------------------------------

  // A right click, the menu key, or the platform's own long press: select, never a menu.
  private _onContextMenu(event: Event, id: string): void {
    event.preventDefault();
    this._longPress.cancel();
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
    return historyTransferActions(
      () => this.store,
      () => this._reloadDetections(),
    );
  }

  _buildDetectionTile(record: DetectionRecord): TemplateResult {
    const tile = tileValues(record);
    const selecting = this._isSelecting;
    const selected = tile.id !== '' && this._selectedIds.has(tile.id);
    const url = this._photos.url(tile.photoPath);
    const date = tile.date ? this._formatDate(tile.date) : null;
    return historyTile(
      tile,
      { selecting, selected, url, date },
      {
        pressStart: (e) => this._longPress.start(e, tile.id),
        pressMove: (e) => this._longPress.move(e),
        pressEnd: () => this._longPress.cancel(),
        contextMenu: (e) => this._onContextMenu(e, tile.id),
        toggle: () => this._toggleSelection(tile.id),
        open: () => void this._openFullscreenImage(tile.photoPath),
        photoFailed: () => this._photos.failed(tile.photoPath),
        remove: () => void this._deleteOne(tile.id),
        addToTraining: () => void addScanToTraining(tile.photoPath, this.documents),
      },
    );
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
      @touchstart=${this._pull.onTouchStart}
      @touchmove=${{ handleEvent: this._pull.onTouchMove, passive: false }}
      @touchend=${this._pull.onTouchEnd}
      @touchcancel=${this._pull.onTouchEnd}
      @pointerdown=${this._pull.onPointerDown}
      @pointermove=${this._pull.onPointerMove}
      @pointerup=${this._pull.onPointerUp}
      @pointercancel=${this._pull.onPointerUp}
      @click=${{ handleEvent: this._pull.onClickCapture, capture: true }}
    >
      ${this._pull.indicator()}
      <div class="header">
        <h2>${this._isSelecting ? `${this._selectedIds.size} selected` : 'History'}</h2>
        <div class="actions">${this._buildTransferActions()}${this._buildHeaderActions()}</div>
      </div>
      ${list}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'history-page': HistoryPage;
  }
}
