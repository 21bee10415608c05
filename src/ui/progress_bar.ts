// A linear progress bar that is drawn where its value is, at once. The toolkit's bar eases
// every change over 250 ms from a slow start; fed a new value several times a second, each
// change restarts that easing, and the bar trails its text by far ("29 of 31" at a quarter).
//
// Colours: --tarvela-progress-color (the bar) and --tarvela-progress-track (the rest).
import { css, html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';

@customElement('tarvela-progress-bar')
export class ProgressBar extends LitElement {
  /** 0..1; null for work whose share done is not known (a moving stripe). */
  @property({ attribute: false }) value: number | null = 0;
  /** What the bar measures, for screen readers. */
  @property() label = '';

  static override styles = css`
    :host {
      display: block;
      height: 4px;
      border-radius: 2px;
      overflow: hidden;
      background: var(--tarvela-progress-track, #c8e6c9);
    }
    .bar {
      height: 100%;
      background: var(--tarvela-progress-color, #2e7d32);
      transform-origin: left;
    }
    :host(:dir(rtl)) .bar {
      transform-origin: right;
    }
    .bar.indeterminate {
      width: 40%;
      animation: slide 1.4s ease-in-out infinite;
    }
    @keyframes slide {
      from {
        transform: translateX(-100%);
      }
      to {
        transform: translateX(250%);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .bar.indeterminate {
        width: 100%;
        opacity: 0.5;
        animation: none;
      }
    }
  `;

  override render() {
    const value = this.value;
    const share = value === null ? null : Math.min(1, Math.max(0, value));
    return html`<div
      class="bar ${share === null ? 'indeterminate' : ''}"
      style=${share === null ? '' : `transform: scaleX(${share})`}
    ></div>`;
  }

  override updated(): void {
    // The host is the progress bar, so that its name and value are read with it.
    this.setAttribute('role', 'progressbar');
    this.setAttribute('aria-valuemin', '0');
    this.setAttribute('aria-valuemax', '100');
    if (this.label) this.setAttribute('aria-label', this.label);
    else this.removeAttribute('aria-label');
    if (this.value === null) this.removeAttribute('aria-valuenow');
    else this.setAttribute('aria-valuenow', String(Math.round(Math.min(1, this.value) * 100)));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'tarvela-progress-bar': ProgressBar;
  }
}
