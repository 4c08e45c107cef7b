import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { idbRequest, idbTransaction, openIdb } from '../core/idb';
import type { Sqlite } from './sqlite';
import type { SqliteImageStore } from './sqljs-engine';

const DB = 'kestrelnook_sqlite_v1';
const IMAGES = 'images';

class IdbImageStore implements SqliteImageStore {
  private db() {
    return openIdb(DB, [{ name: IMAGES }]);
  }
  async load(name: string) {
    const db = await this.db();
    const v = await idbTransaction(db, IMAGES, 'readonly', (tx) =>
      idbRequest<Uint8Array | undefined>(tx.objectStore(IMAGES).get(name)),
    );
    return v ?? null;
  }
  async save(name: string, image: Uint8Array) {
    const db = await this.db();
    await idbTransaction(db, IMAGES, 'readwrite', (tx) => {
      tx.objectStore(IMAGES).put(image, name);
    });
  }
  async delete(name: string) {
    const db = await this.db();
    await idbTransaction(db, IMAGES, 'readwrite', (tx) => {
      tx.objectStore(IMAGES).delete(name);
    });
  }
}

/**
 * sql.js in the browser; each database image is written to IndexedDB after every committed change.
 * The engine and its wrapper are fetched on the first call, not with the app's first screen.
 */
export function createWebSqlite(): Sqlite {
  let engine: Promise<Sqlite> | undefined;
  const load = (): Promise<Sqlite> => {
    engine ??= import('./sqljs-engine').then(
      ({ SqlJsSqlite }) =>
        new SqlJsSqlite(
          () => import('sql.js').then((m) => m.default({ locateFile: () => wasmUrl })),
          new IdbImageStore(),
        ),
    );
    return engine;
  };
  return {
    open: async (name, options) => (await load()).open(name, options),
    deleteDatabase: async (name) => (await load()).deleteDatabase(name),
    exists: async (name) => (await load()).exists(name),
  };
}
