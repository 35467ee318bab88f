/**
 * Copies a whole directory from one database to another, in either direction:
 *   npm run db:copy -- <from DATABASE_URL> <to DATABASE_URL> [--replace]
 *                      [--from-storage DIR] [--to-storage DIR]
 * An SQLite side keeps its pictures under STORAGE_DIR (or the folder given for it); a PostgreSQL side
 * in its database. The target must be empty (--replace empties it first). Counts of both sides are
 * compared at the end: exit code 0 when they agree, 1 when they do not, 2 when nothing was copied.
 */
import { copyDirectory, CopyRefused } from './db/copy.ts';
import { openDirectory, type Directory } from './db/open.ts';
import { describeDatabase, settingsFromEnv } from './settings.ts';

const args = process.argv.slice(2);
const flags = new Map<string, string>();
const positional: string[] = [];
let replace = false;
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--replace' || a === 'replace') replace = true;
  else if (a === '--from-storage' || a === '--to-storage') flags.set(a, args[++i] ?? '');
  else positional.push(a);
}
if (positional.length !== 2) {
  console.error(
    'Usage: npm run db:copy -- <from DATABASE_URL> <to DATABASE_URL> [--replace] [--from-storage DIR] [--to-storage DIR]',
  );
  process.exit(2);
}

const side = (url: string, storage: string | undefined) =>
  settingsFromEnv({
    ...process.env,
    DATABASE_URL: url,
    STORAGE_DIR: storage || process.env.STORAGE_DIR,
  });
const fromSettings = side(positional[0], flags.get('--from-storage'));
const toSettings = side(positional[1], flags.get('--to-storage'));
if (fromSettings.databaseUrl === toSettings.databaseUrl) {
  console.error('The source and the target are the same database.');
  process.exit(2);
}

let from: Directory | null = null;
let to: Directory | null = null;
let code = 0;
try {
  from = await openDirectory(fromSettings);
  to = await openDirectory(toSettings);
  console.log(
    `Copying ${describeDatabase(fromSettings.databaseUrl)} into ${describeDatabase(toSettings.databaseUrl)}`,
  );
  const counts = await copyDirectory(from, to, {
    replace,
    onProgress: (table, done) => process.stdout.write(`\r${table}: ${done}        `),
  });
  process.stdout.write('\n\n');
  const width = Math.max(...counts.map((c) => c.what.length));
  for (const c of counts) {
    const ok = c.from === c.to;
    if (!ok) code = 1;
    console.log(
      `${c.what.padEnd(width)}  ${String(c.from).padStart(9)} → ${String(c.to).padStart(9)}${ok ? '' : '  MISMATCH'}`,
    );
  }
  console.log(
    code === 0 ? '\nEvery count agrees.' : '\nSome counts differ: the copy is incomplete.',
  );
} catch (e) {
  console.error(e instanceof CopyRefused ? `Nothing copied: ${e.message}` : e);
  code = 2;
} finally {
  await from?.store.close();
  await to?.store.close();
}
process.exit(code);
