import type { AppStore } from '../core/app-store';

// The drivers are written beside their areas; the app registers them and keeps them running.

/** Background work that runs only while a non-expired session exists. */
export interface SessionDriver {
  readonly name: string;
  start(userId: string): void | Promise<void>;
  stop(): void;
}

export type SessionDriverFactory = (store: AppStore) => SessionDriver;
