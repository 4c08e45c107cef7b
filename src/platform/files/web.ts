import { idbRequest, idbTransaction, openIdb } from '../core/idb';
import { type FileRecord, type FileRecordStore, TreeFileSystem } from './tree-file-system';

const DB = 'kestrelnook_files_v1';
const NODES = 'nodes';

class IdbFileRecordStore implements FileRecordStore {
  constructor(private readonly dbName: string) {}
  private db() {
    return openIdb(this.dbName, [{ name: NODES, keyPath: 'path' }]);
  }
  async get(path: string) {
    const db = await this.db();
    return idbTransaction(db, NODES, 'readonly', (tx) =>
      idbRequest<FileRecord | undefined>(tx.objectStore(NODES).get(path)),
    );
  }
  async put(records: FileRecord[]) {
    const db = await this.db();
    await idbTransaction(db, NODES, 'readwrite', (tx) => {
      const store = tx.objectStore(NODES);
      for (const r of records) store.put(r);
    });
  }
  async delete(paths: string[]) {
    const db = await this.db();
    await idbTransaction(db, NODES, 'readwrite', (tx) => {
      const store = tx.objectStore(NODES);
      for (const p of paths) store.delete(p);
    });
  }
  async descendants(dir: string) {
    const prefix = dir === '/' ? '/' : `${dir}/`;
    const db = await this.db();
    // '0' is the code point after '/', so the range is every path below the prefix.
    const range = IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
    const rows = await idbTransaction(db, NODES, 'readonly', (tx) =>
      idbRequest<FileRecord[]>(tx.objectStore(NODES).getAll(range)),
    );
    return rows.filter((r) => r.path !== dir);
  }
}

/** A small file system over IndexedDB, one record per path; it survives reloads. */
export function createWebFileSystem(dbName = DB, now: () => number = Date.now): TreeFileSystem {
  return new TreeFileSystem(new IdbFileRecordStore(dbName), now);
}

let shared: TreeFileSystem | null = null;

/** The page's one file system over the default database, so a read made ahead serves the app's. */
export function sharedWebFileSystem(): TreeFileSystem {
  shared ??= createWebFileSystem();
  return shared;
}
