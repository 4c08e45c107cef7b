// Minimal promise wrapper over IndexedDB, shared by the web services.

export interface IdbStoreSpec {
  name: string;
  keyPath?: string;
}

/**
 * Holds the opening promise, not the finished database, so callers that ask at the same moment
 * share one connection. While an entry exists, the stores and version of later calls are not
 * looked at.
 */
const openDbs = new Map<string, Promise<IDBDatabase>>();

export function openIdb(dbName: string, stores: IdbStoreSpec[], version = 1): Promise<IDBDatabase> {
  const existing = openDbs.get(dbName);
  if (existing) return existing;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName, version);
    // Runs when the database is new or the version has risen, the one time stores may be created;
    // existing stores are kept.
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const s of stores) {
        if (!db.objectStoreNames.contains(s.name)) {
          db.createObjectStore(s.name, s.keyPath ? { keyPath: s.keyPath } : undefined);
        }
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another connection wants to upgrade or delete the database and has to wait for this one to
      // close. Dropping the entry makes the next openIdb connect afresh.
      db.onversionchange = () => {
        db.close();
        openDbs.delete(dbName);
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`IndexedDB ${dbName} is blocked by another tab`));
  });
  openDbs.set(dbName, opening);
  // A failed open is forgotten so that a later call can retry; this caller still gets the
  // rejection.
  opening.catch(() => openDbs.delete(dbName));
  return opening;
}

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Runs `work` inside one transaction and resolves after it commits. */
export function idbTransaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(stores, mode);
    let result: T;
    let failed = false;
    // Resolving here, not when work returns, means the data is committed by then.
    tx.oncomplete = () => {
      if (!failed) resolve(result);
    };
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    // Starting inside a then turns a synchronous throw from work into a rejection. IndexedDB
    // commits once no request is pending, so work should await nothing but requests on tx.
    Promise.resolve()
      .then(() => work(tx))
      .then(
        (r) => {
          result = r;
        },
        (e) => {
          failed = true;
          try {
            // Undoes the writes made so far. The abort event arrives after the reject below, so an
            // error thrown by work reaches the caller unchanged.
            tx.abort();
          } catch {
            // already finished
          }
          reject(e);
        },
      );
  });
}
