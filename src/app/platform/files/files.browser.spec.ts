import type { BrowserFilesystem } from './files.browser';
import { BrowserFiles } from './files.browser';

/** The plugin's browser storage as a map of absolute paths, as the plugin keys them. */
function fakeFilesystem() {
  const entries = new Map<string, { type: 'file' | 'directory'; content: string | Blob }>();
  // Joins without doubling slashes: "DATA" with "/1.jpg" gives "/DATA/1.jpg", and "DATA" with an
  // empty path gives "/DATA". With no directory, "/DATA/1.jpg" stays as it is, so a returned uri
  // can be used as a path again.
  const pathOf = (directory: string | undefined, path: string) =>
    (directory ? `/${directory}` : '') + (path ? `/${path.replace(/^\/+/, '')}` : '');
  const fs = {
    getUri: async ({ directory, path }: { directory?: string; path: string }) => ({
      uri: pathOf(directory, path),
    }),
    writeFile: async ({
      path,
      directory,
      data,
    }: {
      path: string;
      directory?: string;
      data: string | Blob;
    }) => {
      entries.set(pathOf(directory, path), { type: 'file', content: data });
      return { uri: pathOf(directory, path) };
    },
    copy: async ({ from, to, toDirectory }: { from: string; to: string; toDirectory?: string }) => {
      // The source is taken as an absolute path, while the target is placed under its directory.
      const entry = entries.get(pathOf(undefined, from));
      if (!entry) throw new Error('File does not exist.');
      // The entry object itself is shared, not cloned; the copy test below compares identity and
      // relies on this.
      entries.set(pathOf(toDirectory, to), entry);
      return { uri: pathOf(toDirectory, to) };
    },
    deleteFile: async ({ path }: { path: string }) => {
      // Map.delete returns false for an unknown key, which becomes the missing-file error.
      if (!entries.delete(pathOf(undefined, path))) throw new Error('File does not exist.');
    },
    stat: async ({ path }: { path: string }) => {
      const entry = entries.get(pathOf(undefined, path));
      if (!entry) throw new Error('Entry does not exist.');
      return { type: entry.type, uri: path };
    },
    readFile: async ({ path }: { path: string }) => {
      const entry = entries.get(pathOf(undefined, path));
      if (!entry) throw new Error('File does not exist.');
      return { data: entry.content };
    },
  } as unknown as BrowserFilesystem;
  // The cast hides that just six plugin methods exist here; a test that reaches another one fails
  // with a type error.
  return { fs, entries };
}

describe('BrowserFiles', () => {
  const pictureBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

  // Addresses are matched exactly. An unlisted one resolves with a 404 instead of rejecting, so a
  // refused copy shows that the status is taken into account.
  function filesWith(fetched: Record<string, Blob> = {}) {
    const { fs, entries } = fakeFilesystem();
    const fetchFn = (async (input: RequestInfo | URL) => {
      const blob = fetched[String(input)];
      return blob
        ? new Response(await blob.arrayBuffer(), { headers: { 'content-type': blob.type } })
        : new Response('', { status: 404 });
    }) as typeof fetch;
    return { files: new BrowserFiles(fs, fetchFn), entries };
  }

  it('keeps a picture of the browser camera in the data folder and reads it back typed', async () => {
    const { files, entries } = filesWith({
      'blob:http://127.0.0.1/6f1c': new Blob([pictureBytes], { type: 'image/jpeg' }),
    });
    const folder = await files.dataDirectory();
    // The trailing slash matters: the test appends the file name directly to this folder below.
    expect(folder).toBe('/DATA/');
    await files.copyToDataDirectory('blob:http://127.0.0.1/', '6f1c', '1766440000001.jpg');
    expect(entries.has('/DATA/1766440000001.jpg')).toBe(true);

    const file = await files.resolveFile(folder + '1766440000001.jpg');
    expect(file).toEqual({
      location: '/DATA/1766440000001.jpg',
      name: '1766440000001.jpg',
      type: 'image/jpeg',
    });
    const content = await files.readFile(file);
    // The type must come back with the content, not just the bytes, which are compared separately
    // on the next line.
    expect(content.type).toBe('image/jpeg');
    expect(new Uint8Array(await content.arrayBuffer())).toEqual(pictureBytes);
  });

  it.each([
    ['kept as an untyped Blob', new Blob([pictureBytes])],
    ['kept as Base64 text', btoa(String.fromCharCode(...pictureBytes))],
  ])('shows a stored file %s as a JPEG data address', async (_case, content) => {
    const { files, entries } = filesWith();
    entries.set('/DATA/1.jpg', { type: 'file', content });
    // Both stored forms hold the same four bytes, so both must give the same address, with the
    // JPEG type even though neither form carries one.
    expect(await files.displayAddress('/DATA/1.jpg')).toBe('data:image/jpeg;base64,/9j/2Q==');
  });

  it('copies a file of its own storage without fetching it', async () => {
    const { files, entries } = filesWith();
    entries.set('/DATA/old.jpg', { type: 'file', content: new Blob([pictureBytes]) });
    await files.copyToDataDirectory('/DATA/', 'old.jpg', 'new.jpg');
    // No address is given to the fake fetch, so a copy that tried to fetch would get a 404.
    // Finding the very same entry under the new name shows that the plugin's copy was used.
    expect(entries.get('/DATA/new.jpg')).toBe(entries.get('/DATA/old.jpg'));
  });

  it.each([
    [
      'copy a source that cannot be fetched',
      (f: BrowserFiles) => f.copyToDataDirectory('blob:http://127.0.0.1/', 'gone', 'x.jpg'),
    ],
    ['resolve a missing file', (f: BrowserFiles) => f.resolveFile('/DATA/missing.jpg')],
    [
      'resolve an address outside its storage',
      (f: BrowserFiles) => f.resolveFile('blob:http://127.0.0.1/6f1c'),
    ],
    ['remove a missing file', (f: BrowserFiles) => f.removeFile('/DATA/', 'missing.jpg')],
    ['resolve a native path', (f: BrowserFiles) => f.resolveNativePath('content://media/1')],
  ])('refuses to %s', async (_case, act) => {
    const { files } = filesWith();
    // Each case starts with empty storage and nothing to fetch. The reason for the rejection is
    // left open; a call that resolves fails the test.
    await expect(act(files)).rejects.toBeDefined();
  });
});
