import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformUnavailableError } from '../platform-error';
import type { Files, LocalFile } from './files';
import { bytesOfBase64, fileNameOf, mediaTypeOf } from './files';

/** The part of the filesystem plugin that the browser adapter uses. */
export type BrowserFilesystem = Pick<
  typeof Filesystem,
  'getUri' | 'copy' | 'writeFile' | 'deleteFile' | 'stat' | 'readFile'
>;

/**
 * Files in the filesystem plugin's own browser storage (IndexedDB), where the data folder is "/DATA/".
 * Pictures from the browser camera arrive as blob: addresses, which are fetched and written there.
 * Stored files have no address an image view could load, so their display address is a data address.
 */
export class BrowserFiles implements Files {
  constructor(
    private readonly fs: BrowserFilesystem = Filesystem,
    private readonly fetchFn: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async dataDirectory(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async resolveNativePath(location: string): Promise<string> {
    throw new PlatformUnavailableError('files', `cannot resolve ${location} to a native path`);
  }

  async copyToDataDirectory(folder: string, name: string, newName: string): Promise<void> {
    const from = folder + name;
    if (isStoredLocation(from)) {
      await this.fs.copy({ from, to: newName, toDirectory: Directory.Data });
      return;
    }
    const response = await this.fetchFn(from);
    if (!response.ok) throw new Error(`${from} could not be read (HTTP ${response.status})`);
    const data = await response.blob();
    await this.fs.writeFile({ path: newName, directory: Directory.Data, data });
  }

  async removeFile(folder: string, name: string): Promise<void> {
    await this.fs.deleteFile({ path: folder + name });
  }

  async resolveFile(location: string): Promise<LocalFile> {
    if (!isStoredLocation(location)) throw new Error(`${location} is not a stored file`);
    const stat = await this.fs.stat({ path: location });
    if (stat.type !== 'file') throw new Error(`${location} is not a file`);
    const name = fileNameOf(location);
    return { location, name, type: mediaTypeOf(name) };
  }

  async readFile(file: LocalFile): Promise<Blob> {
    const { data } = await this.fs.readFile({ path: file.location });
    // Files written from a Blob come back as one; files written as text come back as Base64.
    if (typeof data === 'string') return new Blob([bytesOfBase64(data)], { type: file.type });
    return data.type === file.type ? data : data.slice(0, data.size, file.type);
  }

  async displayAddress(location: string): Promise<string> {
    const name = fileNameOf(location);
    return readAsDataUrl(await this.readFile({ location, name, type: mediaTypeOf(name) }));
  }
}

// Locations in the plugin's storage are absolute paths; blob:, data: and http(s): addresses are not.
function isStoredLocation(location: string): boolean {
  return location.startsWith('/');
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}
