// The photo-gallery picker: one image, or nothing when the user cancels.

export interface GalleryPickOptions {
  /** 100: the file as stored, no re-compression. */
  imageQuality: number;
}

export interface GalleryPicker {
  /** The picked image, or null when the user cancels. */
  pickImage(options: GalleryPickOptions): Promise<File | null>;
}

/** A picker of several photos at once. */
export interface MultiGalleryPicker {
  /** The picked images, in the order given; none when the user cancels. */
  pickImages(): Promise<File[]>;
}
