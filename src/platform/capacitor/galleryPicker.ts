import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import type { GalleryOptions } from '../PhotoPicker';

const DATA_PREFIX = /^data:[^,]*;base64,/;

function bareBase64(dataUrl: string): string {
  if (!DATA_PREFIX.test(dataUrl)) throw new Error('The picture could not be read as base64');
  return dataUrl.replace(DATA_PREFIX, '');
}

function readAsBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      try {
        resolve(bareBase64(String(reader.result)));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The picture as a JPEG no larger than the options allow, scaled keeping its shape. */
async function jpegOf(blob: Blob, options: GalleryOptions): Promise<string> {
  // The browser turns the picture upright from its own orientation tag.
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, options.width / bitmap.width, options.height / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to draw the picture on');
    // A transparent picture gets a white ground rather than JPEG's black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return bareBase64(canvas.toDataURL('image/jpeg', options.quality / 100));
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser for pictures; fails when the rider closes it without choosing. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      done();
      if (files.length > 0) resolve(files);
      else reject(new Error('No picture was chosen'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('The rider closed the file chooser'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Pictures from the gallery as JPEG base64: on the phone through the camera plugin's gallery
 * (which scales and compresses them itself), in the browser through a file chooser and a canvas.
 */
export async function pickGalleryPictures(options: GalleryOptions): Promise<string[]> {
  const limit = Math.max(1, Math.floor(options.limit));
  if (Capacitor.isNativePlatform()) {
    const { photos } = await Camera.pickImages({
      quality: options.quality,
      width: options.width,
      height: options.height,
      correctOrientation: true,
      limit,
    });
    // The limit is not kept on every version of the system's picker.
    const chosen = photos.slice(0, limit);
    if (chosen.length === 0) throw new Error('No picture was chosen');
    return Promise.all(
      chosen.map(async (photo) => {
        const blob = await (await fetch(photo.webPath)).blob();
        return photo.format === 'jpeg' || photo.format === 'jpg'
          ? readAsBase64(blob)
          : jpegOf(blob, options);
      }),
    );
  }
  const files = await chooseFiles();
  return Promise.all(files.slice(0, limit).map((file) => jpegOf(file, options)));
}
