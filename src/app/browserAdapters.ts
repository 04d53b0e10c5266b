import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import { pickGalleryPictures } from '@/platform/capacitor/galleryPicker';
import type { ExternalBrowser } from '@/platform/ExternalBrowser';
import type { PhotoPicker } from '@/platform/PhotoPicker';

/** The photo album through the camera plugin (a file chooser in the browser). */
export const cameraPhotoPicker = {
  available: () => Capacitor.isPluginAvailable('Camera'),
  async pickFromAlbum(): Promise<string> {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: 100,
      correctOrientation: true,
    });
    if (!photo.base64String) throw new Error('The picker gave no picture');
    return photo.base64String;
  },
  pickFromGallery: pickGalleryPictures,
} satisfies PhotoPicker;

/** Addresses outside the app open in the system browser, never inside the app's page. */
export const systemBrowser = {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies ExternalBrowser;
