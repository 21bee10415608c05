// The about page: how to use the app in four numbered sections, a tip, and a way back.
// Opened by the settings screen as a full page over the whole app; it reads and writes nothing.
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { popPage } from '../ui/overlay.ts';
import '../ui/demo_model_notice.ts';
import '../ui/page_app_bar.ts';

/** One numbered section: an icon in a pale green circle, a title over a body. */
@customElement('tarvela-about-section')
class _AboutSection extends LitElement {
  /**
   * The name of a glyph, not a path: `md-icon` gets it as text and its symbol font draws the
   * picture in place of the word.
   */
  @property() icon = '';
  /** `outlined` or `rounded`: the Material Symbols style of `icon`. */
  @property({ attribute: 'icon-style' }) iconStyle: 'outlined' | 'rounded' = 'outlined';
  /**
   * Heading and body go into the template as text, so markup in them would show as typed
   * characters.
   */
  @property() heading = '';
  @property() body = '';

  /**
   * The rounded font hangs on the host's `icon-style` attribute, not on the `iconStyle` property.
   * The property is not reflected, so setting it from script alone would leave the outlined font;
   * the page sets the attribute, which serves both.
   */
  static override styles = css`
    :host {
      display: flex;
      align-items: flex-start;
      gap: 14px;
      padding: 16px;
      margin-bottom: 12px;
      border-radius: 16px;
      background: #eef1ef;
    }
    .badge {
      flex: none;
      display: grid;
      place-items: center;
      width: 40px;
      height: 40px;
      border-radius: 50%;
      background: #e8f5e9;
      color: #2e7d32;
    }
    md-icon {
      --md-icon-size: 22px;
    }
    :host([icon-style='rounded']) md-icon {
      --md-icon-font: 'Material Symbols Rounded';
    }
    .text {
      flex: 1;
      min-width: 0;
      text-align: left;
    }
    h3 {
      margin: 0 0 4px;
      font:
        700 16px/22px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    p {
      margin: 0;
      font:
        400 14px/20px Roboto,
        sans-serif;
      /* The card is always light grey, so its text keeps the light theme's colour. */
      color: var(--tarvela-on-light-panel);
    }
  `;

  /**
   * The icon's text is hidden from screen readers, which would otherwise read out a word such as
   * "camera_alt" before the heading.
   */
  override render() {
    return html`<div class="badge"><md-icon aria-hidden="true">${this.icon}</md-icon></div>
      <div class="text">
        <h3>${this.heading}</h3>
        <p>${this.body}</p>
      </div>`;
  }
}

/**
 * The wording of one card. The page's `render` hands each field to the section element as an
 * attribute, so each must stay a plain string.
 */
interface AboutSectionText {
  icon: string;
  /**
   * The same two values as the element's own property. TypeScript does not check what is written
   * into a Lit template, so this type is where a misspelt style is caught.
   */
  iconStyle: 'outlined' | 'rounded';
  /**
   * Carries its own number, as in "2) Or upload from the gallery"; nothing counts the sections.
   */
  heading: string;
  body: string;
}

/**
 * Shown from first to last in this order. Moving, adding or dropping an entry means correcting the
 * numbers in the headings by hand.
 */
const SECTIONS: readonly AboutSectionText[] = [
  {
    icon: 'camera_alt',
    iconStyle: 'outlined',
    heading: '1) Scan the seedling',
    body: 'Point the camera at the seedling. Place it inside the frame and make sure the image is bright and clear before pressing the scan button.',
  },
  {
    icon: 'photo_library',
    iconStyle: 'outlined',
    heading: '2) Or upload from the gallery',
    body: 'If you already have a clear photo, you can select it from the gallery and scan it using the same process.',
  },
  {
    icon: 'filter_alt',
    iconStyle: 'outlined',
    heading: '3) Result (Top 3 varieties)',
    body: 'The app will show the top 3 possible coconut varieties based on your photo. If the image is unclear or not a coconut seedling, it may display \u201CInvalid Image\u201D.',
  },
  {
    icon: 'history',
    iconStyle: 'rounded',
    heading: '4) Scan history',
    body: 'When the result is valid, the app saves the image and information to History so you can easily review it later.',
  },
];

/**
 * Kept out of `SECTIONS` because it is laid out as a heading and a bare paragraph, without a card,
 * icon or number.
 */
const TIP =
  'For better accuracy: use bright lighting, keep the camera steady, and make sure the seedling is inside the frame.';

@customElement('tarvela-about-page')
export class TarvelaAboutPage extends LitElement {
  /**
   * The host is a full-height column and `.list` takes what the app bar leaves, scrolling inside
   * itself, so the bar stays in view. The bar, the notice and the button have shadow roots of
   * their own, which ordinary rules here cannot reach; their colours and margins go in through
   * custom properties, which are inherited across that border.
   */
  static override styles = css`
    :host {
      display: flex;
      flex-direction: column;
      height: 100%;
      background: var(--tarvela-page-background);
      color: var(--md-sys-color-on-surface);
    }
    tarvela-page-app-bar {
      --tarvela-app-bar-background: #2e7d32;
      --tarvela-app-bar-foreground: #ffffff;
    }
    .list {
      flex: 1;
      overflow-y: auto;
      padding: 20px calc(16px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom))
        calc(16px + env(safe-area-inset-left));
    }
    tarvela-demo-model-notice {
      --tarvela-demo-notice-margin: 0 0 20px;
    }
    h2 {
      margin: 0 0 16px;
      font:
        700 24px/32px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    h3 {
      margin: 12px 0 6px;
      font:
        700 18px/24px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    .tip {
      margin: 0 0 24px;
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    md-filled-button {
      display: flex;
      width: 100%;
      --md-filled-button-container-color: #2e7d32;
      --md-filled-button-label-text-color: #ffffff;
      --md-filled-button-hover-label-text-color: #ffffff;
      --md-filled-button-focus-label-text-color: #ffffff;
      --md-filled-button-pressed-label-text-color: #ffffff;
      --md-filled-button-container-height: 48px;
      --md-filled-button-label-text-size: 16px;
    }
  `;

  /**
   * The content is fixed, so nothing here asks for a second render. The Back button sits inside
   * the scrolling list, after the tip, and hands this element to `popPage` as the page to close.
   */
  override render() {
    return html`<tarvela-page-app-bar headline="About Tarvela"></tarvela-page-app-bar>
      <div class="list">
        <tarvela-demo-model-notice></tarvela-demo-model-notice>
        <h2>How to use the app</h2>
        ${SECTIONS.map(
          (section) =>
            html`<tarvela-about-section
              icon=${section.icon}
              icon-style=${section.iconStyle}
              heading=${section.heading}
              body=${section.body}
            ></tarvela-about-section>`,
        )}
        <h3>Tip</h3>
        <p class="tip">${TIP}</p>
        <md-filled-button @click=${() => popPage(this)}>Back</md-filled-button>
      </div>`;
  }
}

/**
 * Types for lookups by tag name, such as `document.querySelector('tarvela-about-page')`. It is
 * erased on compiling; the `customElement` decorators do the registering when the module loads.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tarvela-about-page': TarvelaAboutPage;
    'tarvela-about-section': _AboutSection;
  }
}
