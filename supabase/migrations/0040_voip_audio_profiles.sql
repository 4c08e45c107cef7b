-- Device audio profiles for voice calls: which echo-cancellation path and bitrate policy suits a
-- phone. Clients never read the catalogue; they ask rpc_select_voip_audio_profile for the one
-- row that fits their device, or none (the app then falls back to its built-in rules).

create table public.voip_audio_profiles (
  id uuid primary key default gen_random_uuid(),
  profile_key text not null unique check (btrim(profile_key) <> '' and length(profile_key) <= 120),
  -- matchers: null matches anything; text matchers are case-insensitive LIKE patterns
  platform text not null default 'android' check (platform = lower(btrim(platform)) and platform <> ''),
  manufacturer_pattern text,
  model_pattern text,
  build_pattern text,
  machine_pattern text,
  sdk_min integer,
  sdk_max integer,
  priority integer not null default 0,
  android_use_hardware_audio_processing boolean not null,
  allow_runtime_failover boolean not null default false,
  metadata jsonb not null default '{}'::jsonb check (jsonb_typeof(metadata) = 'object'),
  enabled boolean not null default true,
  created_at timestamptz not null default now(),
  -- every row names something of the device: a row that matches every phone would hide the
  -- app's own rules for the devices they single out
  check (
    manufacturer_pattern is not null or model_pattern is not null or build_pattern is not null
    or machine_pattern is not null or sdk_min is not null or sdk_max is not null
  ),
  check (sdk_min is null or sdk_max is null or sdk_min <= sdk_max)
);

alter table public.voip_audio_profiles enable row level security;
revoke all on public.voip_audio_profiles from anon, authenticated;

-- The most specific enabled row whose matchers all hold; ties go to priority, then the key.
create function public.rpc_select_voip_audio_profile(
  p_platform text,
  p_manufacturer text,
  p_model text,
  p_build text,
  p_sdk_int integer,
  p_machine text
) returns table (
  profile_key text,
  android_use_hardware_audio_processing boolean,
  allow_runtime_failover boolean,
  metadata jsonb
)
language sql
stable
security definer
set search_path = ''
as $$
  select p.profile_key, p.android_use_hardware_audio_processing, p.allow_runtime_failover, p.metadata
  from public.voip_audio_profiles p
  where p.enabled
    and p.platform = lower(btrim(coalesce(p_platform, '')))
    and (p.manufacturer_pattern is null or btrim(coalesce(p_manufacturer, '')) ilike p.manufacturer_pattern)
    and (p.model_pattern is null or btrim(coalesce(p_model, '')) ilike p.model_pattern)
    and (p.build_pattern is null or btrim(coalesce(p_build, '')) ilike p.build_pattern)
    and (p.machine_pattern is null or btrim(coalesce(p_machine, '')) ilike p.machine_pattern)
    and (p.sdk_min is null or (p_sdk_int is not null and p_sdk_int >= p.sdk_min))
    and (p.sdk_max is null or (p_sdk_int is not null and p_sdk_int <= p.sdk_max))
  order by
    (p.manufacturer_pattern is not null)::int + (p.model_pattern is not null)::int
      + (p.build_pattern is not null)::int + (p.machine_pattern is not null)::int
      + (p.sdk_min is not null or p.sdk_max is not null)::int desc,
    p.priority desc,
    p.profile_key
  limit 1
$$;

revoke execute on function public.rpc_select_voip_audio_profile(text, text, text, text, integer, text) from public, anon;
grant execute on function public.rpc_select_voip_audio_profile(text, text, text, text, integer, text) to authenticated;

insert into public.voip_audio_profiles
  (profile_key, manufacturer_pattern, model_pattern, machine_pattern, priority,
   android_use_hardware_audio_processing, allow_runtime_failover, metadata)
values
  ('remote_android_cph2467_sw_v1', null, '%cph2467%', null, 10, false, false,
   '{"reason": "known_route_variance_model_family"}'),
  ('remote_android_oplus_family_sw_v1', '%oppo%', null, null, 0, false, false,
   '{"reason": "oem_route_variance_family"}'),
  ('remote_android_realme_family_sw_v1', '%realme%', null, null, 0, false, false,
   '{"reason": "oem_route_variance_family"}'),
  ('remote_android_oneplus_family_sw_v1', '%oneplus%', null, null, 0, false, false,
   '{"reason": "oem_route_variance_family"}');
