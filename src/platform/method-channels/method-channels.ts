import { PlatformCallError, PlatformUnavailableError } from '../core/platform-errors';

/** A named native channel: methods with an argument map, answering a value or nothing. */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}

/** No native side answers this channel (or this method) on the current platform. */
export class MissingPluginError extends PlatformUnavailableError {
  constructor(channel: string, method: string) {
    super(channel, `no implementation for ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

export { PlatformCallError };

export const CHANNEL_NAMES = {
  androidCallRuntime: 'kestrelnook/android_call_runtime',
  deviceAudio: 'kestrelnook/device_audio',
  voipRecording: 'kestrelnook/voip_recording',
  calendar: 'kestrelnook/calendar',
  inboundShare: 'kestrelnook/inbound_share',
  appInfo: 'kestrelnook/app_info',
  appSettings: 'kestrelnook/app_settings',
} as const;

export type ChannelKey = keyof typeof CHANNEL_NAMES;

export interface AndroidCallRuntimeChannel {
  startCallRuntime(args: { call_id: string; contact_name: string; conversation_id: string }): Promise<void>;
  stopCallRuntime(): Promise<void>;
  startCallerRingback(): Promise<void>;
  stopCallerRingback(): Promise<void>;
}

export interface DeviceAudioChannel {
  /** Keys such as platform, manufacturer, brand, model, sdk_int, hardware…, or nothing. */
  getAudioDeviceFingerprint(): Promise<Record<string, unknown> | null>;
}

export interface VoipRecordingChannel {
  /** Free bytes on the volume holding `path`, or nothing. */
  queryFreeBytes(args: { path: string }): Promise<number | null>;
}

export interface CalendarEventInsert {
  title: string;
  description: string;
  location: string;
  start_ms: number;
  end_ms: number;
}

export interface CalendarChannel {
  /** The raw answer: exactly true means the calendar's insert screen was opened. */
  openEventInsert(args: CalendarEventInsert): Promise<unknown>;
}

export interface PendingShareAnswer {
  file_path?: string | null;
  mime_type?: string | null;
  display_name?: string | null;
  error?: string | null;
  source?: string | null;
}

export interface InboundShareChannel {
  /** The pending share, or nothing; a native failure is a PlatformCallError whose code is the error code. */
  takePendingShare(): Promise<PendingShareAnswer | null>;
}

export interface AppVersionAnswer {
  platform?: unknown;
  version_name?: unknown;
  /** An integer, another number or a numeric text. */
  build_number?: unknown;
}

export interface AppInfoChannel {
  getAppVersionInfo(): Promise<AppVersionAnswer | null>;
}

export interface AppSettingsChannel {
  openNotificationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}

export interface MethodChannels {
  readonly androidCallRuntime: AndroidCallRuntimeChannel;
  readonly deviceAudio: DeviceAudioChannel;
  readonly voipRecording: VoipRecordingChannel;
  readonly calendar: CalendarChannel;
  readonly inboundShare: InboundShareChannel;
  readonly appInfo: AppInfoChannel;
  readonly appSettings: AppSettingsChannel;
  /** The untyped channel, for methods a typed wrapper does not list. */
  channel(key: ChannelKey): MethodChannel;
}

function asObject<T extends object>(v: unknown): T | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

/** Typed wrappers over whatever carries the calls (Capacitor plugins, memory handlers, nothing). */
export function createMethodChannels(open: (name: string) => MethodChannel): MethodChannels {
  const channels = new Map<ChannelKey, MethodChannel>();
  const ch = (key: ChannelKey) => {
    let c = channels.get(key);
    if (!c) {
      c = open(CHANNEL_NAMES[key]);
      channels.set(key, c);
    }
    return c;
  };
  return {
    androidCallRuntime: {
      startCallRuntime: async (args) =>
        void (await ch('androidCallRuntime').invoke('startCallRuntime', { ...args })),
      stopCallRuntime: async () => void (await ch('androidCallRuntime').invoke('stopCallRuntime')),
      startCallerRingback: async () => void (await ch('androidCallRuntime').invoke('startCallerRingback')),
      stopCallerRingback: async () => void (await ch('androidCallRuntime').invoke('stopCallerRingback')),
    },
    deviceAudio: {
      getAudioDeviceFingerprint: async () =>
        asObject(await ch('deviceAudio').invoke('getAudioDeviceFingerprint')),
    },
    voipRecording: {
      queryFreeBytes: async (args) => {
        const v = await ch('voipRecording').invoke('queryFreeBytes', { ...args });
        const n = typeof v === 'string' ? Number(v) : v;
        return typeof n === 'number' && Number.isFinite(n) ? n : null;
      },
    },
    calendar: {
      openEventInsert: (args) => ch('calendar').invoke('openEventInsert', { ...args }),
    },
    inboundShare: {
      takePendingShare: async () =>
        asObject<PendingShareAnswer>(await ch('inboundShare').invoke('takePendingShare')),
    },
    appInfo: {
      getAppVersionInfo: async () =>
        asObject<AppVersionAnswer>(await ch('appInfo').invoke('getAppVersionInfo')),
    },
    appSettings: {
      openNotificationSettings: async () => void (await ch('appSettings').invoke('openNotificationSettings')),
      openAppSettings: async () => void (await ch('appSettings').invoke('openAppSettings')),
    },
    channel: ch,
  };
}
