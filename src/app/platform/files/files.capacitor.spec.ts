/*
 * Checks that `resolveNativePath` hands back file locations and bare paths without their query,
 * and rejects a content address.
 */
import { PlatformUnavailableError } from '../platform-error';
import { CapacitorFiles } from './files.capacitor';

describe('CapacitorFiles.resolveNativePath', () => {
  const files = new CapacitorFiles();

  it.each([
    [
      'a file location',
      'file:///data/user/0/app/cache/IMG_1.jpg',
      'file:///data/user/0/app/cache/IMG_1.jpg',
    ],
    [
      'a file location with a query',
      'file:///data/user/0/app/cache/IMG_1.jpg?1766440000',
      'file:///data/user/0/app/cache/IMG_1.jpg',
    ],
    ['a bare path', '/storage/emulated/0/DCIM/IMG_1.jpg', '/storage/emulated/0/DCIM/IMG_1.jpg'],
  ])('keeps %s as its own native path', async (_case, location, path) => {
    // The cut is made at the last `?`, so `IMG_1.jpg?1766440000` comes back as `IMG_1.jpg`.
    expect(await files.resolveNativePath(location)).toBe(path);
  });

  it('refuses a content address, which it cannot resolve', async () => {
    await expect(
      files.resolveNativePath('content://media/external/images/media/42'),
    ).rejects.toBeInstanceOf(PlatformUnavailableError);
  });
});
