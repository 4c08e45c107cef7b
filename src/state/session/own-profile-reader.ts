import type { Profile } from '../../models/profile';
import { backendClient } from '../../services/backend-client';

/**
 * The gate's read of the own profile row until the profile repository registers its own
 * (`registerSessionHooks({ fetchMyProfile })`). None when the user has no row.
 */
export async function fetchMyProfileFromTable(userId: string): Promise<Profile | null> {
  const { data, error } = await backendClient().from('profiles').select('*').eq('id', userId).maybeSingle();
  if (error) throw error;
  if (!data) return null;
  const { Profile } = await import('../../models/profile');
  return Profile.fromJson(data as Record<string, unknown>);
}
