/** A web url: trimmed and lower-cased, it starts with "http://" or "https://". */
export function isHttpUrl(url: string): boolean {
  const u = url.trim().toLowerCase();
  return u.startsWith('http://') || u.startsWith('https://');
}

export const MIN_DECODE_PX = 16;
export const MAX_DECODE_PX = 4096;

/** Logical size × device pixel ratio, rounded half away from zero, kept within 16..4096. */
export function physicalPx(logicalSize: number, devicePixelRatio: number): number {
  const raw = logicalSize * devicePixelRatio;
  const rounded = Number.isFinite(raw) ? Math.sign(raw) * Math.round(Math.abs(raw)) : MIN_DECODE_PX;
  return Math.min(MAX_DECODE_PX, Math.max(MIN_DECODE_PX, rounded));
}

/** A network image to decode at most at the given physical size. */
export interface AppNetworkImage {
  readonly url: string;
  readonly maxWidthPx?: number;
  readonly maxHeightPx?: number;
  readonly scale: 1;
}

export interface NetworkImageOptions {
  maxWidthPx?: number;
  maxHeightPx?: number;
}

function currentDevicePixelRatio(): number {
  const dpr = (globalThis as { devicePixelRatio?: number }).devicePixelRatio;
  return typeof dpr === 'number' && dpr > 0 ? dpr : 1;
}

export const AppImageProvider = {
  /** The image for a web url, or null so the caller draws its own fallback (initials, say). */
  network(url: string | null | undefined, options: NetworkImageOptions = {}): AppNetworkImage | null {
    const trimmed = (url ?? '').trim();
    if (!trimmed || !isHttpUrl(trimmed)) return null;
    return { url: trimmed, maxWidthPx: options.maxWidthPx, maxHeightPx: options.maxHeightPx, scale: 1 };
  },

  /** Physical pixels for a logical size drawn on this screen (an avatar of radius 28 passes 56). */
  px(logicalSize: number, devicePixelRatio: number = currentDevicePixelRatio()): number {
    return physicalPx(logicalSize, devicePixelRatio);
  },
};
