import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/helpers/ports.ts';

const PRISM = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'node_modules',
  '.bin',
  'prism',
);

/** Prism's validation proxy in front of a server, holding every request and reply to a document. */
export interface PrismProxy {
  base: string;
  /** Everything it printed so far (its log names each violation). */
  output(): string;
  close(): Promise<void>;
}

/**
 * Starts `prism proxy` with `--errors` on a free loopback port, in front of `upstream`, over the
 * OpenAPI document in `documentFile`: a reply that does not match the document becomes Prism's
 * own 500, and, unless `checkRequests` is false, a request that does not match it Prism's own 422
 * (never forwarded). Prism reads nothing but the document and its upstream.
 */
export async function startPrism(
  documentFile: string,
  upstream: string,
  opts: { checkRequests?: boolean } = {},
): Promise<PrismProxy> {
  const port = await freePort();
  const args = ['proxy', documentFile, upstream, '--errors', '--port', String(port)];
  args.push('--host', '127.0.0.1', '--cors', 'false', '--verboseLevel', 'warn');
  if (opts.checkRequests === false) args.push('--validate-request', 'false');
  const child: ChildProcess = spawn(PRISM, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const base = `http://127.0.0.1:${port}`;
  // Its "listening" line is logged at info level: ready is when it answers.
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`prism exited: ${out}`);
    try {
      await fetch(`${base}/`, { method: 'OPTIONS' });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`prism did not start: ${out}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    base,
    output: () => out,
    async close() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Writes a document to a file Prism can read. */
export function writeDocument(dir: string, name: string, document: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(document));
  return file;
}
