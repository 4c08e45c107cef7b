export interface DeviceInfo {
  /** The UI platform. */
  readonly platform: 'web' | 'android' | 'ios';
  readonly operatingSystem: string;
  readonly osVersion: string;
  readonly locale: string;
  readonly processorCount: number;
}

/** The system's short alert sound (the ringback fallback). */
export interface SystemSound {
  playAlert(): Promise<void>;
}

/** Hands a local file to the system's default app for its type; answers whether that worked. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<boolean>;
}

/** Small requests to the system UI; failures are ignored by design. */
export interface SystemUi {
  hideSystemContextMenu(): Promise<void>;
}
