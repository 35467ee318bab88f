import { FilePictures, type PictureStore } from '../media/pictures.ts';
import { isPostgresUrl, type Settings } from '../settings.ts';
import { SqliteStore } from './sqlite.ts';
import type { DirectoryStore } from './store.ts';

/** A directory's rows and its pictures, opened together from the settings. */
export interface Directory {
  store: DirectoryStore;
  pictures: PictureStore;
}

/**
 * Opens (creating and migrating when needed) the database named by `DATABASE_URL`: PostgreSQL for a
 * `postgres://` address, with its pictures in the database; else an SQLite file, with its pictures as
 * files under `STORAGE_DIR`.
 */
export async function openDirectory(settings: Settings): Promise<Directory> {
  if (isPostgresUrl(settings.databaseUrl)) {
    // Loaded only for PostgreSQL: an SQLite start does not pay for its client.
    const { PostgresStore } = await import('./postgres.ts');
    const store = await PostgresStore.open(settings.databaseUrl, {
      poolSize: settings.pgPoolSize,
      statementTimeoutMs: settings.pgStatementTimeoutMs,
      connectTimeoutMs: settings.pgConnectTimeoutMs,
      processes: settings.workers,
    });
    return { store, pictures: store.pictures };
  }
  return {
    store: await SqliteStore.open(settings.databaseUrl),
    pictures: new FilePictures(settings.storageDir),
  };
}
