/*
 * Carries method channel calls in memory instead of to native code, answering them from handlers
 * registered at run time. A typed wrapper or raw channel calls `invoke`, which logs the call and
 * then looks up the handler under the channel and method name.
 */
import {
  createMethodChannels,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
} from './method-channels';

export type MethodHandler = (args: Record<string, unknown> | undefined) => unknown | Promise<unknown>;

export interface MethodCall {
  channel: string;
  method: string;
  args?: Record<string, unknown>;
}

/** Handlers a test registers per channel and method; unhandled methods fail as a missing plugin. */
export class MemoryMethodChannelHost {
  readonly calls: MethodCall[] = [];
  private readonly handlers = new Map<string, MethodHandler>();
  readonly channels: MethodChannels = createMethodChannels((name) => this.open(name));

  handle(channel: string, method: string, handler: MethodHandler): void {
    // The key reads like `kestrelnook/app_info#getAppVersionInfo`; registering the same pair again
    // replaces the earlier handler.
    this.handlers.set(`${channel}#${method}`, handler);
  }

  private open(name: string): MethodChannel {
    return {
      name,
      invoke: async <T>(method: string, args?: Record<string, unknown>) => {
        // Logged before the lookup, so calls that end in MissingPluginError are in `calls` too.
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}#${method}`);
        if (!handler) throw new MissingPluginError(name, method);
        // A handler may answer directly or with a promise; undefined becomes null, while 0, false
        // and an empty string pass through.
        return ((await handler(args)) ?? null) as T | null;
      },
    };
  }
}
