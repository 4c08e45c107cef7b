import type { EventSource } from '../core/event-stream';

export const APP_URL_SCHEME = 'kestrelnook';

/** Links of the app's own scheme ("kestrelnook://user/<id>" and the like). */
export interface DeepLinks {
  /** The link that launched the app, if any; answers the same link every time. */
  getLaunchUrl(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly urls: EventSource<string>;
}

/** Only links of our own scheme get through; anything else handed to the app is dropped. */
export function isAppLink(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    return new URL(url).protocol === `${APP_URL_SCHEME}:`;
  } catch {
    return false;
  }
}
