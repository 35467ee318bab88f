/**
 * Seeds the demo directory into the database named by the settings (environment variables).
 *   npm run seed                  seed an empty database (SEED_COUNT generated professionals, 200)
 *   npm run seed -- reset         delete the database and pictures first (also --reset, SEED_RESET=1);
 *                                 on PostgreSQL, empties the directory's tables
 *   npm run seed -- large         one million generated professionals (also --large)
 *   npm run seed -- 5000          that many generated professionals (also --count 5000)
 * Plain words are accepted beside flags because the root script's npm would take "--reset" for itself.
 */
import fs from 'node:fs/promises';
import { openDirectory } from './db/open.ts';
import { ensureDefaultPicture } from './media/images.ts';
import { seedDirectory } from './seed/seed.ts';
import { describeDatabase, isPostgresUrl, settingsFromEnv } from './settings.ts';

const args = process.argv.slice(2).map((a) => a.replace(/^--/, ''));
const settings = settingsFromEnv(process.env);
let count = settings.seedCount;
if (args.includes('large')) count = 1_000_000;
const i = args.indexOf('count');
if (i >= 0) count = Number(args[i + 1]);
const bare = args.find((a) => /^[0-9]+$/.test(a) && args[args.indexOf(a) - 1] !== 'count');
if (bare) count = Number(bare);
const reset = args.includes('reset') || ['1', 'true', 'yes'].includes(process.env.SEED_RESET ?? '');
if (!Number.isInteger(count) || count < 0) {
  console.error('--count needs a whole number');
  process.exit(2);
}

const postgres = isPostgresUrl(settings.databaseUrl);
const where = describeDatabase(settings.databaseUrl);
if (reset && !postgres) {
  if (settings.databaseUrl !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm'])
      await fs.rm(settings.databaseUrl + suffix, { force: true });
  }
  await fs.rm(settings.storageDir, { recursive: true, force: true });
}

const { store, pictures } = await openDirectory(settings);
if (reset && postgres) await store.clear();
await ensureDefaultPicture(pictures);
const existing = await store.countCustomers();
if (existing > 0) {
  console.log(
    `${where} already holds ${existing} customers; nothing done (add "reset" to start over).`,
  );
} else {
  const started = Date.now();
  await seedDirectory(store, {
    pictures,
    demoEmail: settings.demoEmail,
    demoPassword: settings.demoPassword,
    scryptLogN: settings.scryptLogN,
    count,
    onProgress:
      count >= 100_000 ? (done, total) => process.stdout.write(`\r${done} / ${total}`) : undefined,
  });
  if (count >= 100_000) process.stdout.write('\n');
  console.log(
    `Seeded ${await store.countCustomers()} customers into ${where} in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  console.log(`Demo member: ${settings.demoEmail} / ${settings.demoPassword}`);
}
await store.close();
