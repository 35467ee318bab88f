/** A file found on the device, ready to be read. */
export interface LocalFile {
  /** Its location, as it was resolved. */
  location: string;
  /** Its name: the part of the location after the last "/". */
  name: string;
  /** Its media type, told by the name's extension ("image/jpeg" for ".jpg"). */
  type: string;
}

/**
 * The app's own files: a private data folder that survives restarts, and the locations of pictures
 * the camera hands over. A folder is always given as a location ending in "/".
 */
export interface Files {
  /** Location of the app's private data folder, ending in "/". */
  dataDirectory(): Promise<string>;
  /**
   * The native file path behind a location that the photo library gave on Android.
   * Rejects when the location cannot be resolved to a file path (and on every other platform).
   */
  resolveNativePath(location: string): Promise<string>;
  /**
   * Copies the file `name` of `folder` into the data folder under `newName`, replacing a file of that name.
   * Rejects when the source cannot be read or the copy cannot be written.
   */
  copyToDataDirectory(folder: string, name: string, newName: string): Promise<void>;
  /** Removes the file `name` of `folder`. Rejects when there is no such file or it cannot be removed. */
  removeFile(folder: string, name: string): Promise<void>;
  /** The file at `location`. Rejects when there is no file there. */
  resolveFile(location: string): Promise<LocalFile>;
  /** The whole content of `file`, typed with its media type. Rejects when it cannot be read. */
  readFile(file: LocalFile): Promise<Blob>;
  /**
   * An address under which an image view can show the local file at `location`: on a phone the web view's
   * address of the file; in a browser, where stored files have no address of their own, a data address of its
   * content. Rejects when a browser cannot read the file.
   */
  displayAddress(location: string): Promise<string>;
}

/** The part of `location` after its last "/". */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/** The media type told by a file name's extension; "application/octet-stream" when it tells none. */
export function mediaTypeOf(name: string): string {
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

/** The bytes of a Base64 text. */
export function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};
