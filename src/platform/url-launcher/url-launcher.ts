/** Opens links outside the app: the browser, the mail app, the dialer, maps. */
export interface UrlLauncher {
  /** Answers whether the system accepted the link. Links of other schemes are refused. */
  openExternal(url: string): Promise<boolean>;
}

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:', 'market:']);

/** Only plain link schemes leave the app: never javascript:, data:, file: or intent: links. */
export function isLaunchableUrl(url: string): boolean {
  try {
    return ALLOWED.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
