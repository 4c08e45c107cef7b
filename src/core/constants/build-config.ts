import type { BuildSettingName } from '../../../build-settings';

const settings: Record<string, string> = typeof __BUILD_SETTINGS__ === 'object' ? __BUILD_SETTINGS__ : {};

/** A build-time setting, trimmed; '' when unset. */
export function buildSetting(name: BuildSettingName): string {
  return (settings[name] ?? '').trim();
}
