-- Merchants (stores), their cover images and reviews: the read functions, the creator's delete
-- with its clean-up, the public "merchant_assets" bucket, merchant handles in the one username
-- namespace, and the merchants step of account deletion.
--
-- A new merchant is written in two steps: a draft row (its id names the storage folders), then a
-- final save that sets is_draft = false. A draft is seen by its creator alone and never listed, so
-- a creation that fails half way leaves nothing public.

create table public.merchants (
  id uuid primary key default gen_random_uuid(),
  creator_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  name text not null,
  username text,
  category text,
  description text,
  address text,
  city text,
  country text,
  lat double precision,
  lon double precision,
  phone text,
  website text,
  verified boolean not null default false,
  logo_url text,
  logo_bucket text,
  logo_path text,
  hours_json jsonb,
  interests text[],
  is_draft boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint merchants_lat_range check (lat is null or lat between -90 and 90),
  constraint merchants_lon_range check (lon is null or lon between -180 and 180),
  constraint merchants_interests_max_10 check (interests is null or cardinality(interests) <= 10)
);

create unique index merchants_username_lower_idx on public.merchants (lower(username));
create index merchants_listed_idx on public.merchants (created_at desc, id) where not is_draft;
create index merchants_creator_idx on public.merchants (creator_id, created_at desc);

-- The form's rules on every write; creator, id, creation time and a set username never change,
-- and only the service role marks a merchant verified.
create function public.merchants_guard_row() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client boolean := auth.uid() is not null and auth.role() is distinct from 'service_role';
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    if v_client then
      new.verified := false;
      new.is_draft := true;
    end if;
  else
    new.id := old.id;
    new.creator_id := old.creator_id;
    new.created_at := old.created_at;
    if v_client then
      new.verified := old.verified;
      -- published stays published
      new.is_draft := old.is_draft and new.is_draft;
    end if;
    if old.username is not null and new.username is distinct from old.username then
      raise exception 'APPVAL:merchant_username_immutable' using errcode = '23514';
    end if;
  end if;
  if nullif(btrim(new.name), '') is null then
    raise exception 'APPVAL:merchant_name_required' using errcode = '23514';
  end if;
  if tg_op = 'INSERT' and nullif(btrim(new.username), '') is null then
    raise exception 'APPVAL:merchant_username_required' using errcode = '23514';
  end if;
  if new.username is not null and (tg_op = 'INSERT' or new.username is distinct from old.username) then
    if new.username !~ '^[a-z0-9_]{3,20}$' or new.username in ('admin', 'support', 'settings', 'help') then
      raise exception 'APPVAL:merchant_username_invalid' using errcode = '23514';
    end if;
    perform public.handle_namespace_lock(new.username);
    if exists (select 1 from public.profiles p where lower(p.username) = new.username)
       or exists (select 1 from public.conversations c where lower(c.public_username) = new.username)
       or exists (select 1 from public.merchants m where lower(m.username) = new.username and m.id <> new.id) then
      raise exception 'APPVAL:merchant_username_taken' using errcode = '23505',
        detail = 'That username is already taken.';
    end if;
  end if;
  if public.event_word_count(new.description) < 10 then
    raise exception 'APPVAL:merchant_description_min_words' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger merchants_guard_row before insert or update on public.merchants
  for each row execute function public.merchants_guard_row();

-- A suspended or banned member may not add merchants nor publish a draft. Runs after the guard.
create function public.merchants_assert_can_post() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or (old.is_draft and not new.is_draft) then
    perform public.assert_can_post(new.creator_id);
  end if;
  return new;
end
$$;

create trigger merchants_zz_assert_can_post before insert or update on public.merchants
  for each row execute function public.merchants_assert_can_post();

revoke execute on function public.merchants_guard_row(), public.merchants_assert_can_post()
  from public, anon, authenticated;

alter table public.merchants enable row level security;
create policy merchants_select_published_or_own on public.merchants
  for select to authenticated using (not is_draft or creator_id = auth.uid());
create policy merchants_insert_own on public.merchants
  for insert to authenticated with check (creator_id = auth.uid());
create policy merchants_update_own on public.merchants
  for update to authenticated using (creator_id = auth.uid()) with check (creator_id = auth.uid());
create policy merchants_delete_own on public.merchants
  for delete to authenticated using (creator_id = auth.uid());

-- Column grants keep verified (and the draft flag on insert) out of members' writes altogether.
revoke all on public.merchants from anon, authenticated;
grant select, delete on public.merchants to authenticated;
grant insert (creator_id, name, username, category, description, address, city, country, lat, lon, phone,
  website, logo_url, logo_bucket, logo_path, hours_json, interests, updated_at) on public.merchants to authenticated;
grant update (name, username, category, description, address, city, country, lat, lon, phone,
  website, logo_url, logo_bucket, logo_path, hours_json, interests, updated_at, is_draft)
  on public.merchants to authenticated;

-- ---------------------------------------------------------------------------------------------
-- one handle namespace: members, public groups and merchants

-- The handle column and the constraint reported are the trigger's arguments.
create function public.handles_guard_merchant_clash() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_handle text := to_jsonb(new) ->> tg_argv[0];
begin
  if v_handle is not null and (tg_op = 'INSERT' or v_handle is distinct from (to_jsonb(old) ->> tg_argv[0])) then
    perform public.handle_namespace_lock(v_handle);
    if exists (select 1 from public.merchants m where lower(m.username) = lower(btrim(v_handle))) then
      raise exception 'duplicate key value violates unique constraint "%"', tg_argv[1]
        using errcode = '23505', constraint = tg_argv[1], detail = 'That username is already taken.';
    end if;
  end if;
  return new;
end
$$;

create trigger profiles_guard_merchant_handle
  before insert or update of username on public.profiles
  for each row execute function public.handles_guard_merchant_clash('username', 'profiles_username_key');
create trigger conversations_guard_merchant_handle
  before insert or update of public_username on public.conversations
  for each row execute function public.handles_guard_merchant_clash(
    'public_username', 'conversations_public_username_lower_idx');
revoke execute on function public.handles_guard_merchant_clash() from public, anon, authenticated;

create or replace function public.is_username_available(p_username text) returns boolean
language sql
stable
security definer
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
    ) and not exists (
      select 1 from public.conversations c
      where lower(c.public_username) = lower(btrim(p_username))
    ) and not exists (
      select 1 from public.merchants m
      where lower(m.username) = lower(btrim(p_username))
    )
  end
$$;

-- Definer rights: suggestions skip handles of drafts and groups the caller cannot read.
create or replace function public.suggest_usernames(p_base text, p_limit integer default 8) returns text[]
language sql
volatile
security definer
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
      and not exists (select 1 from public.conversations g where lower(g.public_username) = c.u)
      and not exists (select 1 from public.merchants m where lower(m.username) = c.u)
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
-- cover images and reviews

create table public.merchant_images (
  id uuid primary key default gen_random_uuid(),
  merchant_id uuid not null references public.merchants (id) on delete cascade,
  storage_path text not null,
  storage_bucket text,
  kind text not null default 'cover',
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index merchant_images_order_idx on public.merchant_images (merchant_id, kind, sort_order, created_at);

create function public.merchant_images_guard_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.id := old.id;
    new.merchant_id := old.merchant_id;
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;
create trigger merchant_images_guard_row before insert or update on public.merchant_images
  for each row execute function public.merchant_images_guard_row();

-- Owner test with definer rights: the policy must not depend on what the caller may read.
create function public.merchant_is_mine(p_merchant_id uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.merchants m where m.id = p_merchant_id and m.creator_id = auth.uid())
$$;
revoke execute on function public.merchant_is_mine(uuid) from public, anon;
grant execute on function public.merchant_is_mine(uuid) to authenticated;

alter table public.merchant_images enable row level security;
-- Readable with the merchant (its own row security decides).
create policy merchant_images_select_with_merchant on public.merchant_images
  for select to authenticated using (exists (select 1 from public.merchants m where m.id = merchant_id));
create policy merchant_images_insert_own on public.merchant_images
  for insert to authenticated with check (public.merchant_is_mine(merchant_id));
create policy merchant_images_update_own on public.merchant_images
  for update to authenticated using (public.merchant_is_mine(merchant_id))
  with check (public.merchant_is_mine(merchant_id));
create policy merchant_images_delete_own on public.merchant_images
  for delete to authenticated using (public.merchant_is_mine(merchant_id));
revoke all on public.merchant_images from anon, authenticated;
grant select, insert, update, delete on public.merchant_images to authenticated;

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  merchant_id uuid not null references public.merchants (id) on delete cascade,
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  rating double precision not null,
  body text,
  created_at timestamptz not null default now(),
  constraint reviews_rating_range check (rating between 1 and 5)
);
create index reviews_merchant_idx on public.reviews (merchant_id, created_at desc);
create index reviews_user_idx on public.reviews (user_id);

create function public.reviews_guard_row() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.created_at := now();
  perform public.assert_can_post(new.user_id);
  return new;
end
$$;
create trigger reviews_guard_row before insert on public.reviews
  for each row execute function public.reviews_guard_row();
revoke execute on function public.reviews_guard_row(), public.merchant_images_guard_row()
  from public, anon, authenticated;

alter table public.reviews enable row level security;
create policy reviews_select_with_merchant on public.reviews
  for select to authenticated using (exists (select 1 from public.merchants m where m.id = merchant_id));
-- A member reviews as themselves, and only a published merchant.
create policy reviews_insert_own on public.reviews
  for insert to authenticated with check (
    user_id = auth.uid()
    and exists (select 1 from public.merchants m where m.id = merchant_id and not m.is_draft)
  );
revoke all on public.reviews from anon, authenticated;
grant select on public.reviews to authenticated;
grant insert (merchant_id, user_id, rating, body) on public.reviews to authenticated;

-- ---------------------------------------------------------------------------------------------
-- read functions (the caller's own row security applies; drafts are never listed)

create function public.merchant_like_pattern(p_text text) returns text
language sql immutable
set search_path = ''
as $$
  select '%' || replace(replace(replace(btrim(p_text), '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

create function public.search_visible_merchants_v1(
  p_q text default null,
  p_city text default null,
  p_category text default null,
  p_limit integer default 50,
  p_offset integer default 0
) returns setof public.merchants
language sql stable
set search_path = ''
as $$
  select m.* from public.merchants m
  where not m.is_draft
    and (nullif(btrim(p_q), '') is null
      or m.name ilike public.merchant_like_pattern(p_q)
      or m.username ilike public.merchant_like_pattern(p_q)
      or m.category ilike public.merchant_like_pattern(p_q)
      or m.city ilike public.merchant_like_pattern(p_q)
      or m.description ilike public.merchant_like_pattern(p_q))
    and (nullif(btrim(p_city), '') is null or m.city ilike public.merchant_like_pattern(p_city))
    and (nullif(btrim(p_category), '') is null or lower(m.category) = lower(btrim(p_category)))
  order by m.created_at desc, m.id
  limit least(greatest(coalesce(p_limit, 50), 1), 500)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

-- The creator also reads their own draft (the editor resumes it).
create function public.get_visible_merchant_v1(p_merchant_id uuid) returns setof public.merchants
language sql stable
set search_path = ''
as $$
  select m.* from public.merchants m where m.id = p_merchant_id
$$;

create function public.list_visible_merchants_by_creator_v1(
  p_creator_id uuid,
  p_limit integer default 50,
  p_offset integer default 0
) returns setof public.merchants
language sql stable
set search_path = ''
as $$
  select m.* from public.merchants m
  where m.creator_id = p_creator_id and not m.is_draft
  order by m.created_at desc, m.id
  limit least(greatest(coalesce(p_limit, 50), 1), 500)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

create function public.rpc_get_merchant_reviews_summary(p_merchant_id uuid)
returns table (avg_rating double precision, review_count integer)
language sql stable
set search_path = ''
as $$
  select avg(r.rating), count(r.id)::integer
  from public.reviews r where r.merchant_id = p_merchant_id
$$;

revoke execute on function public.merchant_like_pattern(text) from public, anon;
revoke execute on function public.search_visible_merchants_v1(text, text, text, integer, integer) from public, anon;
revoke execute on function public.get_visible_merchant_v1(uuid) from public, anon;
revoke execute on function public.list_visible_merchants_by_creator_v1(uuid, integer, integer) from public, anon;
revoke execute on function public.rpc_get_merchant_reviews_summary(uuid) from public, anon;
grant execute on function public.merchant_like_pattern(text) to authenticated;
grant execute on function public.search_visible_merchants_v1(text, text, text, integer, integer) to authenticated;
grant execute on function public.get_visible_merchant_v1(uuid) to authenticated;
grant execute on function public.list_visible_merchants_by_creator_v1(uuid, integer, integer) to authenticated;
grant execute on function public.rpc_get_merchant_reviews_summary(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- deleting a merchant with its objects, images and reviews

create function public.merchant_cleanup_and_delete(p_merchant_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- the hosted storage refuses row deletes unless asked for explicitly
  perform set_config('storage.allow_delete_query', 'true', true);
  delete from storage.objects o
  where o.bucket_id = 'merchant_assets'
    and (storage.foldername(o.name))[1] in ('logos', 'covers')
    and (storage.foldername(o.name))[2] = p_merchant_id::text;
  delete from public.merchants m where m.id = p_merchant_id;
end
$$;
revoke execute on function public.merchant_cleanup_and_delete(uuid) from public, anon, authenticated;

create function public.delete_merchant_and_cleanup(p_merchant_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_creator uuid;
begin
  if v_uid is null then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  select m.creator_id into v_creator from public.merchants m where m.id = p_merchant_id for update;
  if not found then
    raise exception 'merchant_not_found' using errcode = 'P0002';
  end if;
  if v_creator is distinct from v_uid then
    raise exception 'not_authorized' using errcode = '42501';
  end if;
  perform public.merchant_cleanup_and_delete(p_merchant_id);
end
$$;
revoke execute on function public.delete_merchant_and_cleanup(uuid) from public, anon;
grant execute on function public.delete_merchant_and_cleanup(uuid) to authenticated;

-- ---------------------------------------------------------------------------------------------
-- "merchant_assets" bucket: logos/<merchantId>/<file> and covers/<merchantId>/<file>

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('merchant_assets', 'merchant_assets', true, 5242880, array['image/jpeg', 'image/png'])
on conflict do nothing;

-- Only the creator of an existing merchant (its draft row comes first) writes in its folders.
create function public.merchant_assets_folder_writable(p_name text) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_parts text[] := storage.foldername(p_name);
  v_id uuid;
begin
  if auth.uid() is null or coalesce(array_length(v_parts, 1), 0) <> 2 or v_parts[1] not in ('logos', 'covers') then
    return false;
  end if;
  begin
    v_id := v_parts[2]::uuid;
  exception when invalid_text_representation then
    return false;
  end;
  if v_id::text <> v_parts[2] then
    return false;
  end if;
  return exists (select 1 from public.merchants m where m.id = v_id and m.creator_id = auth.uid());
end
$$;
revoke execute on function public.merchant_assets_folder_writable(text) from public, anon;
grant execute on function public.merchant_assets_folder_writable(text) to authenticated;

create policy merchant_assets_select_all on storage.objects
  for select to anon, authenticated using (bucket_id = 'merchant_assets');
create policy merchant_assets_insert_own on storage.objects
  for insert to authenticated with check (
    bucket_id = 'merchant_assets' and public.merchant_assets_folder_writable(name)
  );
create policy merchant_assets_update_own on storage.objects
  for update to authenticated using (
    bucket_id = 'merchant_assets' and public.merchant_assets_folder_writable(name)
  ) with check (
    bucket_id = 'merchant_assets' and public.merchant_assets_folder_writable(name)
  );
create policy merchant_assets_delete_own on storage.objects
  for delete to authenticated using (
    bucket_id = 'merchant_assets' and public.merchant_assets_folder_writable(name)
  );

-- ---------------------------------------------------------------------------------------------
-- account deletion with the merchants step filled in; other steps and the counts' keys as before.

create or replace function public.delete_my_account_v1(p_options jsonb default '{}'::jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_opt jsonb := case when jsonb_typeof(p_options) = 'object' then p_options else '{}'::jsonb end;
  v_everything boolean := coalesce(v_opt -> 'delete_everything' = 'true'::jsonb, false);
  v_groups boolean := v_everything or coalesce(v_opt -> 'delete_groups' = 'true'::jsonb, false);
  v_messages boolean := v_everything or coalesce(v_opt -> 'delete_messages' = 'true'::jsonb, false);
  v_journals boolean := v_everything or coalesce(v_opt -> 'delete_journals' = 'true'::jsonb, false);
  v_events boolean := v_everything or coalesce(v_opt -> 'delete_events' = 'true'::jsonb, false);
  v_merchants boolean := v_everything or coalesce(v_opt -> 'delete_merchants' = 'true'::jsonb, false);
  v_counts jsonb := jsonb_build_object(
    'groups_deleted', 0,
    'events_deleted', 0,
    'merchants_deleted', 0,
    'journals_deleted', 0,
    'messages_deleted', 0,
    'direct_conversations_deleted', 0
  );
  v_n integer;
  v_total integer;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;

  if v_merchants then
    v_n := 0;
    for v_id in select m.id from public.merchants m where m.creator_id = v_uid loop
      perform public.merchant_cleanup_and_delete(v_id);
      v_n := v_n + 1;
    end loop;
    v_counts := v_counts || jsonb_build_object('merchants_deleted', v_n);
  end if;

  if v_events then
    v_n := 0;
    for v_id in select e.id from public.events e where e.creator_id = v_uid loop
      perform public.event_cleanup_and_delete(v_id);
      v_n := v_n + 1;
    end loop;
    delete from public.event_rsvps r where r.user_id = v_uid;
    v_counts := v_counts || jsonb_build_object('events_deleted', v_n);
  end if;

  if v_journals then
    delete from public.journal_entries j where j.user_id = v_uid;
    get diagnostics v_n = row_count;
    v_counts := v_counts || jsonb_build_object('journals_deleted', v_n);
  end if;

  if v_groups then
    v_n := 0;
    for v_id in select c.id from public.conversations c where c.is_group and c.supreme_admin_user_id = v_uid loop
      perform public.chat_delete_group(v_id);
      v_n := v_n + 1;
    end loop;
    v_counts := v_counts || jsonb_build_object('groups_deleted', v_n);
  end if;

  if v_messages then
    -- counted before the direct chats go, so that their messages count too
    select count(*) into v_total from public.messages m where m.sender_id = v_uid;
    delete from public.conversations c
    where not c.is_group
      and exists (select 1 from public.conversation_members m where m.conversation_id = c.id and m.user_id = v_uid);
    get diagnostics v_n = row_count;
    delete from public.messages m where m.sender_id = v_uid;
    -- an accepted edge without its chat would refuse every new request between the two
    update public.connections e set status = 'removed', updated_at = clock_timestamp()
    where e.requester_id = v_uid or e.addressee_id = v_uid;
    delete from public.connections e where e.requester_id = v_uid or e.addressee_id = v_uid;
    v_counts := v_counts || jsonb_build_object('direct_conversations_deleted', v_n, 'messages_deleted', v_total);
  end if;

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
