-- Member profiles, own account state (enforcement, staff flag, deletion), app releases and the
-- "avatars" bucket.

-- ---------------------------------------------------------------------------------------------
-- profiles

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text,
  full_name text,
  birth_year integer,
  profession text,
  bio text,
  interests text[],
  city_id integer references public.geo_cities (id) on delete set null,
  country_code text,
  city text,
  country text,
  avatar_url text,
  cover_url text,
  avatar_bucket text,
  avatar_path text,
  cover_bucket text,
  cover_path text,
  discoverable boolean not null default true,
  nearby_alerts_enabled boolean not null default false,
  nearby_alert_radius_km double precision,
  nearby_alert_unit text default 'km',
  nearby_alert_new_users boolean not null default true,
  nearby_alert_events boolean not null default true,
  nearby_alert_merchants boolean not null default true,
  nearby_alert_city_centroid boolean not null default true,
  last_active_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_username_key unique (username),
  -- Words as the app counts them: letter/digit runs, joined by an apostrophe or hyphen. Any
  -- non-ASCII character counts as a letter so that the check never refuses a bio the app accepts
  -- under a C locale.
  constraint profiles_bio_min_words check (
    bio is null
    or regexp_count(bio, '[[:alnum:]\u0080-\U0010FFFF]+([''-][[:alnum:]\u0080-\U0010FFFF]+)*') >= 10
  ),
  constraint profiles_interests_max_10 check (interests is null or cardinality(interests) <= 10)
);

create index profiles_username_lower_idx on public.profiles (lower(username));
create index profiles_city_id_idx on public.profiles (city_id);

-- updated_at follows real changes; stamping last_active_at alone leaves it as it was, so that
-- "most recently updated" lists are not reshuffled by activity.
create function public.profiles_set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.updated_at := now();
  elsif (to_jsonb(new) - 'last_active_at' - 'updated_at') is distinct from (to_jsonb(old) - 'last_active_at' - 'updated_at') then
    new.updated_at := now();
  else
    new.updated_at := old.updated_at;
  end if;
  return new;
end
$$;

create trigger profiles_set_updated_at
  before insert or update on public.profiles
  for each row execute function public.profiles_set_updated_at();

alter table public.profiles enable row level security;

-- Lists, headers and peers' key material need any member's row, not only discoverable ones;
-- `discoverable` only decides the discover feed.
create policy profiles_select_signed_in on public.profiles
  for select to authenticated using (true);
create policy profiles_insert_own on public.profiles
  for insert to authenticated with check (id = auth.uid());
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());

revoke delete, truncate on public.profiles from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- usernames

create function public.is_username_available(p_username text) returns boolean
language sql
stable
set search_path = ''
as $$
  select case
    when p_username is null then false
    when lower(btrim(p_username)) !~ '^[a-z0-9_]{3,20}$' then false
    when lower(btrim(p_username)) in ('admin', 'support', 'settings', 'help') then false
    else not exists (
      select 1 from public.profiles p
      where lower(p.username) = lower(btrim(p_username))
        and p.id is distinct from auth.uid()
    )
  end
$$;

-- Volatile: the shuffled suffixes differ from call to call.
create function public.suggest_usernames(p_base text, p_limit integer default 8) returns text[]
language sql
volatile
set search_path = ''
as $$
  with stem as (
    -- the app's normalisation: lower case, blanks/hyphens to "_", only [a-z0-9_], no repeated,
    -- leading or trailing "_", at most 20 characters
    select coalesce(nullif(left(btrim(regexp_replace(regexp_replace(regexp_replace(
      lower(btrim(coalesce(p_base, ''))), '[[:space:]-]+', '_', 'g'), '[^a-z0-9_]', '', 'g'), '_+', '_', 'g'),
      '_'), 20), ''), 'member') as s
  ),
  suffix as (
    select '' as sfx, 0 as grp, 0::double precision as rnd
    union all
    select n::text, 1, n from generate_series(1, 9) as n
    union all
    select '_' || n::text, 2, random() from generate_series(10, 99) as n
    union all
    select n::text, 3, random() from generate_series(100, 999) as n
  ),
  candidate as (
    select rtrim(left(stem.s, 20 - length(suffix.sfx)), '_') || suffix.sfx as u, suffix.grp, suffix.rnd
    from stem, suffix
  ),
  free as (
    select distinct on (c.u) c.u, c.grp, c.rnd
    from candidate c
    where c.u ~ '^[a-z0-9_]{3,20}$'
      and c.u not in ('admin', 'support', 'settings', 'help')
      and not exists (select 1 from public.profiles p where lower(p.username) = c.u)
    order by c.u, c.grp
  )
  select coalesce(array_agg(u order by grp, rnd), '{}'::text[])
  from (
    select u, grp, rnd from free
    order by grp, rnd
    limit least(greatest(coalesce(p_limit, 8), 1), 50)
  ) picked
$$;

-- ---------------------------------------------------------------------------------------------
-- discover feed

create function public.discover_profiles(
  p_limit integer default 25,
  p_cursor text default null,
  p_max_radius_km double precision default null,
  p_search_text text default null
) returns table (
  id uuid,
  username text,
  full_name text,
  profession text,
  bio text,
  interests text[],
  city_id integer,
  country_code text,
  city text,
  country text,
  avatar_url text,
  cover_url text,
  discoverable boolean,
  last_active_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  distance_km double precision,
  activity_score double precision,
  interest_score double precision,
  matched_interests text[],
  cursor text
)
language plpgsql
stable
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_lat double precision;
  v_lon double precision;
  v_mine text[];
  v_after_km double precision;
  v_after_id uuid;
  v_query text := nullif(lower(btrim(p_search_text)), '');
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;

  select c.lat, c.lon, coalesce(array(select distinct lower(btrim(i)) from unnest(p.interests) as i), '{}')
    into v_lat, v_lon, v_mine
  from public.profiles p
  join public.geo_cities c on c.id = p.city_id
  where p.id = v_uid;
  -- Distance is the ranking: without a home city there is nothing to rank by.
  if v_lat is null or v_lon is null then
    return;
  end if;

  -- The cursor is "<distance>|<id>" of the last row of the previous page.
  if nullif(btrim(p_cursor), '') is not null then
    begin
      v_after_km := split_part(btrim(p_cursor), '|', 1)::double precision;
      v_after_id := split_part(btrim(p_cursor), '|', 2)::uuid;
    exception when others then
      raise exception 'invalid cursor' using errcode = '22023';
    end;
  end if;

  return query
  with ranked as (
    select
      p.*,
      2 * atan2(sqrt(h.h), sqrt(1 - h.h)) * 6371.0088 as km
    from public.profiles p
    join public.geo_cities c on c.id = p.city_id
    cross join lateral (
      select power(sin(radians(c.lat - v_lat) / 2), 2)
        + cos(radians(v_lat)) * cos(radians(c.lat)) * power(sin(radians(c.lon - v_lon) / 2), 2) as h
    ) h
    where p.id <> v_uid
      and p.discoverable
      and p.username is not null
      and p.full_name is not null
      and c.lat is not null
      and c.lon is not null
      and (
        v_query is null
        or strpos(lower(p.username), v_query) > 0
        or strpos(lower(coalesce(p.full_name, '')), v_query) > 0
      )
  ),
  page as (
    select r.*
    from ranked r
    where (p_max_radius_km is null or r.km <= p_max_radius_km)
      and (v_after_id is null or (r.km, r.id) > (v_after_km, v_after_id))
    order by r.km, r.id
    limit least(greatest(coalesce(p_limit, 25), 1), 100)
  )
  select
    pg.id, pg.username, pg.full_name, pg.profession, pg.bio, pg.interests, pg.city_id,
    pg.country_code, pg.city, pg.country, pg.avatar_url, pg.cover_url, pg.discoverable,
    pg.last_active_at, pg.created_at, pg.updated_at,
    pg.km,
    case
      when pg.last_active_at is null then 0::double precision
      else greatest(0, least(1, 1 - extract(epoch from (now() - pg.last_active_at)) / (30 * 86400)))::double precision
    end,
    case
      when cardinality(v_mine) = 0 then 0::double precision
      else (select count(distinct lower(btrim(i)))::double precision / cardinality(v_mine)
            from unnest(pg.interests) as i where lower(btrim(i)) = any (v_mine))
    end,
    coalesce(array(
      select i from unnest(pg.interests) with ordinality as u (i, n)
      where lower(btrim(i)) = any (v_mine)
      order by n
    ), '{}'::text[]),
    pg.km::text || '|' || pg.id::text
  from page pg
  order by pg.km, pg.id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- city search

create function public.search_geo_cities(
  p_query text,
  p_country_code text default null,
  p_limit integer default 30
) returns setof public.geo_cities
language sql
stable
set search_path = ''
as $$
  select c.*
  from public.geo_cities c
  where nullif(btrim(p_query), '') is not null
    and strpos(lower(c.city_name), lower(btrim(p_query))) > 0
    and (
      nullif(btrim(p_country_code), '') is null
      or upper(c.country_iso2) = upper(btrim(p_country_code))
    )
  order by
    (lower(c.city_name) = lower(btrim(p_query))) desc,
    starts_with(lower(c.city_name), lower(btrim(p_query))) desc,
    c.city_name,
    c.admin1,
    c.id
  limit least(greatest(coalesce(p_limit, 30), 1), 100)
$$;

-- ---------------------------------------------------------------------------------------------
-- enforcement and staff (written by staff tooling through the service role)

create table public.user_enforcements (
  user_id uuid primary key references auth.users (id) on delete cascade,
  status text not null default 'ok' check (status in ('ok', 'suspended', 'banned')),
  suspended_until timestamptz,
  reason text,
  updated_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.user_enforcements enable row level security;
create policy user_enforcements_select_own on public.user_enforcements
  for select to authenticated using (user_id = auth.uid());
revoke insert, update, delete, truncate on public.user_enforcements from anon, authenticated;

create function public.my_enforcement_state() returns jsonb
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_row public.user_enforcements;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  select * into v_row from public.user_enforcements e where e.user_id = v_uid;
  if not found or v_row.status = 'ok' then
    return jsonb_build_object('status', 'ok', 'suspended_until', null);
  end if;
  -- A suspension that has run out is over.
  if v_row.status = 'suspended' and v_row.suspended_until is not null and v_row.suspended_until <= now() then
    return jsonb_build_object('status', 'ok', 'suspended_until', null);
  end if;
  return jsonb_build_object('status', v_row.status, 'suspended_until', v_row.suspended_until);
end
$$;

create table public.staff_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.staff_members enable row level security;
create policy staff_members_select_own on public.staff_members
  for select to authenticated using (user_id = auth.uid());
revoke insert, update, delete, truncate on public.staff_members from anon, authenticated;

create function public.is_staff_me() returns boolean
language sql
stable
set search_path = ''
as $$
  select auth.uid() is not null
    and exists (select 1 from public.staff_members s where s.user_id = auth.uid())
$$;

-- ---------------------------------------------------------------------------------------------
-- app releases

create table public.app_releases (
  id uuid primary key default gen_random_uuid(),
  platform text not null,
  version_name text not null,
  build_number integer not null,
  min_supported_build integer not null default 0,
  title text,
  body text,
  store_url text,
  force_update boolean not null default false,
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);

create index app_releases_platform_active_idx on public.app_releases (platform, is_active, build_number desc);

alter table public.app_releases enable row level security;
create policy app_releases_select_all on public.app_releases
  for select to anon, authenticated using (true);
revoke insert, update, delete, truncate on public.app_releases from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- "avatars" bucket: avatars/<uid>/<micros>.<ext> and covers/<uid>/<micros>.<ext>

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png'])
on conflict do nothing;

create policy avatars_select_all on storage.objects
  for select to anon, authenticated using (bucket_id = 'avatars');
create policy avatars_insert_own on storage.objects
  for insert to authenticated with check (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] in ('avatars', 'covers')
    and (storage.foldername(name))[2] = auth.uid()::text
  );
create policy avatars_update_own on storage.objects
  for update to authenticated
  using (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] in ('avatars', 'covers')
    and (storage.foldername(name))[2] = auth.uid()::text
  )
  with check (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] in ('avatars', 'covers')
    and (storage.foldername(name))[2] = auth.uid()::text
  );
create policy avatars_delete_own on storage.objects
  for delete to authenticated using (
    bucket_id = 'avatars'
    and (storage.foldername(name))[1] in ('avatars', 'covers')
    and (storage.foldername(name))[2] = auth.uid()::text
  );

-- ---------------------------------------------------------------------------------------------
-- account deletion
--
-- Acts only on the caller. Each option has its own step; migrations that add groups, events,
-- merchants, journals or messages replace this function with their step filled in and keep the
-- counts object's keys.

create function public.delete_my_account_v1(p_options jsonb default '{}'::jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_opt jsonb := case when jsonb_typeof(p_options) = 'object' then p_options else '{}'::jsonb end;
  v_everything boolean := coalesce(v_opt -> 'delete_everything' = 'true'::jsonb, false);
  v_counts jsonb := jsonb_build_object(
    'groups_deleted', 0,
    'events_deleted', 0,
    'merchants_deleted', 0,
    'journals_deleted', 0,
    'messages_deleted', 0,
    'direct_conversations_deleted', 0
  );
  v_n integer;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;

  -- delete_groups / delete_events / delete_merchants / delete_journals / delete_messages
  -- (or v_everything): nothing of these kinds exists yet.

  if v_everything then
    -- The hosted storage refuses row deletes unless asked for explicitly.
    perform set_config('storage.allow_delete_query', 'true', true);
    delete from storage.objects o
    where o.bucket_id = 'avatars'
      and (storage.foldername(o.name))[1] in ('avatars', 'covers')
      and (storage.foldername(o.name))[2] = v_uid::text;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('storage_objects_deleted', v_n);

    delete from public.profiles p where p.id = v_uid;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('profiles_deleted', v_n);

    delete from auth.users u where u.id = v_uid;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('account_deleted', v_n > 0);
  end if;

  return v_counts;
end
$$;
