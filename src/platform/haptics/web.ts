/*
 * Turns haptic calls into `navigator.vibrate` pulses in milliseconds; browsers without that method
 * do nothing.
 */
import type { Haptics, ImpactStrength } from './haptics';

const MS: Record<ImpactStrength, number> = { light: 10, medium: 20, heavy: 35 };

export class WebHaptics implements Haptics {
  async impact(strength: ImpactStrength) {
    navigator.vibrate?.(MS[strength]);
  }
  async selectionClick() {
    navigator.vibrate?.(5);
  }
}
