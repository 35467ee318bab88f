/** Key of the stored list of kept pictures: their file names, oldest first. */
export const STORED_IMAGES_KEY = 'my_images';

/** One kept picture as the screen lists it. */
export interface ImageEntry {
  /** The file name, such as "1766440000000.jpg". */
  name: string;
  /** The data folder's location followed by the name. */
  filePath: string;
  /** The address under which the screen shows the file; "" when it has none. */
  path: string;
}

/**
 * The names of the stored list. The list is kept as a JSON array, or as the JSON text of one;
 * entries that are not names are skipped. `null` when nothing (or nothing readable) is stored.
 */
export function storedNames(value: unknown): string[] | null {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(list)) return null;
  return list.filter((name): name is string => typeof name === 'string' && name !== '');
}

/**
 * Splits the location of a picture from the camera into its folder (up to and including the last "/") and
 * its file name. With `nativePath` (an Android library pick resolved to a file path) the folder is taken from
 * that path, and the name from the location, without what follows its last "?".
 */
export function sourceFileOf(
  location: string,
  nativePath?: string,
): { folder: string; name: string } {
  if (nativePath === undefined) {
    const cut = location.lastIndexOf('/') + 1;
    return { folder: location.slice(0, cut), name: location.slice(cut) };
  }
  const query = location.lastIndexOf('?');
  const bare = query === -1 ? location : location.slice(0, query);
  return {
    folder: nativePath.slice(0, nativePath.lastIndexOf('/') + 1),
    name: bare.slice(bare.lastIndexOf('/') + 1),
  };
}
