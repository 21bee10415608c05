// The gallery picker over a file input: one image, or several. The picked files are handed
// over as they are stored (no re-compression, whatever the quality asked for). A cancelled
// chooser resolves with nothing where the browser reports the cancel (the input's "cancel"
// event); elsewhere the promise stays pending, which is harmless: the gallery action holds
// nothing while it waits.
import type { GalleryPicker, MultiGalleryPicker } from '../platform/gallery.ts';

export class FileInputGallery implements GalleryPicker, MultiGalleryPicker {
  constructor(private readonly _document: Document = document) {}

  async pickImage(): Promise<File | null> {
    return (await this._pick(false))[0] ?? null;
  }

  pickImages(): Promise<File[]> {
    return this._pick(true);
  }

  private _pick(multiple: boolean): Promise<File[]> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      this._document.body.append(input);
      input.click();
    });
  }
}
