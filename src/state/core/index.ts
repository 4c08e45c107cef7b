export { type AppStore, appStore, createAppStore } from './app-store';
export {
  AsyncNotifier,
  type AsyncNotifierFamily,
  type AsyncNotifierProvider,
  asyncNotifierFamily,
  asyncNotifierProvider,
  type NotifierStore,
  type NotifierValue,
} from './async-notifier';
export {
  AsyncValue,
  hasError,
  hasValue,
  isLoading,
  mapAsyncValue,
  valueOrPrevious,
} from './async-value';
export { type AsyncValueProvider, asyncValueAtom } from './async-value-atom';
export { type AsyncValueFamily, asyncValueFamily } from './async-value-family';
export { afterFrame, nextFrame } from './frame';
export { createLifetime, type Lifetime } from './lifetime';
export { listenAtom } from './listen';
export {
  invalidate,
  type Provider,
  type ProviderAction,
  type ProviderContext,
  type ProviderFamily,
  type ProviderOptions,
  provider,
  providerFamily,
  refresh,
} from './provider';
export { stableKey } from './stable-key';
