/** One multipart upload: a file part and text fields, sent by POST. */
export interface UploadRequest {
  /** Where to send the form. */
  url: string;
  /** The file: a data address ("data:image/jpeg;base64,..."), or a location on the device or in the browser. */
  source: string | null | undefined;
  /** Name of the file part. */
  fileKey: string;
  /** File name given with the file part. */
  fileName: string;
  /** Media type of the file part. Defaults to "image/jpeg". */
  mimeType?: string;
  /** Text fields sent beside the file. */
  params?: Record<string, string>;
  /**
   * Extra request headers. A `Content-Type` among them is left out: the body is always a multipart form,
   * whose content type carries the boundary that separates its parts.
   */
  headers?: Record<string, string>;
}

/** The server's answer to an accepted upload (a 2xx status). */
export interface UploadResult {
  responseCode: number;
  /** The reply body as text. */
  response: string;
  bytesSent: number;
}

/** A failed upload, as plain data so that it can be shown as JSON. */
export interface TransferFailure {
  /** "FILE_NOT_FOUND" (no or unreadable source), "CONNECTION_ERR" (no reply), "HTTP_ERR" (a reply outside 2xx). */
  code: 'FILE_NOT_FOUND' | 'CONNECTION_ERR' | 'HTTP_ERR';
  message: string;
  httpStatus?: number;
  body?: string;
}

/** A {@link TransferFailure} of the given kind. */
export function transferFailure(code: TransferFailure['code'], message: string): TransferFailure {
  return { code, message };
}

/** `headers` without any `Content-Type`, whatever its letter case. */
export function withoutContentType(
  headers: Record<string, string> | undefined,
): Record<string, string> | undefined {
  if (!headers) return headers;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

/** The platform's multipart upload service. It does not pass the app's HTTP token step. */
export interface FileTransfer {
  /** Sends the file and fields; rejects with a {@link TransferFailure} object. */
  upload(request: UploadRequest): Promise<UploadResult>;
}
