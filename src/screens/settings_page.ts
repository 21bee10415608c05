// The Settings tab: the stored language choice and the entry to the about page.
import '@material/web/button/text-button.js';
import '@material/web/icon/icon.js';
import '@material/web/focus/md-focus-ring.js';
import '@material/web/ripple/ripple.js';
import { css, html, LitElement, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { isStoragePersisted, requestStoragePersistence } from '../browser/storage_persistence.ts';
import { openPreferences, PREF_LANGUAGE } from '../platform/preferences.ts';
import { DetectionHistoryStore } from '../services/detection_history_store.ts';
import { formatBytes } from './format_bytes.ts';
import { pushPage, showDialog } from '../ui/overlay.ts';
import '../ui/demo_model_notice.ts';
import './model_tile.ts';
import { TarvelaAboutPage } from './tarvela_about_page.ts';
import { TrainingPhotosPage } from './training_photos_page.ts';

/**
 * Each string is both the label on the dialog's button and the value written to the preferences.
 * Renaming an entry changes what later choices store, while a value stored earlier keeps its old
 * spelling and is still shown under the tile.
 */
const LANGUAGES = ['English', 'Tagalog'] as const;

/**
 * Two reads fill the reactive fields on their own schedules. The language is read once per
 * element, the storage figures whenever the page becomes visible. Both start from placeholder
 * text, so the page can be drawn before either has finished.
 */
@customElement('settings-page')
export class SettingsPage extends LitElement {
  /** Shown under the Language tile; "English" until the stored value has been read. */
  @state() private _language = 'English';
  /** The Storage tile's lines; undefined until first read. */
  @state() private _storage: { used: string; persisted: boolean } | undefined;

  /** Where the Storage tile reads the history's size. */
  store: DetectionHistoryStore = DetectionHistoryStore.instance;
  /**
   * Made anew at each connection and disconnected on removal, so one element does not gather
   * several live observers.
   */
  private _storageObserver: IntersectionObserver | undefined;

  /**
   * The two later padding rules replace the sides set by the shorthand, adding the screen's safe
   * area. The fallback `0px` needs its unit, because a bare 0 inside a calc() sum is invalid. With
   * a clearance of 80px the bottom padding is 96px, without one 16px. `all: unset` strips the
   * button's own focus outline, which md-focus-ring gives back, and `position: relative` holds the
   * ring and ripple inside the row.
   */
  static override styles = css`
    :host {
      display: block;
      box-sizing: border-box;
      height: 100%;
      overflow-y: auto;
      background: #f8faf9;
      padding: 24px 16px calc(var(--tarvela-nav-clearance, 0px) + 16px);
      padding-left: calc(16px + env(safe-area-inset-left));
      padding-right: calc(16px + env(safe-area-inset-right));
    }
    h2 {
      margin: 0 0 24px;
      font:
        700 28px/36px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    tarvela-demo-model-notice {
      --tarvela-demo-notice-margin: 0 0 20px;
    }
    .section-header {
      margin: 0 4px 12px;
      font:
        600 12px/16px Roboto,
        sans-serif;
      letter-spacing: 1.6px;
      /* A grey dark enough to read on the page colour (at least 4.5:1). */
      color: #616161;
    }
    .section-header.model {
      margin-top: 24px;
    }
    .tile {
      background: #ffffff;
      border-radius: 16px;
      margin-bottom: 12px;
      overflow: hidden;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06);
    }
    .row {
      all: unset;
      position: relative;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 16px;
      width: 100%;
      min-height: 72px;
      padding: 12px 16px;
      border-radius: 16px;
      cursor: pointer;
      /* The tiles are always white, so their text keeps the light theme's colours. */
      color: var(--tarvela-on-light-panel);
      --md-ripple-hover-color: #1b5e20;
      --md-ripple-pressed-color: #1b5e20;
      --md-focus-ring-shape: 16px;
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .title {
      font:
        500 16px/24px Roboto,
        sans-serif;
    }
    .subtitle {
      font:
        400 14px/20px Roboto,
        sans-serif;
      color: var(--tarvela-on-light-panel-variant);
    }
    .leading {
      --md-icon-font: 'Material Symbols Rounded';
      color: #1b5e20;
    }
    .trailing {
      --md-icon-font: 'Material Symbols Rounded';
      color: #9e9e9e;
    }
  `;

  override connectedCallback(): void {
    // Lit's own hook has to run too: it sets up the render root and lets updates begin.
    super.connectedCallback();
    // Started once when the page is created with the shell; not awaited.
    if (!this.hasUpdated) void this._loadSettings();
    // Read again whenever the tab comes into view: scans are saved on other tabs.
    this._storageObserver = new IntersectionObserver((entries) => {
      // An observer also reports once soon after `observe` is called, so this callback makes the
      // first read as well as the later ones. Entries for leaving the view do not intersect and
      // cause no read.
      if (entries.some((e) => e.isIntersecting)) void this._loadStorage();
    });
    this._storageObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the observer would go on watching an element that has left the page.
    this._storageObserver?.disconnect();
  }

  /**
   * Asks whether the storage is kept, then measures the history. Both results are assigned in one
   * object at the end, so the tile goes from "Reading..." to its two lines in one step and cannot
   * pair a new size with an old persistence state.
   */
  private async _loadStorage(): Promise<void> {
    const persisted = await isStoragePersisted();
    let used: string;
    try {
      const usage = await this.store.usage();
      // The noun follows the count: 1 gives "1 scan", while 0 and 2 give "0 scans" and "2 scans".
      used = `${formatBytes(usage.bytes)} used by ${usage.records} ${usage.records === 1 ? 'scan' : 'scans'}`;
    } catch {
      // A failed read of the history replaces the size line alone. The persistence answer, fetched
      // before the try, is still shown.
      used = 'The history cannot be read';
    }
    this._storage = { used, persisted };
  }

  /** Asks the browser again to keep the storage, and says when it did not agree. */
  private async _askPersistence(): Promise<void> {
    // The `||` stops at the first true, so the browser is asked for persistence only when it has
    // not granted it yet.
    const kept = (await isStoragePersisted()) || (await requestStoragePersistence());
    // The tile is read again before the dialog opens, whatever the answer, so it already shows the
    // current state behind the dialog.
    await this._loadStorage();
    if (kept) return;
    await showDialog<true>({
      headline: 'Storage',
      content: () =>
        'The browser did not agree to keep the history for now. Browsers agree more readily ' +
        'for an installed app that is used often; export the history to keep a copy.',
      actions: (close) => html`<md-text-button @click=${() => close(true)}>OK</md-text-button>`,
    });
  }

  private async _loadSettings(): Promise<void> {
    const prefs = await openPreferences();
    // With nothing stored the tile stays at "English". A stored string is shown as it is, without
    // a check against LANGUAGES.
    this._language = prefs.getString(PREF_LANGUAGE) ?? 'English';
  }

  /**
   * The dialog comes first and the preferences are opened after a choice, so cancelling touches no
   * stored data. The field is set last: if the write throws, the tile keeps showing the previous
   * language.
   */
  private async _selectLanguage(): Promise<void> {
    const choice = await showDialog<string>({
      headline: 'Select Language',
      content: (close) =>
        html`<div class="tarvela-dialog-options">
          ${LANGUAGES.map(
            (language) =>
              html`<button class="tarvela-dialog-option" @click=${() => close(language)}>
                <md-ripple></md-ripple>${language}
              </button>`,
          )}
        </div>`,
      style: '--md-dialog-container-shape: 28px; min-width: 280px',
    });
    // Closing the dialog without tapping a language gives undefined, which leaves the preference
    // and the tile alone.
    if (choice === undefined) return;
    const prefs = await openPreferences();
    // The success flag is not looked at: a write that reports failure still updates the tile.
    await prefs.setString(PREF_LANGUAGE, choice);
    this._language = choice;
  }

  private _openAbout(): void {
    // A new page object is made for each tap. The promise from pushPage is dropped, as nothing
    // here waits for the page to close.
    void pushPage(new TarvelaAboutPage());
  }

  private _sectionHeader(): TemplateResult {
    return html`<div class="section-header">PREFERENCES</div>`;
  }

  /**
   * The three text parameters are plain strings, so the compiler does not notice a swap. Mind the
   * order: `value` is the small lower line and comes before `label`, the title above it.
   */
  private _buildPreferenceTile(
    icon: string,
    onTap: () => void,
    value: string,
    label: string,
  ): TemplateResult {
    // The icon is drawn from its name written as text, hence aria-hidden: a screen reader would
    // otherwise read "translate" or "chevron_right" as part of the button's name.
    return html`<div class="tile">
      <button class="row" @click=${onTap}>
        <md-focus-ring></md-focus-ring>
        <md-ripple></md-ripple>
        <md-icon class="leading" aria-hidden="true">${icon}</md-icon>
        <span class="text">
          <span class="title">${label}</span>
          <span class="subtitle">${value}</span>
        </span>
        <md-icon class="trailing" aria-hidden="true">chevron_right</md-icon>
      </button>
    </div>`;
  }

  private _buildStorageTile(): TemplateResult {
    const storage = this._storage;
    // Before the first read `storage` is undefined and this picks the "May be cleared" text. The
    // template leaves that line out until a read has finished, so the warning is not shown on a
    // guess.
    const kept = storage?.persisted
      ? 'Kept by the browser'
      : 'May be cleared by the browser when space is low';
    // Built apart from `_buildPreferenceTile` because it has a third line, for persistence, that
    // comes and goes with the read.
    return html`<div class="tile storage">
      <button class="row" @click=${() => void this._askPersistence()}>
        <md-focus-ring></md-focus-ring>
        <md-ripple></md-ripple>
        <md-icon class="leading" aria-hidden="true">storage</md-icon>
        <span class="text">
          <span class="title">Storage</span>
          <span class="subtitle">${storage ? storage.used : 'Reading...'}</span>
          ${storage ? html`<span class="subtitle persistence">${kept}</span>` : ''}
        </span>
        <md-icon class="trailing" aria-hidden="true">chevron_right</md-icon>
      </button>
    </div>`;
  }

  /**
   * Reads `_language` and `_storage`, both reactive, so a finished read or a new choice redraws
   * the tiles without further calls.
   */
  override render() {
    return html`
      <h2>Settings</h2>
      <tarvela-demo-model-notice></tarvela-demo-model-notice>
      ${this._sectionHeader()}
      ${this._buildPreferenceTile(
        'translate',
        () => void this._selectLanguage(),
        this._language,
        'Language',
      )}
      ${this._buildStorageTile()}
      ${this._buildPreferenceTile('info', () => this._openAbout(), 'Version 1.0.0', 'About Tarvela')}
      <div class="section-header model">MODEL</div>
      <model-tile></model-tile>
      ${this._buildPreferenceTile(
        'photo_library',
        () => void pushPage(new TrainingPhotosPage()),
        'Collect labelled photos and train a model',
        'Training photos',
      )}
    `;
  }
}

/**
 * Types alone, with no effect at run time: `document.querySelector('settings-page')` is then known
 * to give a SettingsPage.
 */
declare global {
  interface HTMLElementTagNameMap {
    'settings-page': SettingsPage;
  }
}
