import {
  createMethodChannels,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
} from './method-channels';

/** The web: no native side; every call fails with MissingPluginError. */
export function createUnavailableMethodChannels(): MethodChannels {
  return createMethodChannels(
    (name): MethodChannel => ({
      name,
      invoke: (method) => Promise.reject(new MissingPluginError(name, method)),
    }),
  );
}
