// The dialog in which the user picks a model to import: a model file and its label list, or
// one .zip holding both. Picking a .zip sets the two files aside and the other way round;
// "Import" is offered once a choice is complete. It only picks: the Model tile reads, checks
// and stores what was picked.
import '@material/web/button/outlined-button.js';
import '@material/web/button/text-button.js';
import { css, html, LitElement } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import type { ModelSelection } from '../services/model_import.ts';
import { showDialog } from '../ui/overlay.ts';
import type { MdTextButton } from '@material/web/button/text-button.js';

type Slot = 'model' | 'labels' | 'zip';

const PICKS: { slot: Slot; label: string; accept: string }[] = [
  { slot: 'model', label: 'Model file (.tflite)', accept: '.tflite' },
  { slot: 'labels', label: 'Label list (.txt)', accept: '.txt,text/plain' },
  { slot: 'zip', label: 'Or one .zip holding both', accept: '.zip,application/zip' },
];

@customElement('model-import-form')
export class ModelImportForm extends LitElement {
  @state() private _files: Partial<Record<Slot, File>> = {};

  @query('form') private _form!: HTMLFormElement;

  static override styles = css`
    :host {
      display: block;
      color: var(--md-sys-color-on-surface);
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    p {
      margin: 0 0 16px;
      color: var(--md-sys-color-on-surface-variant);
    }
    .pick {
      display: flex;
      align-items: center;
      gap: 12px;
      margin-bottom: 12px;
    }
    .pick.zip {
      margin-top: 20px;
    }
    .what {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .label {
      font-weight: 500;
    }
    .name {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
      color: var(--md-sys-color-on-surface-variant);
    }
    input {
      display: none;
    }
  `;

  /** The complete choice, or null while the user has picked neither a pair nor a .zip. */
  get selection(): ModelSelection | null {
    const { model, labels, zip } = this._files;
    if (zip) return { zip };
    if (model && labels) return { model, labels };
    return null;
  }

  private _picked(slot: Slot, input: HTMLInputElement): void {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    // A .zip replaces the pair, and a file of the pair replaces the .zip.
    const rest = slot === 'zip' ? {} : { model: this._files.model, labels: this._files.labels };
    this._files = { ...rest, [slot]: file };
    this.dispatchEvent(new Event('change'));
  }

  private _choose(slot: Slot): void {
    this._form.querySelector<HTMLInputElement>(`input[name="${slot}"]`)?.click();
  }

  override render() {
    return html`<p>
        A TensorFlow Lite model file and its label list (one class name per line, in the order of
        the model's scores), or one .zip holding both. The model is tested on a picture before it is
        used.
      </p>
      <form @submit=${(event: Event) => event.preventDefault()}>
        ${PICKS.map(
          ({ slot, label, accept }) =>
            html`<div class="pick ${slot}">
              <span class="what">
                <span class="label">${label}</span>
                <span class="name">${this._files[slot]?.name ?? 'No file chosen'}</span>
              </span>
              <md-outlined-button
                aria-label="Choose ${label.replace(/^Or /, '')}"
                @click=${() => this._choose(slot)}
                >Choose</md-outlined-button
              >
              <input
                type="file"
                name=${slot}
                accept=${accept}
                @change=${(event: Event) => this._picked(slot, event.target as HTMLInputElement)}
              />
            </div>`,
        )}
      </form>`;
  }
}

/** Shows the dialog; resolves with the choice, or undefined when it was cancelled. */
export async function showModelImportDialog(): Promise<ModelSelection | undefined> {
  const form = new ModelImportForm();
  // "Import" is offered only for a complete choice.
  form.addEventListener('change', () => {
    const button = form.closest('md-dialog')?.querySelector<MdTextButton>('md-text-button.import');
    if (button) button.disabled = form.selection === null;
  });
  const result = await showDialog<ModelSelection | null>({
    headline: 'Import a model',
    content: () => form,
    actions: (close) =>
      html`<md-text-button @click=${() => close(null)}>Cancel</md-text-button>
        <md-text-button
          class="import"
          disabled
          @click=${() => {
            const selection = form.selection;
            if (selection) close(selection);
          }}
          >Import</md-text-button
        >`,
    style: '--md-dialog-container-shape: 28px; min-width: 300px',
  });
  return result ?? undefined;
}
