import type { Clock } from '../../platform/clock/clock';
import type { ChatScrollPort } from './chat-scroll-port';

/** What the parts of the open conversation screen share. */
export interface ScreenFrame {
  clock: Clock;
  afterFrame: (fn: () => void) => () => void;
  /** False once the screen is disposed: late timers and answers then change nothing. */
  isLive: () => boolean;
  repaint: () => void;
  /** The message list, while the view has one attached. */
  port: () => ChatScrollPort | null;
}
