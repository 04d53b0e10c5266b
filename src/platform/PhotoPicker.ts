/** How pictures picked from the gallery are handed back. */
export interface GalleryOptions {
  /** Most pictures the rider may pick at once (1 or more). */
  limit: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Largest width and height in pixels; a larger picture is scaled down keeping its shape. */
  width: number;
  height: number;
}

/** The phone's photo album. */
export interface PhotoPicker {
  /** False when the device offers no camera facility. */
  available(): boolean;
  /**
   * Lets the rider pick a picture from the saved photo album (quality 100, orientation corrected);
   * completes with the JPEG as base64 text (no "data:" prefix), fails when cancelled or broken.
   */
  pickFromAlbum(): Promise<string>;
  /**
   * Lets the rider pick up to `limit` pictures from the gallery, orientation corrected; completes
   * with each as JPEG base64 text (no "data:" prefix) in the order picked, fails when cancelled or
   * broken.
   */
  pickFromGallery(options: GalleryOptions): Promise<string[]>;
}
