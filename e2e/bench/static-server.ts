import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import { listenOnLoopback } from '../helpers/ports';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg']);

/** The built harness (`ng build --configuration harness`). */
export const HARNESS_DIR = path.resolve('bench-results/harness');

export interface ServedFolder {
  url: string;
  close: () => Promise<void>;
}

/**
 * Serves a built folder on a free loopback port; unknown paths get its index page. With `gzip`, text
 * files go out gzip-compressed (level 9, compressed once) to clients that accept it, as a plain
 * static host with compression on would send them.
 */
export async function serveFolder(
  root: string,
  options: { gzip?: boolean } = {},
): Promise<ServedFolder> {
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`Nothing built in ${root}`);
  }
  const compressed = new Map<string, Buffer>();
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(root, path.normalize(pathname));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
    };
    let body = readFileSync(file);
    const accepts = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (options.gzip && accepts && COMPRESSIBLE.has(ext)) {
      let gz = compressed.get(file);
      if (!gz) {
        gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
        compressed.set(file, gz);
      }
      body = gz;
      headers['content-encoding'] = 'gzip';
      headers['vary'] = 'accept-encoding';
    }
    response.writeHead(200, headers);
    response.end(body);
  });
  return listenOnLoopback(server);
}

/** Serves the built harness (`ng build --configuration harness`), uncompressed. */
export function serveHarness(): Promise<ServedFolder> {
  if (!existsSync(path.join(HARNESS_DIR, 'index.html'))) {
    throw new Error('Build the harness first: npx ng build --configuration harness');
  }
  return serveFolder(HARNESS_DIR);
}
