import type { PictureStoreSettings } from '../config.ts';
import type { Db } from '../db/index.ts';
import { databaseStore } from './database-store.ts';
import { dirStore } from './dir-store.ts';
import type { PictureStore } from './picture-store.ts';
import { s3Store } from './s3-store.ts';

/** The picture store that the settings name; `db` is the server's own database. */
export function createPictureStore(settings: PictureStoreSettings, db: Db): PictureStore {
  switch (settings.kind) {
    case 'dir':
      return dirStore(settings.dir);
    case 'database':
      return databaseStore(db);
    case 's3':
      return s3Store(settings.s3);
  }
}
