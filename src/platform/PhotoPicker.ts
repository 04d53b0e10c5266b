/** The phone's photo album. */
export interface PhotoPicker {
  /** False when the device offers no camera facility. */
  available(): boolean;
  /**
   * Lets the rider pick a picture from the saved photo album (quality 100, orientation corrected);
   * completes with the JPEG as base64 text (no "data:" prefix), fails when cancelled or broken.
   */
  pickFromAlbum(): Promise<string>;
}
