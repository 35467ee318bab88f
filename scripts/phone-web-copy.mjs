// Run by `npx cap copy` / `npx cap sync` after the web app is copied into a native project (the
// `capacitor:copy:after` hook): the compressed copies and the build's fingerprint are for the directory
// server only, and a phone's web view reads the files themselves.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { STAMP } from './web-build.mjs';

const PUBLIC_DIRS = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

/** Removes `<file>.br` and `<file>.gz` where `<file>` is there too, and the build's fingerprint. */
export function stripServerCopies(dir) {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath ?? entry.path, entry.name);
    const original = full.replace(/\.(?:br|gz)$/, '');
    if ((original !== full && existsSync(original)) || entry.name === STAMP) {
      rmSync(full);
      removed++;
    }
  }
  return removed;
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const relative = platform ? PUBLIC_DIRS[platform] : undefined;
if (relative && existsSync(path.join(root, relative))) {
  const removed = stripServerCopies(path.join(root, relative));
  console.log(`Left the server's ${removed} compressed copies out of the ${platform} project.`);
}
