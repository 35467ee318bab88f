/*
 * Uploads a file from the device through Capacitor plugins. A data address becomes a cache file
 * first, while other sources go to the plugin as they are. Replies and plugin errors are reshaped
 * into the result and failure objects the browser upload also uses.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer as CapFileTransfer } from '@capacitor/file-transfer';
import type { FileTransfer, UploadRequest, UploadResult } from './file-transfer';
import { transferFailure as failure, withoutContentType } from './file-transfer';

/**
 * Uploads through the native file-transfer plugin, which sends a file from disk: a data address is first
 * written to the cache folder under the requested file name.
 */
export class CapacitorFileTransfer implements FileTransfer {
  async upload(request: UploadRequest): Promise<UploadResult> {
    if (!request.source) throw failure('FILE_NOT_FOUND', 'No file to upload');
    const path = request.source.startsWith('data:')
      ? await this.writeToCache(request)
      : request.source;
    try {
      const result = await CapFileTransfer.uploadFile({
        url: request.url,
        path,
        fileKey: request.fileKey,
        mimeType: request.mimeType ?? 'image/jpeg',
        params: request.params,
        headers: withoutContentType(request.headers),
        chunkedMode: false,
      });
      // The status is turned into a number here and a missing reply body into an empty string, as
      // the result type requires.
      return {
        responseCode: Number(result.responseCode),
        response: result.response ?? '',
        bytesSent: result.bytesSent,
      };
    } catch (err: unknown) {
      const native = err as { code?: string; message?: string; httpStatus?: number; body?: string };
      // A status means the server did answer; without one, or with 0, the failure counts as a
      // connection error.
      if (native.httpStatus) {
        throw {
          ...failure('HTTP_ERR', native.message ?? 'HTTP error'),
          httpStatus: native.httpStatus,
          body: native.body,
        };
      }
      throw failure('CONNECTION_ERR', native.message ?? String(err));
    }
  }

  private async writeToCache(request: UploadRequest): Promise<string> {
    const source = request.source ?? '';
    // The time in the folder name separates uploads of the same file name made at different
    // milliseconds, and leaves the name itself unchanged.
    const folder = `uploads/${Date.now()}`;
    // With no encoding given, the plugin takes the data as Base64 and writes the decoded bytes, so
    // the address's prefix must be cut off. The recursive option creates the missing folders.
    const { uri } = await Filesystem.writeFile({
      path: `${folder}/${request.fileName}`,
      data: source.slice(source.indexOf(',') + 1),
      directory: Directory.Cache,
      recursive: true,
    });
    return uri;
  }
}
