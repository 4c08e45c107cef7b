/*
 * Runs the profile-choosing RPC, the access rules of its table and those of `call_sessions`
 * against a real test backend. One backend, its service client and one signed-in member are set up
 * before the tests and shared by them. Rows are seeded through the service client, then read back
 * as a member, an anonymous client or an outsider, so the results show the database's own rules at
 * work. The seeded profiles stay in place throughout, and the RPC cases depend on them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchCallIdsBetween } from '../../src/repositories/call-sessions-repo.js';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let b: TestBackend;
let service: SupabaseClient;
let member: SignedInMember;

/**
 * Blank values stand for what a device doesn't report. `over` is spread last, so a case names just
 * the fields it is about.
 */
const device = (over: Record<string, unknown> = {}) => ({
  p_platform: 'android',
  p_manufacturer: '',
  p_model: '',
  p_build: '',
  p_sdk_int: null,
  p_machine: '',
  ...over,
});

beforeAll(async () => {
  b = await startTestBackend();
  service = b.serviceClient();
  member = await b.signUpMember();
  // one insert per row: a bulk insert would send null for the keys a row leaves out
  const rows: Record<string, unknown>[] = [
    { profile_key: 't_pixel_any', model_pattern: 'pixel%', android_use_hardware_audio_processing: true },
    {
      profile_key: 't_pixel8_sdk34',
      model_pattern: 'pixel 8',
      sdk_min: 34,
      android_use_hardware_audio_processing: false,
      allow_runtime_failover: true,
      metadata: { quality_policy: { adaptive_bitrate_good_bps: 36000 } },
    },
    {
      profile_key: 't_off',
      machine_pattern: 'tensor%',
      android_use_hardware_audio_processing: false,
      enabled: false,
    },
  ];
  for (const row of rows) {
    const { error } = await service.from('voip_audio_profiles').insert(row);
    // supabase-js hands a failed insert back as `error` instead of throwing, so without this the
    // tests would run on missing rows.
    if (error) throw error;
  }
});
afterAll(async () => {
  // `b` is still undefined if the backend failed to start; the `?.` keeps that first error from
  // being joined by a second one here.
  await b?.close();
});

describe('rpc_select_voip_audio_profile', () => {
  // Model ' PIXEL 8 ' with SDK 34 fits both `pixel%` and `pixel 8`, and the narrower row must win
  // despite the case and spaces. With SDK 33 it falls below `sdk_min` 34, which leaves
  // `t_pixel_any`. 'Tensor G3' fits `t_off`, so `enabled: false` alone keeps that row out. The
  // OnePlus key isn't seeded above; it has to come with the backend's own catalogue.
  it.each([
    ['no row fits', device({ p_manufacturer: 'Google', p_model: 'Nexus 5' }), []],
    ['an unknown device gets no catch-all', device(), []],
    ['another platform', device({ p_platform: 'ios', p_model: 'Pixel 8' }), []],
    ['the general pattern', device({ p_model: 'Pixel 7a', p_sdk_int: 34 }), ['t_pixel_any']],
    ['the more specific row wins', device({ p_model: ' PIXEL 8 ', p_sdk_int: 34 }), ['t_pixel8_sdk34']],
    ['an SDK below the range', device({ p_model: 'Pixel 8', p_sdk_int: 33 }), ['t_pixel_any']],
    ['a disabled row never answers', device({ p_machine: 'Tensor G3' }), []],
    [
      'the catalogue knows the OEM family',
      device({ p_manufacturer: 'OnePlus' }),
      ['remote_android_oneplus_family_sw_v1'],
    ],
    ['pattern text in the input is only text', device({ p_model: "%' or true --" }), []],
  ])('%s', async (_n, params, keys) => {
    const { data, error } = await member.client.rpc('rpc_select_voip_audio_profile', params);
    expect(error).toBeNull();
    // Comparing the whole list also checks the count: two fitting rows must still give one answer.
    expect((data as { profile_key: string }[]).map((r) => r.profile_key)).toEqual(keys);
  });

  it('answers the row keys the app reads', async () => {
    const { data } = await member.client.rpc(
      'rpc_select_voip_audio_profile',
      device({ p_model: 'Pixel 8', p_sdk_int: 34 }),
    );
    // The match is on the full row, so an extra column in the answer, such as a pattern, fails the
    // test too.
    expect(data).toEqual([
      {
        profile_key: 't_pixel8_sdk34',
        android_use_hardware_audio_processing: false,
        allow_runtime_failover: true,
        metadata: { quality_policy: { adaptive_bitrate_good_bps: 36000 } },
      },
    ]);
  });

  it('is for signed-in members only', async () => {
    const { error } = await b
      .anonClient()
      .rpc('rpc_select_voip_audio_profile', device({ p_model: 'Pixel 8' }));
    expect(error).not.toBeNull();
  });
});

describe('the catalogue itself', () => {
  it('is closed to clients', async () => {
    const read = await member.client.from('voip_audio_profiles').select('profile_key');
    // The two checks work as a pair: an empty list without an error has length 0 and fails here,
    // while returned rows fail the next line. Only a refused read passes both.
    expect(read.error ?? read.data?.length).toBeTruthy();
    expect(read.data ?? []).toEqual([]);
    const write = await member.client
      .from('voip_audio_profiles')
      .insert({ profile_key: 'mine', model_pattern: '%', android_use_hardware_audio_processing: true });
    expect(write.error).not.toBeNull();
    const anon = await b.anonClient().from('voip_audio_profiles').select('profile_key');
    // Looser than the member's check: a refusal (null data) and an empty list both pass.
    expect(anon.data ?? []).toEqual([]);
  });

  it('refuses a row that names nothing of the device', async () => {
    const { error } = await service
      .from('voip_audio_profiles')
      .insert({ profile_key: 'everything', android_use_hardware_audio_processing: true });
    // 23514 is Postgres's code for a violated check constraint, so the table itself refuses the
    // row, even from the service role.
    expect(error?.code).toBe('23514');
  });
});

describe('call_sessions', () => {
  it('stays readable by its two parties only', async () => {
    const [caller, callee, stranger] = [member, await b.signUpMember(), await b.signUpMember()];
    const { data, error } = await service
      .from('call_sessions')
      .insert({ caller_id: caller.user.id, callee_id: callee.user.id })
      .select('id')
      .single();
    if (error) throw error;
    // Null data counts as 0, so a failed query looks like a hidden row; the two expected 1s show
    // that the query itself works.
    const seen = async (m: SignedInMember) =>
      (await m.client.from('call_sessions').select('id').eq('id', data.id)).data?.length ?? 0;
    expect([await seen(caller), await seen(callee), await seen(stranger)]).toEqual([1, 1, 0]);
    // the recordings page's query: ids in a list and the pair of parties either way round
    const ask = (m: SignedInMember, me: string, peer: string) =>
      fetchCallIdsBetween(m.client, {
        callIds: [data.id, '00000000-0000-4000-8000-000000000001'],
        myUserId: me,
        peerUserId: peer,
        timeoutMs: 5000,
      }).then(
        (s) => [...s],
        () => 'failed',
      );
    // The callee asks with the pair reversed from how the row stores it, and the second id, which
    // the test never inserted, must not come back.
    expect(await ask(callee, callee.user.id, caller.user.id)).toEqual([data.id]);
    // A rejected query would give 'failed', so the stranger must get a normal, empty answer.
    expect(await ask(stranger, stranger.user.id, caller.user.id)).toEqual([]);
  });
});
