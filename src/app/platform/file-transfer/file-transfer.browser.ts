/*
 * Sends one file and its text fields as a multipart form through fetch. The source is first read
 * into a typed Blob, then posted, and the reply becomes either a result or a thrown plain failure
 * object. The failure code tells which stage broke: reading the source, getting a reply, or the
 * reply's status.
 */
import type { FileTransfer, UploadRequest, UploadResult } from './file-transfer';
import { transferFailure as failure, withoutContentType } from './file-transfer';

/** Uploads with a multipart `fetch`; the browser writes the content type and boundary. */
export class BrowserFileTransfer implements FileTransfer {
  /**
   * The arrow function calls fetch on the global object; native fetch called as a method of this
   * instance would throw "Illegal invocation".
   */
  constructor(private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async upload(request: UploadRequest): Promise<UploadResult> {
    const file = await this.readSource(request);
    const form = new FormData();
    form.append(request.fileKey, file, request.fileName);
    for (const [name, value] of Object.entries(request.params ?? {})) form.append(name, value);

    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        method: 'POST',
        body: form,
        headers: withoutContentType(request.headers),
      });
    } catch (err: unknown) {
      throw failure('CONNECTION_ERR', err instanceof Error ? err.message : String(err));
    }
    // Read before the status check, since a refusal carries the body too.
    const body = await response.text();
    if (!response.ok) {
      throw {
        ...failure('HTTP_ERR', `HTTP ${response.status}`),
        httpStatus: response.status,
        body,
      };
    }
    return { responseCode: response.status, response: body, bytesSent: file.size };
  }

  private async readSource(request: UploadRequest): Promise<Blob> {
    const source = request.source;
    if (!source) throw failure('FILE_NOT_FOUND', 'No file to upload');
    const type = request.mimeType ?? 'image/jpeg';
    try {
      // The type comes from the request or the default; the one written in the data address is not
      // used.
      if (source.startsWith('data:')) return new Blob([decodeDataAddress(source)], { type });
      const bytes = await (await this.fetchFn(source)).arrayBuffer();
      return new Blob([bytes], { type });
    } catch {
      throw failure('FILE_NOT_FOUND', 'The file to upload could not be read');
    }
  }
}

/** The bytes of a Base64 data address. */
function decodeDataAddress(address: string): Uint8Array<ArrayBuffer> {
  const text = atob(address.slice(address.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  // atob gives one character per byte, with codes 0 to 255, so each fits its slot.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
