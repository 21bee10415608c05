// The gallery picker over a file input for one image. The picked file is handed over as it
// is stored (no re-compression, whatever the quality asked for). A cancelled chooser resolves
// with null where the browser reports the cancel (the input's "cancel" event); elsewhere the
// promise stays pending, which is harmless: the gallery action holds nothing while it waits.
import type { GalleryPicker } from '../gallery.ts';

export class FileInputGallery implements GalleryPicker {
  constructor(private readonly _document: Document = document) {}

  pickImage(): Promise<File | null> {
    const input = this._document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    return new Promise<File | null>((resolve) => {
      const finish = (file: File | null): void => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this._document.body.append(input);
      input.click();
    });
  }
}
