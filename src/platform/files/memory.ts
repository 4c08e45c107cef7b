/*
 * Builds a tree file system whose records live only in memory.
 */
import { MapFileRecordStore, TreeFileSystem } from './tree-file-system';

export function createMemoryFileSystem(now: () => number = Date.now): TreeFileSystem {
  return new TreeFileSystem(new MapFileRecordStore(), now);
}
