export interface UploadProgressView {
  /** Progress clamped to 0..1. */
  readonly fraction: number;
  /** Whole percent, 0..100. */
  readonly percent: number;
  /** The ring is full and still only when done; otherwise it spins. */
  readonly done: boolean;
  readonly accessibleLabel: string;
}

export function uploadProgressView(label: string, progress: number): UploadProgressView {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const percent = Math.round(fraction * 100);
  return { fraction, percent, done: fraction >= 1, accessibleLabel: `${label} ${percent} percent` };
}
