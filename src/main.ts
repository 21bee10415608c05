// Entry point, root and home tabs.
//
// `main` binds the platform (preferences on localStorage, the service worker) and shows
// `MyApp`, which puts one of the two themes on the document. `HomeTabs` is the title bar,
// the three tab pages, created together and kept alive, and the floating navigation bar.
//
// The engine starts first, before anything else is evaluated; the camera screen, shown
// first, comes with this module, the History and Settings screens follow in their own chunks.
import './engine_worker/start_at_once.ts';
import '@material/web/icon/icon.js';
import '@material/web/ripple/ripple.js';
import '@material/web/focus/md-focus-ring.js';
import { css, html, LitElement, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import './global.css';
import { openLocalStoragePreferences } from './browser/local_storage_preferences.ts';
import { openPreferences, PREF_DARK_MODE, usePreferencesBackend } from './platform/preferences.ts';
import { registerServiceWorker } from './pwa/register_service_worker.ts';
import { startupDownloadsDone } from './pwa/startup_downloads.ts';
import { UpdateBanner } from './pwa/update_banner.ts';
import { DetectionHistoryStore } from './services/detection_history_store.ts';
import { ModelStore } from './services/model_store.ts';
import { AppTheme } from './theme/app_theme.ts';
import { applyDocumentTheme } from './theme/document_theme.ts';
import './screens/camera_page.ts';

export const APP_TITLE = 'Tarvela';

@customElement('my-app')
export class MyApp extends LitElement {
  @state() private _isDarkMode = false;

  static override styles = css`
    :host {
      display: block;
      height: 100%;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    if (!this.hasUpdated) void this._loadTheme();
  }

  /** Reads `app_dark_mode` once; a failure is left uncaught and the light theme stays. */
  private async _loadTheme(): Promise<void> {
    const prefs = await openPreferences();
    this._isDarkMode = prefs.getBool(PREF_DARK_MODE) ?? false;
  }

  protected override willUpdate(changed: PropertyValues): void {
    if (changed.has('_isDarkMode') || !this.hasUpdated) {
      applyDocumentTheme(this._isDarkMode ? AppTheme.dark() : AppTheme.light());
    }
  }

  override render() {
    // One constant home: a rebuild (the theme change) keeps the shell and all its pages.
    return html`<home-tabs .initialIndex=${1}></home-tabs>`;
  }
}

interface NavTab {
  label: string;
  icon: string;
}

const TABS: readonly NavTab[] = [
  { label: 'History', icon: 'history' },
  { label: 'Camera', icon: 'camera_alt' },
  { label: 'Settings', icon: 'settings' },
];

@customElement('home-tabs')
export class HomeTabs extends LitElement {
  /** The tab shown first: 0 History, 1 Camera, 2 Settings. */
  @property({ type: Number }) initialIndex = 1;

  /** The tab shown; set from `initialIndex` when the shell is first connected. */
  @state() private _selectedIndex!: number;

  static override styles = css`
    :host {
      --tarvela-nav-height: 68px;
      --tarvela-nav-inset: 16px;
      /* Space the floating bar covers at the bottom of the body, for pages to keep clear. */
      --tarvela-nav-clearance: calc(
        var(--tarvela-nav-height) + var(--tarvela-nav-inset) + env(safe-area-inset-bottom)
      );
      position: relative;
      display: flex;
      flex-direction: column;
      height: 100%;
      overflow: hidden;
      background: var(--tarvela-page-background);
    }
    .app-bar {
      flex: none;
      background: #2e7d32;
      color: #ffffff;
      padding-top: env(safe-area-inset-top);
    }
    .app-bar h1 {
      margin: 0;
      height: 64px;
      display: flex;
      align-items: center;
      justify-content: center;
      font:
        700 22px/28px Roboto,
        sans-serif;
    }
    .body {
      position: relative;
      flex: 1;
      min-height: 0;
    }
    .page {
      position: absolute;
      inset: 0;
    }
    .page:not([active]) {
      visibility: hidden;
    }
    nav {
      position: absolute;
      left: calc(var(--tarvela-nav-inset) + env(safe-area-inset-left));
      right: calc(var(--tarvela-nav-inset) + env(safe-area-inset-right));
      bottom: calc(var(--tarvela-nav-inset) + env(safe-area-inset-bottom));
      height: var(--tarvela-nav-height);
    }
    .bar {
      display: flex;
      align-items: stretch;
      height: 100%;
      border-radius: calc(var(--tarvela-nav-height) / 2);
      background: linear-gradient(to bottom right, #2e7d32, #43a047);
      box-shadow:
        0 6px 16px rgba(0, 0, 0, 0.22),
        0 2px 4px rgba(0, 0, 0, 0.12);
    }
    .gap {
      flex: none;
      width: 96px;
    }
    button {
      all: unset;
      position: relative;
      box-sizing: border-box;
      cursor: pointer;
      outline: none;
      -webkit-tap-highlight-color: transparent;
    }
    .item {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2px;
      padding: 0 8px;
      border-radius: calc(var(--tarvela-nav-height) / 2);
      color: rgba(255, 255, 255, 0.6);
      --md-icon-font: 'Material Symbols Rounded';
      --md-ripple-hover-color: #ffffff;
      --md-ripple-pressed-color: #ffffff;
      --md-focus-ring-color: #ffffff;
    }
    .item[aria-selected='true'] {
      color: #ffffff;
    }
    .label {
      max-width: 100%;
      font:
        500 12px/16px Roboto,
        sans-serif;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .item[aria-selected='true'] .label {
      font-weight: 700;
    }
    .camera {
      position: absolute;
      left: 50%;
      top: -26px;
      transform: translateX(-50%);
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 2px;
      color: #ffffff;
      --md-focus-ring-color: #ffffff;
    }
    .circle {
      position: relative;
      display: grid;
      place-items: center;
      width: 64px;
      height: 64px;
      box-sizing: border-box;
      border-radius: 50%;
      border: 3px solid #2e7d32;
      background: #e8f5e9;
      color: #2e7d32;
      box-shadow: 0 4px 10px rgba(0, 0, 0, 0.25);
      --md-ripple-hover-color: #2e7d32;
      --md-ripple-pressed-color: #2e7d32;
      --md-icon-size: 30px;
    }
    .camera[aria-selected='true'] .circle {
      background: #ffffff;
    }
    .camera[aria-selected='true'] md-icon {
      font-variation-settings: 'FILL' 1;
    }
    .camera .label {
      font-weight: 700;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this._selectedIndex === undefined) this._selectedIndex = this.initialIndex;
  }

  private _onItemTapped(index: number): void {
    this._selectedIndex = index;
  }

  // Arrow keys (and Home, End) move between the tabs and select the one they reach; Tab
  // enters the bar at the selected tab only.
  private async _onTabKey(event: KeyboardEvent): Promise<void> {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[role="tab"]');
    if (!tab) return;
    const count = TABS.length;
    const from = Number(tab.dataset['index']);
    const to =
      event.key === 'ArrowLeft'
        ? (from + count - 1) % count
        : event.key === 'ArrowRight'
          ? (from + 1) % count
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? count - 1
              : undefined;
    if (to === undefined) return;
    event.preventDefault();
    this._onItemTapped(to);
    await this.updateComplete;
    this.renderRoot.querySelector<HTMLElement>(`[role="tab"][data-index="${to}"]`)?.focus();
  }

  private _navItem(icon: string, index: number, label: string): TemplateResult {
    const selected = index === this._selectedIndex;
    return html`<button
      class="item"
      role="tab"
      id="tab-${index}"
      data-index=${index}
      tabindex=${selected ? 0 : -1}
      aria-selected=${selected ? 'true' : 'false'}
      aria-controls="page-${index}"
      aria-label=${label}
      @click=${() => this._onItemTapped(index)}
    >
      <md-focus-ring></md-focus-ring>
      <md-ripple></md-ripple>
      <md-icon aria-hidden="true">${icon}</md-icon>
      <span class="label" aria-hidden="true">${label}</span>
    </button>`;
  }

  private _cameraNavIcon(isSelected: boolean): TemplateResult {
    const { label, icon } = TABS[1]!;
    return html`<button
      class="camera"
      role="tab"
      id="tab-1"
      data-index="1"
      tabindex=${isSelected ? 0 : -1}
      aria-selected=${isSelected ? 'true' : 'false'}
      aria-controls="page-1"
      aria-label=${label}
      @click=${() => this._onItemTapped(1)}
    >
      <md-focus-ring style="--md-focus-ring-shape: 32px"></md-focus-ring>
      <span class="circle">
        <md-ripple></md-ripple>
        <md-icon aria-hidden="true">${icon}</md-icon>
      </span>
      <span class="label" aria-hidden="true">${label}</span>
    </button>`;
  }

  private _buildFloatingNavbar(): TemplateResult {
    return html`<nav role="tablist" aria-label="Main" @keydown=${this._onTabKey}>
      <div class="bar">
        ${this._navItem(TABS[0]!.icon, 0, TABS[0]!.label)}
        <div class="gap">${this._cameraNavIcon(this._selectedIndex === 1)}</div>
        ${this._navItem(TABS[2]!.icon, 2, TABS[2]!.label)}
      </div>
    </nav>`;
  }

  /** One page of the body: visible and reachable only while its tab is selected. */
  private _page(index: number, content: TemplateResult): TemplateResult {
    const shown = index === this._selectedIndex;
    return html`<div
      class="page"
      id="page-${index}"
      role="tabpanel"
      aria-labelledby="tab-${index}"
      ?active=${shown}
      ?inert=${!shown}
    >
      ${content}
    </div>`;
  }

  override render() {
    // The pages are written out once here, so every rebuild keeps the same three elements.
    return html`
      <header class="app-bar"><h1>${APP_TITLE}</h1></header>
      <main class="body">
        ${this._page(0, html`<history-page .active=${this._selectedIndex === 0}></history-page>`)}
        ${this._page(1, html`<camera-page .active=${this._selectedIndex === 1}></camera-page>`)}
        ${this._page(2, html`<settings-page></settings-page>`)}
      </main>
      ${this._buildFloatingNavbar()}
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'home-tabs': HomeTabs;
  }
}

/** Starts the app; awaits nothing. */
export async function main(): Promise<void> {
  usePreferencesBackend(() => openLocalStoragePreferences());
  const banner = new UpdateBanner();
  registerServiceWorker(startupDownloadsDone, (update) => banner.show(update));
  document.body.append(new MyApp(), banner);
  // The hidden screens once the camera screen is on its way; their elements are upgraded
  // when they are defined.
  const history = import('./screens/history_page.ts');
  void import('./screens/settings_page.ts');
  // After the History screen's first read, which asked for the store's lock first; then the
  // imported model's folder and the training photos', as the history's.
  void history
    .then(() => DetectionHistoryStore.instance.removeLeftovers())
    .catch(() => undefined)
    .then(async () => {
      await ModelStore.instance.removeLeftovers().catch(() => undefined);
      const { TrainingPhotoStore } = await import('./services/training_photo_store.ts');
      await TrainingPhotoStore.instance.removeLeftovers();
    })
    .catch(() => undefined);
}

void main();
