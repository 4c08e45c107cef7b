/** What a device token is registered with; version fields are none when not known. */
export interface DeviceTokenRegistration {
  token: string;
  platform: string;
  versionName: string | null;
  buildNumber: number | null;
  deviceId: string;
}

/** The sender's profile row a push alert names. */
export interface ActorProfileRow {
  full_name?: unknown;
  username?: unknown;
  avatar_url?: unknown;
}
