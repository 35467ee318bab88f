/*
 * Passes a picture request to the Capacitor camera plugin and maps the photo back to the app's own
 * type. Options left out are filled in here, so the defaults do not depend on the plugin's.
 */
import { CameraResultType, CameraSource, Camera as CapCamera } from '@capacitor/camera';
import type { Camera, Picture, PictureRequest } from './camera';
import { PictureCancelledError } from './camera';

export class CapacitorCamera implements Camera {
  async getPicture(request: PictureRequest): Promise<Picture> {
    try {
      const photo = await CapCamera.getPhoto({
        quality: request.quality,
        resultType: request.result === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
        source: request.source === 'library' ? CameraSource.Photos : CameraSource.Camera,
        saveToGallery: request.saveToGallery ?? false,
        allowEditing: request.allowEditing ?? false,
        width: request.width,
        height: request.height,
        correctOrientation: request.correctOrientation ?? true,
      });
      return {
        base64: photo.base64String,
        location: photo.path,
        webPath: photo.webPath,
        format: photo.format,
      };
    } catch (err: unknown) {
      // The plugin reports a cancel as an error whose message says so.
      if (err instanceof Error && /cancel/i.test(err.message)) throw new PictureCancelledError();
      // Other failures go on unchanged, so the caller sees the plugin's own error, including one
      // that is not an Error object.
      throw err;
    }
  }
}
