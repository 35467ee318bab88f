import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { SqliteStore } from '../src/db/sqlite.ts';
import type { Settings } from '../src/settings.ts';
import { DEMO_MEMBER } from '../src/seed/fixtures.ts';

/** A server listening on loopback over a fresh temporary database and storage folder. */
export interface TestServer {
  app: FastifyInstance;
  base: string;
  dir: string;
  settings: Settings;
  /** The raw SQLite handle, to look at stored data behind the API. */
  db: SqliteStore['db'];
  close(): Promise<void>;
}

/** A temporary folder removed by the caller (or left in the OS temp dir). */
export function tempDir(prefix = 'varnel-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts a server with test-friendly settings; a cheap scrypt cost keeps sign-ins fast. */
export async function startServer(over: Partial<Settings> = {}): Promise<TestServer> {
  const dir = tempDir();
  const app = await buildServer({
    databaseUrl: path.join(dir, 'test.db'),
    storageDir: path.join(dir, 'storage'),
    wwwDir: path.join(dir, 'no-www'),
    scryptLogN: 10,
    seedCount: 60,
    costlyRatePerMinute: 0,
    ...over,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dir,
    settings: app.settings,
    db: (app.store as SqliteStore).db,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A reply read whole: status, JSON body (or null) and headers. */
export interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/** Sends a request; `json` is sent as a JSON body, `body` as is. */
export async function call(
  base: string,
  method: string,
  url: string,
  opts: { json?: unknown; body?: BodyInit; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body = opts.body;
  if (opts.json !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(url.startsWith('http') ? url : base + url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/** Signs the demo member in and returns the token. */
export async function demoToken(s: TestServer): Promise<string> {
  const r = await call(s.base, 'POST', '/api/v1/login', {
    json: { email: s.settings.demoEmail, password: s.settings.demoPassword },
  });
  if (r.status !== 200) throw new Error(`demo sign-in failed: ${r.status} ${r.text}`);
  return r.body.success.token;
}

let seq = 0;
/** A valid registration body with a unique e-mail address. */
export function registration(over: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    name: 'Samir',
    lastname: 'Naciri',
    email: `member${seq}.${process.pid}@example.com`,
    whatsapp: '',
    number: '0612345678',
    password: 'secret12',
    c_password: 'secret12',
    adress: '',
    city_id: '1',
    job_id: '1',
    ...over,
  };
}

/** Registers a new member and returns its id and token. */
export async function newMember(
  s: TestServer,
  over: Record<string, unknown> = {},
): Promise<{ id: number; token: string; email: string }> {
  const body = registration(over);
  const r = await call(s.base, 'POST', '/api/v1/register', { json: body });
  if (r.status !== 201) throw new Error(`registration failed: ${r.status} ${r.text}`);
  return { id: r.body.data.id, token: r.body.success.token, email: String(body.email) };
}

/** A digest of every stored row that the API can change, to prove a refusal changed nothing. */
export function snapshot(s: TestServer): string {
  const tables = ['customers', 'contacts', 'countries', 'cities', 'jobs'];
  return JSON.stringify(tables.map((t) => s.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
}

export { DEMO_MEMBER };
