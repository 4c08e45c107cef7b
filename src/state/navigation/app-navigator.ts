import { createContext, useContext } from 'react';

// The screens navigate through this; the app's router implements it and provides it at the root.

/** Navigation as screens use it; every navigation passes the gate redirect. */
export interface AppNavigator {
  /** Goes to the location: it replaces the current page. */
  go(location: string): void;
  /** Stacks the location; resolves with what the page hands to `pop`, or undefined on back. */
  push<T = unknown>(location: string): Promise<T | undefined>;
  /** Leaves the current page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

export const AppNavigatorContext = createContext<AppNavigator | null>(null);

export function useAppNavigator(): AppNavigator {
  const nav = useContext(AppNavigatorContext);
  if (!nav) throw new Error('useAppNavigator outside the app router');
  return nav;
}
