export type ImpactStrength = 'light' | 'medium' | 'heavy';

/** Haptic feedback; never fails (a device without it simply does nothing). */
export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
  selectionClick(): Promise<void>;
}
