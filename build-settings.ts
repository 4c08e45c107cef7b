/**
 * Build-time settings the app reads (names as users set them in the environment).
 * Only these reach the bundle; secrets such as the service-role key never do.
 */
export const BUILD_SETTING_NAMES = [
  'SUPABASE_URL',
  'SUPABASE_PUBLISHABLE_KEY',
  'GOOGLE_PLACES_API_KEY',
  'OFFICIAL_SUPPORT_USER_ID',
  'OFFICIAL_SUPPORT_WELCOME_HOST',
  'CITY_SEARCH_SUPPORT_EMAIL',
  'WEBMAIL_COMPOSE_HOST',
  'APP_STORE_WEB_HOST',
  'APP_STORE_LISTING_URL',
  'SUPPORT_CONTACT_EMAIL',
  'PRIVACY_POLICY_URL',
  'TERMS_OF_SERVICE_URL',
  'FIREBASE_API_KEY',
  'FIREBASE_APP_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_STORAGE_BUCKET',
  'VOIP_STUN_SERVERS',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];

export function pickBuildSettings(env: Record<string, string | undefined>): Record<BuildSettingName, string> {
  const out = {} as Record<BuildSettingName, string>;
  for (const k of BUILD_SETTING_NAMES) out[k] = env[k] ?? '';
  return out;
}
