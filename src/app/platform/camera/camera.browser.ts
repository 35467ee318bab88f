/*
 * Implements the camera with a hidden file input and a canvas. A request passes through choosing,
 * decoding and redrawing, then leaves as an object URL or as bare Base64, depending on the wanted
 * result. Each step can end the request by rejecting, and nothing is kept between calls.
 */
import type { Camera, Picture, PictureRequest } from './camera';
import { PictureCancelledError, PictureUnreadableError } from './camera';

/**
 * A browser has no camera service of its own: a file chooser stands in for the camera, the library
 * and the crop step. The chosen picture is redrawn as JPEG at the requested quality and size.
 */
export class BrowserCamera implements Camera {
  constructor(private readonly document: Document) {}

  async getPicture(request: PictureRequest): Promise<Picture> {
    const file = await this.chooseFile(request.source === 'library' ? undefined : 'environment');
    const blob = await this.redraw(file, request);
    if (request.result === 'file') {
      // One address serves as both locations; it works until it is revoked or the page goes away.
      const location = URL.createObjectURL(blob);
      return { location, webPath: location, format: 'jpeg' };
    }
    const dataUrl = await readAsDataUrl(blob);
    // Only the part after the comma is Base64: "data:image/jpeg;base64,/9j/" gives "/9j/".
    return { base64: dataUrl.slice(dataUrl.indexOf(',') + 1), format: 'jpeg' };
  }

  private chooseFile(capture: string | undefined): Promise<File> {
    return new Promise<File>((resolve, reject) => {
      const input = this.document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (capture) input.setAttribute('capture', capture);
      input.style.display = 'none';
      input.setAttribute('data-varnel-picture-input', '');
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        // A change that leaves no file selected counts as a cancel, so the promise still settles.
        if (file) resolve(file);
        else reject(new PictureCancelledError());
      });
      input.addEventListener('cancel', () => {
        done();
        reject(new PictureCancelledError());
      });
      this.document.body.append(input);
      input.click();
    });
  }

  // Re-encoding makes the bytes match the JPEG data address the screens build; a file the browser
  // cannot decode is no picture.
  private async redraw(file: File, request: PictureRequest): Promise<Blob> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch (err: unknown) {
      throw new PictureUnreadableError(err);
    }
    // The smallest ratio wins, and the 1 prevents enlarging: 4000x3000 limited to 1000x1000 gives
    // 0.25, so 1000x750. A missing or zero limit counts as 1.
    const scale = Math.min(
      1,
      request.width ? request.width / bitmap.width : 1,
      request.height ? request.height / bitmap.height : 1,
    );
    const canvas = this.document.createElement('canvas');
    // A very thin picture could round to 0, and an empty canvas cannot be encoded.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    // Quality 85 becomes 0.85 and 150 is held at 1; outside 0 to 1 the canvas would use its
    // default quality.
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        'image/jpeg',
        Math.min(1, Math.max(0, request.quality / 100)),
      ),
    );
  }
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
