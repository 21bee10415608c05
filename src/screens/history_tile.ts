// One tile of the History list: the scan's photo (a tap opens it full screen), its label,
// lifespan, confidence and date, "Delete" and "Add to training photos"; while selecting, a
// check marker. A long press or a right click on it starts a selection. Drawn in the History
// page's shadow root, with these styles.
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import { css, html, nothing, type TemplateResult } from 'lit';
import { confidenceLine, type TileValues } from './history_records.ts';

/**
 * The selected tile's border grows from 1px to 2px while its padding shrinks from 12px to 11px;
 * both add up to 13px, so the content does not shift when a tile is selected. Change them
 * together. The `all: unset` on plain buttons also removes the browser's focus ring, which the
 * focus-visible rule puts back. Image and placeholder are both 72px square, so the tile keeps its
 * layout when a photo arrives or fails. `min-width: 0` lets the text column shrink below its
 * longest word instead of widening the tile.
 */
export const historyTileStyles = css`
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

/** What the tile shows besides its record. */
export interface HistoryTileView {
  /**
   * Adds the check marker and changes nothing else: the photo, Delete and training buttons call
   * the same actions in either mode, so what a tap means during a selection is decided by those
   * actions.
   */
  selecting: boolean;
  /**
   * Colours the tile even when `selecting` is false; the marker that also shows it needs both.
   */
  selected: boolean;
  /** The photo's URL: undefined while it is read, null when there is none. */
  url: string | null | undefined;
  /** The date's text, or null when the record's date did not parse. */
  date: string | null;
}

/** What the tile's gestures and buttons do. */
export interface HistoryTileActions {
  /**
   * Listened for on the whole tile, so a press that begins on one of its buttons bubbles up here
   * too, ahead of that button's click.
   */
  pressStart(event: PointerEvent): void;
  /**
   * A mouse moving over the tile with no button down also sends this, so it can come without a
   * pressStart.
   */
  pressMove(event: PointerEvent): void;
  /**
   * Called for both pointerup and pointercancel, without the event, so the two cannot be told
   * apart.
   */
  pressEnd(): void;
  /**
   * Receives the event because the tile does not cancel the browser's own menu itself.
   */
  contextMenu(event: Event): void;
  toggle(): void;
  /**
   * The photo button is never disabled, so this can be called while the photo is still being read
   * or when there is none.
   */
  open(): void;
  /**
   * The img element could not load its URL. The placeholder appears when the tile is drawn again
   * with a null `url`, the value TilePhotos.failed stores for the path.
   */
  photoFailed(): void;
  /**
   * Delete is drawn for every record, including one whose id is "".
   */
  remove(): void;
  /**
   * Offered when the record names a photo and `url` is not null, so it can be called before the
   * tile's own image has been read.
   */
  addToTraining(): void;
}

/**
 * Keeps no state: everything shown comes from the arguments, and a change appears when the caller
 * draws again. `url` has three cases: a string draws the image, undefined an empty placeholder,
 * and null a placeholder with the "not supported" icon and the label "No photo".
 */
export function historyTile(
  tile: TileValues,
  view: HistoryTileView,
  actions: HistoryTileActions,
): TemplateResult {
  const { selecting, selected, url } = view;
  // The arrow functions call each method on `actions` itself, so an implementation may rely on
  // `this`.
  return html`<article
    class="tile ${selected ? 'selected' : ''}"
    @pointerdown=${(e: PointerEvent) => actions.pressStart(e)}
    @pointermove=${(e: PointerEvent) => actions.pressMove(e)}
    @pointerup=${() => actions.pressEnd()}
    @pointercancel=${() => actions.pressEnd()}
    @contextmenu=${(e: Event) => actions.contextMenu(e)}
  >
    ${
      selecting
        ? html`<button
            class="plain marker"
            role="checkbox"
            aria-checked=${selected ? 'true' : 'false'}
            aria-label="Select"
            @click=${() => actions.toggle()}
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
      @click=${() => actions.open()}
    >
      ${
        url
          ? html`<img
              src=${url}
              alt=""
              draggable="false"
              decoding="async"
              @error=${() => actions.photoFailed()}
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
      ${view.date !== null ? html`<div class="date">${view.date}</div>` : nothing}
      <md-text-button class="delete" @click=${() => actions.remove()}>
        <md-icon slot="icon" aria-hidden="true">delete</md-icon>Delete
      </md-text-button>
      ${
        tile.photoPath && url !== null
          ? html`<md-text-button class="to-training" @click=${() => actions.addToTraining()}>
              <md-icon slot="icon" aria-hidden="true">add_photo_alternate</md-icon>Add to training
              photos
            </md-text-button>`
          : nothing
      }
    </div>
  </article>`;
}
