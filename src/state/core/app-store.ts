import { createStore } from 'jotai/vanilla';

export type AppStore = ReturnType<typeof createStore>;

/** The one process-wide store: the React tree is given it, and non-React code reads and writes it. */
export const appStore: AppStore = createStore();

export function createAppStore(): AppStore {
  return createStore();
}
