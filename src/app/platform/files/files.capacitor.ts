import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { PlatformUnavailableError } from '../platform-error';
import type { Files, LocalFile } from './files';
import { bytesOfBase64, fileNameOf, mediaTypeOf } from './files';

/** The phone's file system through the filesystem plugin; the data folder is the app's private data directory. */
export class CapacitorFiles implements Files {
  async dataDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async resolveNativePath(location: string): Promise<string> {
    // The camera plugin copies a library pick into a file of its own and hands over a file location;
    // a bare content address would need a resolver the app does not ship.
    if (location.startsWith('file://') || location.startsWith('/')) {
      const query = location.lastIndexOf('?');
      return query === -1 ? location : location.slice(0, query);
    }
    throw new PlatformUnavailableError('files', `cannot resolve ${location} to a file path`);
  }

  async copyToDataDirectory(folder: string, name: string, newName: string): Promise<void> {
    await Filesystem.copy({ from: folder + name, to: newName, toDirectory: Directory.Data });
  }

  async removeFile(folder: string, name: string): Promise<void> {
    await Filesystem.deleteFile({ path: folder + name });
  }

  async resolveFile(location: string): Promise<LocalFile> {
    const stat = await Filesystem.stat({ path: location });
    if (stat.type !== 'file') throw new Error(`${location} is not a file`);
    const name = fileNameOf(location);
    return { location, name, type: mediaTypeOf(name) };
  }

  async readFile(file: LocalFile): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: file.location });
    if (typeof data === 'string') return new Blob([bytesOfBase64(data)], { type: file.type });
    return data.slice(0, data.size, file.type);
  }

  async displayAddress(location: string): Promise<string> {
    return Capacitor.convertFileSrc(location);
  }
}
