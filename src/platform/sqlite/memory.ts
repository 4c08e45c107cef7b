import type { SqlJsStatic } from 'sql.js';
import { MemoryImageStore, SqlJsSqlite } from './sqljs-engine';

let shared: Promise<SqlJsStatic> | null = null;

/** sql.js under Node: the wasm file is found beside the module in node_modules. */
function loadNodeSqlJs(): Promise<SqlJsStatic> {
  shared ??= import('sql.js').then((m) => m.default());
  return shared;
}

/** sql.js with images in memory: close and reopen keeps the data, as a file would. */
export function createMemorySqlite(store = new MemoryImageStore()): SqlJsSqlite {
  return new SqlJsSqlite(loadNodeSqlJs, store);
}
