import type { Clock } from '../clock/clock';
import type { FrameScheduler } from './frame';

export const FRAME_MS = 16;

/** Frames are timers of the given clock, one every 16 ms. */
export class ClockFrameScheduler implements FrameScheduler {
  constructor(private readonly clock: Clock) {}
  afterFrame(fn: () => void) {
    const h = this.clock.setTimeout(fn, FRAME_MS);
    return () => this.clock.clearTimeout(h);
  }
}
