import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { StoreUnavailable } from './db/store.ts';
import { settingsFromEnv, type Settings } from './settings.ts';

/** Stops before listening with one line that says why; a stack only for what is not foreseen. */
function cannotStart(e: unknown): never {
  const told =
    e instanceof StoreUnavailable ||
    e instanceof SettingsError ||
    // System errors (a folder that cannot be made, a port in use) name their path or address.
    /^E[A-Z]+$/.test(String((e as NodeJS.ErrnoException).code));
  console.error(`Varnel directory server cannot start: ${told ? (e as Error).message : e}`);
  if (!told && e instanceof Error && e.stack) console.error(e.stack);
  process.exit(1);
}

class SettingsError extends Error {}

let settings: Settings;
try {
  settings = settingsFromEnv(process.env);
} catch (e) {
  cannotStart(new SettingsError((e as Error).message));
}
let app: FastifyInstance;
try {
  app = await buildServer(settings);
} catch (e) {
  cannotStart(e);
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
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
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  await app.close();
  cannotStart(e);
}

const everywhere = settings.host === '0.0.0.0' || settings.host === '::';
const bound = app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : settings.port;
const address = settings.publicUrl || `http://${everywhere ? 'localhost' : settings.host}:${port}`;
console.log(`\nVarnel directory server: ${address}`);
if (everywhere) {
  // What a phone on the same network types in.
  for (const nets of Object.values(os.networkInterfaces()))
    for (const n of nets ?? [])
      if (n.family === 'IPv4' && !n.internal)
        console.log(`On the network: http://${n.address}:${port}`);
}
if (app.seeded) console.log('Demo directory seeded.');
console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword}\n`);
