/*
 * Forwards haptic calls to the Capacitor plugin and swallows its rejections, so both methods still
 * resolve where the device cannot vibrate.
 */
import { ImpactStyle, Haptics as NativeHaptics } from '@capacitor/haptics';
import type { Haptics, ImpactStrength } from './haptics';

const STYLE: Record<ImpactStrength, ImpactStyle> = {
  light: ImpactStyle.Light,
  medium: ImpactStyle.Medium,
  heavy: ImpactStyle.Heavy,
};

export class CapacitorHaptics implements Haptics {
  async impact(strength: ImpactStrength) {
    await NativeHaptics.impact({ style: STYLE[strength] }).catch(() => undefined);
  }
  async selectionClick() {
    try {
      // `selectionChanged` has an effect only after `selectionStart`, so the calls are awaited in
      // order.
      await NativeHaptics.selectionStart();
      await NativeHaptics.selectionChanged();
      await NativeHaptics.selectionEnd();
    } catch {
      // no haptics on this device
    }
  }
}
