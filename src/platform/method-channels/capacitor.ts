import { registerPlugin } from '@capacitor/core';
import {
  createMethodChannels,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
  PlatformCallError,
} from './method-channels';

type NativeChannelPlugin = Record<
  string,
  (args?: Record<string, unknown>) => Promise<{ value?: unknown } | undefined>
>;

/** "kestrelnook/app_info" → "KestrelnookAppInfo": the name the Android side registers its plugin under. */
export function pluginNameFor(channel: string): string {
  return channel
    .split(/[/_]/)
    .filter(Boolean)
    .map((p) => p[0].toUpperCase() + p.slice(1))
    .join('');
}

/**
 * Each channel is a Capacitor plugin whose methods carry the channel's method names and
 * resolve `{ value }` with the answer. A rejected call keeps its native error code.
 */
export function createCapacitorMethodChannels(): MethodChannels {
  return createMethodChannels((name): MethodChannel => {
    const plugin = registerPlugin<NativeChannelPlugin>(pluginNameFor(name));
    return {
      name,
      invoke: async <T>(method: string, args?: Record<string, unknown>) => {
        const fn = plugin[method];
        if (typeof fn !== 'function') throw new MissingPluginError(name, method);
        try {
          const r = await fn.call(plugin, args ?? {});
          return (r?.value ?? null) as T | null;
        } catch (error) {
          const e = error as { code?: unknown; message?: unknown; data?: unknown };
          if (e?.code === 'UNIMPLEMENTED') throw new MissingPluginError(name, method);
          const code = typeof e?.code === 'string' ? e.code : '';
          throw new PlatformCallError(
            code,
            typeof e?.message === 'string' ? e.message : String(error),
            e?.data,
          );
        }
      },
    };
  });
}
