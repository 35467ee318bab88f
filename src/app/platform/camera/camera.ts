/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** What to ask the camera for. Options left out keep the defaults given here. */
export interface PictureRequest {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** "base64": the picture's bytes in Base64; "file": a location of the picture file on the device. */
  result: 'base64' | 'file';
  /** Defaults to the camera. */
  source?: PictureSource;
  /** Also keep the picture in the phone's photo album. Defaults to false. */
  saveToGallery?: boolean;
  /** Let the user crop the picture before it is returned. Defaults to false. */
  allowEditing?: boolean;
  /** Largest width and height of the returned picture, aspect kept. Default: as taken. */
  width?: number;
  height?: number;
  /** Turn the picture upright from its orientation data. Defaults to true. */
  correctOrientation?: boolean;
  /** Defaults to "jpeg". */
  encoding?: 'jpeg' | 'png';
  /** Defaults to "picture". */
  mediaType?: 'picture';
}

/** A picture as the camera returns it. */
export interface Picture {
  /** The bytes in Base64 (result "base64"). */
  base64?: string;
  /** The file's location on the device (result "file"), as the platform gives it. */
  location?: string;
  /** An address under which the picture can be shown. */
  webPath?: string;
  /** "jpeg", "png"... */
  format: string;
}

/** The user closed the camera or the library without choosing a picture. */
export class PictureCancelledError extends Error {
  constructor() {
    super('No picture was chosen');
    this.name = 'PictureCancelledError';
  }
}

/** The chosen file is no picture the device can read (a document picked in a browser's file chooser). */
export class PictureUnreadableError extends Error {
  constructor(cause?: unknown) {
    super('The chosen file is not a picture', { cause });
    this.name = 'PictureUnreadableError';
  }
}

/** The phone's camera and photo library. */
export interface Camera {
  /**
   * Takes or picks one picture.
   * Rejects with {@link PictureCancelledError} when the user cancels, with
   * {@link PictureUnreadableError} when the chosen file is no picture, with another error when the
   * camera fails.
   */
  getPicture(request: PictureRequest): Promise<Picture>;
}
