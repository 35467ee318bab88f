import type { Directory } from './open.ts';
import type { TableCopier } from './store.ts';
import { COPIED_TABLES } from './tables.ts';

/** Rows and pictures found on each side once a copy is done. */
export interface CopyCount {
  what: string;
  from: number;
  to: number;
}

/** Thrown when the target already holds a directory, is the source itself, or the two schemas differ. */
export class CopyRefused extends Error {}

const BATCH = 5000;

/**
 * Copies a whole directory (reference lists, customers with their phones and password hashes,
 * contacts, tokens and pictures) into an empty one, from one consistent snapshot of the source,
 * then counts both sides. Ids are kept, so every token, contact and picture path stays valid.
 * @throws CopyRefused when the target is not empty (unless `replace`) or the schemas differ.
 */
export async function copyDirectory(
  from: Directory,
  to: Directory,
  opts: { replace?: boolean; onProgress?: (table: string, done: number) => void } = {},
): Promise<CopyCount[]> {
  // Two spellings of one address (a host name for an IP, a link for a file) are one directory:
  // emptying the target would empty the source.
  if ((await from.store.identity()) === (await to.store.identity()))
    throw new CopyRefused('the source and the target are the same database');
  const src = from.store.copier();
  const dst = to.store.copier();
  for (const { name: table } of COPIED_TABLES) {
    const [a, b] = [await src.columns(table), await dst.columns(table)];
    if ([...a].sort().join() !== [...b].sort().join())
      throw new CopyRefused(`${table} has columns ${a.join(', ')} here and ${b.join(', ')} there`);
  }
  if (opts.replace) await to.store.clear();
  for (const { name: table } of COPIED_TABLES) {
    const n = await dst.count(table);
    if (n > 0)
      throw new CopyRefused(
        `the target already holds ${n} rows in ${table} (add --replace to empty it first)`,
      );
  }

  await src.beginRead();
  try {
    for (const { name: table, key } of COPIED_TABLES) {
      const bulk = table === 'customers';
      if (bulk) await to.store.beginBulkLoad();
      await copyTable(src, dst, table, key, (done) => opts.onProgress?.(table, done));
      if (bulk) await to.store.endBulkLoad();
    }
    await dst.finishWrite();
    for (const name of await from.pictures.names()) {
      const picture = await from.pictures.get(name);
      if (picture) await to.pictures.put(name, picture.bytes);
    }
    opts.onProgress?.('pictures', (await to.pictures.names()).length);

    const counts: CopyCount[] = [];
    for (const { name: table } of COPIED_TABLES)
      counts.push({ what: table, from: await src.count(table), to: await dst.count(table) });
    const [a, b] = [await from.pictures.names(), await to.pictures.names()];
    const there = new Set(b);
    counts.push({ what: 'pictures', from: a.length, to: a.filter((n) => there.has(n)).length });
    return counts;
  } finally {
    await src.endRead();
  }
}

async function copyTable(
  src: TableCopier,
  dst: TableCopier,
  table: string,
  key: string,
  progress: (done: number) => void,
): Promise<void> {
  let after: unknown = null;
  let done = 0;
  for (;;) {
    const rows = await src.read(table, key, after, BATCH);
    if (rows.length === 0) return;
    await dst.write(table, rows);
    done += rows.length;
    progress(done);
    after = rows[rows.length - 1][key];
  }
}
