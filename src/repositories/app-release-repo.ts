import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../core/utils/json-read';

const RELEASE_COLUMNS =
  'id,platform,version_name,build_number,min_supported_build,title,body,store_url,force_update';

/** Reads the release list the backend keeps per platform. */
export class AppReleaseRepo {
  constructor(private readonly client: SupabaseClient) {}

  /** The active release with the highest build number for the platform, or none. */
  async newestActiveRelease(platform: string): Promise<JsonMap | null> {
    const { data, error } = await this.client
      .from('app_releases')
      .select(RELEASE_COLUMNS)
      .eq('platform', platform)
      .eq('is_active', true)
      .order('build_number', { ascending: false })
      .limit(1);
    if (error) throw error;
    const row = Array.isArray(data) ? data[0] : undefined;
    return row && typeof row === 'object' ? (row as JsonMap) : null;
  }
}
