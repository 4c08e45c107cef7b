/** A file for the share sheet: in-memory bytes, or a file of the app's file system by path. */
export interface ShareFile {
  name: string;
  mimeType: string;
  bytes?: Uint8Array;
  path?: string;
}

export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShareRequest {
  files?: ShareFile[];
  text?: string;
  subject?: string;
  title?: string;
  url?: string;
  /** Where the sheet points from on tablets; ignored where the system has no anchor. */
  anchor?: ShareRect;
}

export type ShareOutcome = 'shared' | 'dismissed';

/** The system share sheet. Fails with `PlatformUnavailableError` where sharing is impossible. */
export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

/** A file name safe to hand to another app: no folders, no control characters. */
export function safeShareFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  const cleaned = base.replace(/^\.+/, '');
  return cleaned.length > 0 ? cleaned.slice(0, 120) : 'file';
}
