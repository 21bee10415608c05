// The result card's photo (the small copy of the last scan's photo, or the photo itself),
// drawn on a canvas from a bitmap this controller owns: an <img> of each scan's photo would
// stay decoded in the renderer's image cache after its card has gone (about 1 MB a scan).
export class CardPhoto {
  private _canvas: HTMLCanvasElement | null = null;
  private _file: Blob | null = null;

  /** `onDrawn`: the canvas of the photo last set is ready (the host redraws). */
  constructor(private readonly _onDrawn: () => void) {}

  /** The photo shown, or null; its canvas may still be on its way. */
  get file(): Blob | null {
    return this._file;
  }

  /** The canvas of `file`, once decoded; null before, and for a photo that cannot be. */
  get canvas(): HTMLCanvasElement | null {
    return this._canvas;
  }

  set(file: Blob | null): void {
    if (file === this._file) return;
    this._file = file;
    // The bitmap of the photo before goes with its canvas.
    this._canvas?.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
    this._canvas = null;
    if (!file) return;
    // Decoded off the page's thread; a photo the browser cannot decode shows no picture.
    createImageBitmap(file).then(
      (bitmap) => {
        const canvas = document.createElement('canvas');
        const context = this._file === file ? canvas.getContext('bitmaprenderer') : null;
        if (!context) {
          bitmap.close();
          return;
        }
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.setAttribute('aria-hidden', 'true');
        context.transferFromImageBitmap(bitmap);
        this._canvas = canvas;
        this._onDrawn();
      },
      () => undefined,
    );
  }
}
