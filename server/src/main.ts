import { buildServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv(process.env);
const app = await buildServer(settings);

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
  console.error(e);
  await app.close();
  process.exit(1);
}

const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const bound = app.server.address();
const port = typeof bound === 'object' && bound ? bound.port : settings.port;
const address = settings.publicUrl || `http://${shown}:${port}`;
console.log(`\nVarnel directory server: ${address}`);
if (app.seeded) console.log('Demo directory seeded.');
console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword}\n`);
