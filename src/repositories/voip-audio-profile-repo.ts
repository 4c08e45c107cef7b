import type { SupabaseClient } from '@supabase/supabase-js';
import type { VoipAudioProfileParams } from '../services/voip/voip-audio-device-profile-resolver';

/** The device audio profile the backend picks for a fingerprint: a row, a list of rows, or nothing. */
export async function selectVoipAudioProfile(
  client: SupabaseClient,
  params: VoipAudioProfileParams,
): Promise<unknown> {
  const { data, error } = await client.rpc('rpc_select_voip_audio_profile', { ...params });
  if (error) throw error;
  return data;
}
