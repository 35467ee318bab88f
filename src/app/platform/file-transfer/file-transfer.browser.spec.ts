/*
 * Checks the browser upload without a network: a fake fetch records each request and gives the
 * reply chosen by the test. The cases cover the form that is sent, the failure objects that come
 * back and the treatment of a caller's content type. The sources are data addresses, decoded
 * locally, so the fake fetch sees only the upload itself.
 */
import { BrowserFileTransfer } from './file-transfer.browser';

const JPEG_DATA = 'data:image/jpeg;base64,' + btoa('fake-jpeg-bytes');

describe('BrowserFileTransfer', () => {
  // The reply is a function, so a case can also reject, as a real fetch does when no answer
  // arrives.
  function transferWith(reply: () => Promise<Response>) {
    const sent: { url: string; init?: RequestInit }[] = [];
    const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      sent.push({ url, init });
      return reply();
    }) as typeof fetch;
    return { transfer: new BrowserFileTransfer(fetchFn), sent };
  }

  it('posts one multipart form with the named file part, its file name and the fields', async () => {
    const { transfer, sent } = transferWith(
      async () => new Response('{"success":true}', { status: 200 }),
    );
    const result = await transfer.upload({
      url: 'https://api.varnel.test/api/v1/profile/avatar',
      source: JPEG_DATA,
      fileKey: 'avatar',
      fileName: 'name.jpg',
      params: { user_id: '17' },
      headers: { Authorization: 'Bearer tok' },
    });
    // The count is that of the decoded file, not of its Base64 text or the whole form:
    // "fake-jpeg-bytes" has 15 characters, one byte each.
    expect(result).toEqual({ responseCode: 200, response: '{"success":true}', bytesSent: 15 });
    const [{ url, init }] = sent;
    expect(url).toBe('https://api.varnel.test/api/v1/profile/avatar');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ Authorization: 'Bearer tok' });
    const form = init?.body as FormData;
    const file = form.get('avatar') as File;
    expect(file.name).toBe('name.jpg');
    // The request names no media type, so this is the default.
    expect(file.type).toBe('image/jpeg');
    expect(form.get('user_id')).toBe('17');
  });

  it.each([
    [
      'no source',
      undefined,
      async () => new Response('', { status: 200 }),
      { code: 'FILE_NOT_FOUND' },
    ],
    [
      'a refusal',
      JPEG_DATA,
      async () => new Response('{"code":"forbidden"}', { status: 403 }),
      { code: 'HTTP_ERR', httpStatus: 403, body: '{"code":"forbidden"}' },
    ],
    [
      'no reply',
      JPEG_DATA,
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { code: 'CONNECTION_ERR' },
    ],
  ])('rejects with a plain failure object for %s', async (_case, source, reply, expected) => {
    // Without a source the upload rejects before it calls fetch, so that case's 200 reply is never
    // used.
    const { transfer } = transferWith(reply);
    const failure = await transfer
      .upload({ url: 'https://x.test/u', source, fileKey: 'avatar', fileName: 'name.jpg' })
      .catch((err: unknown) => err);
    expect(failure).toMatchObject(expected);
    // The failure must survive a trip through JSON. An Error would not: its message is not
    // enumerable and would be lost.
    expect(JSON.parse(JSON.stringify(failure))).toEqual(failure);
  });

  it('keeps the multipart content type when the caller names another one', async () => {
    const { transfer, sent } = transferWith(async () => new Response('{}', { status: 200 }));
    await transfer.upload({
      url: 'https://x.test/upload.php',
      source: JPEG_DATA,
      fileKey: 'avatar',
      fileName: 'name.jpg',
      headers: { accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(sent[0].init?.headers).toEqual({ accept: 'application/json' });
    // What fetch really sends: the form's own type, boundary included.
    const request = new Request('https://x.test/upload.php', sent[0].init);
    expect(request.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
  });
});
