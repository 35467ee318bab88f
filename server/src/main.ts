import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildServer, prepareDirectory } from './app.ts';
import { openDirectory } from './db/open.ts';
import { DatabaseUnavailable, StoreUnavailable } from './db/store.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

class SettingsError extends Error {}

/** PostgreSQL's code of a statement cancelled by `statement_timeout`. */
const QUERY_CANCELED = '57014';

/**
 * Whether this is an error PostgreSQL sent (node-postgres's DatabaseError: a severity and a
 * five-character SQLSTATE code), told by its shape so that an SQLite start never loads the client.
 */
function fromPostgres(e: unknown): e is Error & { code: string } {
  const { severity, code } = (e ?? {}) as { severity?: unknown; code?: unknown };
  return (
    e instanceof Error &&
    typeof severity === 'string' &&
    typeof code === 'string' &&
    /^[0-9A-Z]{5}$/.test(code)
  );
}

/** Stops before listening with one line that says why; a stack only for what is not foreseen. */
function cannotStart(failure: unknown): never {
  // What the database said, when it could not be reached or answer in time.
  const e = failure instanceof DatabaseUnavailable ? failure.cause : failure;
  const told =
    e instanceof StoreUnavailable ||
    e instanceof SettingsError ||
    // What PostgreSQL refused says why in its message.
    fromPostgres(e) ||
    // System errors (a folder that cannot be made, a port in use) name their path or address.
    /^E[A-Z]+$/.test(String((e as NodeJS.ErrnoException).code)) ||
    failure instanceof DatabaseUnavailable;
  let why = told ? (e as Error).message : String(e);
  if (fromPostgres(e) && e.code === QUERY_CANCELED)
    why += ` (PG_STATEMENT_TIMEOUT_MS=${settings.pgStatementTimeoutMs} is too short for the start)`;
  console.error(`Varnel directory server cannot start: ${why}`);
  if (!told && e instanceof Error && e.stack) console.error(e.stack);
  process.exit(1);
}

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  cannotStart(new SettingsError((e as Error).message));
}

const everywhere = settings.host === '0.0.0.0' || settings.host === '::';

function shownAddress(port: number): string {
  return settings.publicUrl || `http://${everywhere ? 'localhost' : settings.host}:${port}`;
}

/** What the store had to say at start (a pool made smaller), told once with the address. */
let storeNote: string | null = null;

function announce(port: number, seeded: boolean, processes: number): void {
  const many = processes > 1 ? ` (${processes} processes)` : '';
  if (storeNote) console.log(storeNote);
  console.log(`\nVarnel directory server: ${shownAddress(port)}${many}`);
  if (everywhere) {
    // What a phone on the same network types in.
    for (const nets of Object.values(os.networkInterfaces()))
      for (const n of nets ?? [])
        if (n.family === 'IPv4' && !n.internal)
          console.log(`On the network: http://${n.address}:${port}`);
  }
  if (seeded) console.log('Demo directory seeded.');
  // Without a mail server the recovery codes of the demo are read from these files.
  if (!settings.smtpUrl)
    console.log(`Mails (no SMTP_URL set): written as .eml files to ${settings.mailOutboxDir}`);
  console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword}\n`);
}

/** One server process: listens, and closes cleanly on SIGINT, SIGTERM or the loss of its primary. */
async function serve(s: Settings, onListening: (port: number, seeded: boolean) => void) {
  let app: FastifyInstance;
  try {
    app = await buildServer(s);
  } catch (e) {
    cannotStart(e);
  }
  let closing = false;
  async function shutdown(reason: string): Promise<void> {
    if (closing) return;
    closing = true;
    app.log.info(`${reason}, closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (e) {
      console.error(e);
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT received'));
  process.on('SIGTERM', () => void shutdown('SIGTERM received'));
  // A worker whose primary is gone would otherwise hold the port alone.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown('primary gone'));

  try {
    await app.listen({ port: s.port, host: s.host });
  } catch (e) {
    await app.close();
    cannotStart(e);
  }
  storeNote = app.store.poolNote ?? null;
  const bound = app.server.address();
  onListening(typeof bound === 'object' && bound ? bound.port : s.port, app.seeded);
}

/** Longest wait between two replacements of a worker that cannot start. */
const MAX_RETRY_MS = 30_000;

/**
 * The primary of WORKERS processes: prepares the directory once (migrations, seeding), then forks
 * the workers, which share its port; replaces a worker that dies (after the first start, however
 * often it fails to start again, waiting longer each time), and stops them all on SIGINT or
 * SIGTERM, exiting 0 when every one closed cleanly.
 */
async function primary(): Promise<void> {
  const directory = await openDirectory(settings).catch(cannotStart);
  storeNote = directory.store.poolNote ?? null;
  let seeded: boolean;
  try {
    seeded = await prepareDirectory(directory, settings);
  } finally {
    await directory.store.close();
  }

  let stopping = false;
  let failed = false;
  const listening = new Set<Worker>();
  let announced = false;
  // Wait before the next replacement; it grows while replacements die before listening (the
  // database unreachable, for instance) and starts again at none once one listens.
  let retryMs = 0;

  const fork = () => {
    if (!stopping) cluster.fork();
  };
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    retryMs = 0;
    if (!announced && listening.size === settings.workers) {
      announced = true;
      announce(address.port, seeded, settings.workers);
    }
  });
  function ended(worker: Worker, code: number, signal: string | null, wasListening: boolean) {
    if (stopping) {
      // One still starting has nothing to close yet, and ends by the signal itself.
      if (code !== 0 && signal !== 'SIGINT' && signal !== 'SIGTERM') failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    const how = `Worker ${worker.process.pid} ended (${signal ?? `code ${code}`})`;
    // A first start that fails would fail again the same way (port taken, database unreachable):
    // give up. Once the server has served, an outage must not end it: keep replacing, less often.
    if (!announced && !wasListening) return void stop(1);
    if (!wasListening) retryMs = Math.min(Math.max(500, retryMs * 2), MAX_RETRY_MS);
    console.error(retryMs ? `${how}; replacing it in ${retryMs / 1000} s.` : `${how}.`);
    setTimeout(fork, retryMs);
  }
  cluster.on('exit', (worker, code, signal) => {
    const wasListening = listening.delete(worker);
    if (stopping) return ended(worker, code, signal, wasListening);
    // A terminal's Ctrl-C reaches the workers and this process at once, and a worker's end may be
    // heard before this process's own SIGINT: wait a moment before taking it for a failure.
    setTimeout(() => ended(worker, code, signal, wasListening), 300);
  });

  async function stop(exitCode: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) failed = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(exitCode);
    for (const w of workers) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of workers) w.process.kill('SIGKILL');
      process.exit(1);
    }, 15_000).unref();
  }
  // A terminal's Ctrl-C reaches the workers too; they close on their own and the primary waits.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  for (let i = 0; i < settings.workers; i++) fork();
}

// Started without a top-level await: the compiled server is one CommonJS script, which its start
// runs from V8's code cache (see scripts/server-launcher.mjs).
if (settings.workers > 1 && cluster.isPrimary) {
  primary().catch(cannotStart);
} else if (cluster.isWorker) {
  // The primary has migrated and seeded already.
  serve({ ...settings, seedOnEmpty: false }, () => undefined).catch(cannotStart);
} else {
  serve(settings, (port, seeded) => announce(port, seeded, 1)).catch(cannotStart);
}
