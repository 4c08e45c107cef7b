/*
 * Records haptic calls as strings in call order, such as `impact:light`, instead of vibrating.
 */
import type { Haptics, ImpactStrength } from './haptics';

export class MemoryHaptics implements Haptics {
  readonly events: string[] = [];
  async impact(strength: ImpactStrength) {
    this.events.push(`impact:${strength}`);
  }
  async selectionClick() {
    this.events.push('selection');
  }
}
