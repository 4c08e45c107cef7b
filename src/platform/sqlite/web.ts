import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { idbRequest, idbTransaction, openIdb } from '../core/idb';
import type { Sqlite } from './sqlite';
import type { SqliteImageStore, SqlJsSqlite } from './sqljs-engine';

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

/** Compiles the engine's WebAssembly from a response already on its way. */
async function instantiateFrom(
  response: Promise<Response>,
  imports: WebAssembly.Imports,
): Promise<WebAssembly.Instance> {
  const r = await response;
  if (!r.ok) throw new Error(`sqlite engine: HTTP ${r.status}`);
  if ((r.headers.get('content-type') ?? '').startsWith('application/wasm')) {
    return (await WebAssembly.instantiateStreaming(r, imports)).instance;
  }
  return (await WebAssembly.instantiate(await r.arrayBuffer(), imports)).instance;
}

const fetchWasm = () => fetch(wasmUrl, { credentials: 'same-origin' });

/** Changes held back by write-behind go to disk when the page is hidden or left. */
function flushedOnHide(sqlite: SqlJsSqlite): SqlJsSqlite {
  const flush = () => void sqlite.flushAll();
  addEventListener('pagehide', flush);
  addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  return sqlite;
}

const loadSqlJs = () => import('sql.js');

/**
 * sql.js in the browser; each database image is written to IndexedDB after every committed change
 * (or, with write-behind, once for the changes of a short while).
 * The engine and its wrapper are fetched on the first call, not with the app's first screen.
 */
export function createWebSqlite(): Sqlite {
  let engine: Promise<Sqlite> | undefined;
  const load = (): Promise<Sqlite> => {
    if (engine) return engine;
    // The WebAssembly goes out with the wrapper's script, not after it has arrived and run: on a
    // slow link that wait is a whole round trip and more before the first read can start.
    let early: Promise<Response> | null = fetchWasm();
    early.catch(() => undefined);
    // The same for sql.js's own script: asked beside the wrapper's, not once the wrapper has come.
    let earlyScript: ReturnType<typeof loadSqlJs> | null = loadSqlJs();
    earlyScript.catch(() => undefined);
    engine = import('./sqljs-engine').then(({ SqlJsSqlite }) =>
      flushedOnHide(
        new SqlJsSqlite(() => {
          // A retry after a failed start asks again.
          const script = earlyScript ?? loadSqlJs();
          earlyScript = null;
          return script.then((m) => {
            // A retry after a failed start fetches afresh: a response is read once.
            const response = early ?? fetchWasm();
            early = null;
            let fail: (e: unknown) => void = () => undefined;
            const failed = new Promise<never>((_, reject) => {
              fail = reject;
            });
            return Promise.race([
              m.default({
                locateFile: () => wasmUrl,
                instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
                  instantiateFrom(response, imports).then(done, fail);
                  return {};
                },
              }),
              failed,
            ]);
          });
        }, new IdbImageStore()),
      ),
    );
    return engine;
  };
  return {
    open: async (name, options) => (await load()).open(name, options),
    deleteDatabase: async (name) => (await load()).deleteDatabase(name),
    exists: async (name) => (await load()).exists(name),
    ready: async () => {
      await load();
    },
  };
}
