/*
 * Answers requests with files streamed from the built harness folder, and hands the caller the
 * address along with a function to stop. The caller has to call that function, as the listening
 * server keeps the process alive.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** The built harness (`ng build --configuration harness`). */
export const HARNESS_DIR = path.resolve('bench-results/harness');

/** Serves the built harness on a free loopback port; unknown paths get its index page. */
export async function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(path.join(HARNESS_DIR, 'index.html'))) {
    throw new Error('Build the harness first: npx ng build --configuration harness');
  }
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    let file = path.join(HARNESS_DIR, path.normalize(pathname));
    // The order matters: statSync throws on a missing path, so existence is tested first.
    if (!file.startsWith(HARNESS_DIR) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(HARNESS_DIR, 'index.html');
    }
    // A path that fell back to the index page is answered with 200 and typed as HTML, not 404.
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free one, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
