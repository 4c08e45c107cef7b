/** "After the current frame": the moment a screen's layout of this frame is done. */
export interface FrameScheduler {
  /** Runs `fn` once after the next frame; answers a cancel function. */
  afterFrame(fn: () => void): () => void;
}
