-- Rules the tables hold themselves, so that a direct write through the REST API meets the same
-- refusals as the app's own roads: usernames, previews of groups one has not joined, the direct
-- chat's one allowed change, and size bounds on what members store.
--
-- Deployed databases may hold rows written before these rules. The new checks are added NOT VALID
-- (they bind every new or changed row) and validated only where the stored rows already pass.

-- ---------------------------------------------------------------------------------------------
-- usernames: the form is_username_available accepts, and unique whatever the letter case

alter table public.profiles
  add constraint profiles_username_format check (
    username is null
    or (username ~ '^[a-z0-9_]{3,20}$' and username not in ('admin', 'support', 'settings', 'help'))
  ) not valid;

-- New names are lower case, so profiles_username_key already keeps them apart from each other;
-- what it cannot see is an older row whose name differs only in letter case. Such rows can no
-- longer be written, so looking them up here is not racy.
create function public.profiles_guard_username() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.username is not null
     and (tg_op = 'INSERT' or new.username is distinct from old.username)
     and exists (
       select 1 from public.profiles p
       where lower(p.username) = lower(new.username) and p.id <> new.id
     ) then
    raise exception 'duplicate key value violates unique constraint "profiles_username_key"'
      using errcode = '23505', constraint = 'profiles_username_key',
        detail = 'That username is already taken.';
  end if;
  return new;
end
$$;

create trigger profiles_guard_username
  before insert or update of username on public.profiles
  for each row execute function public.profiles_guard_username();

-- ---------------------------------------------------------------------------------------------
-- previews follow the message rule: only active members read a conversation's last message

-- An invitee reads the group through the group functions, which leave the preview out; the row
-- itself (and its live changes) is for active members and, for open groups, for everyone.
drop policy conversations_select_member on public.conversations;
create policy conversations_select_member on public.conversations
  for select to authenticated using (
    public.chat_is_active_member(id)
    or (type = 'group_public' and is_discoverable and status = 'active')
  );

create or replace function public.list_private_groups_v3(
  p_limit integer default 25,
  p_offset integer default 0,
  p_query text default null
) returns table (
  id uuid, conversation_id uuid, is_group boolean, title text, type text, direct_key text, dm_key text,
  updated_at timestamptz, status text, initiator_id uuid, last_message_at timestamptz, last_message_text text,
  last_message_sender_id uuid, last_message_id uuid, group_avatar_url text, group_cover_url text, metadata jsonb,
  description text, created_by uuid, supreme_admin_user_id uuid, my_role text, my_status text, member_count integer
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.id, c.is_group, c.title, c.type, c.direct_key, c.dm_key, c.updated_at, c.status, c.initiator_id,
    case when me.status = 'active' then c.last_message_at end,
    case when me.status = 'active' then c.last_message_text end,
    case when me.status = 'active' then c.last_message_sender_id end,
    case when me.status = 'active' then c.last_message_id end,
    c.group_avatar_url, c.group_cover_url, c.metadata, c.description, c.created_by, c.supreme_admin_user_id,
    me.role, me.status,
    (select count(*)::integer from public.conversation_members a where a.conversation_id = c.id and a.status = 'active')
  from public.conversation_members me
  join public.conversations c on c.id = me.conversation_id
  where me.user_id = public.chat_require_uid()
    and me.status in ('active', 'invited')
    and c.is_group and c.type <> 'group_public'
    and (nullif(btrim(p_query), '') is null or strpos(lower(coalesce(c.title, '')), lower(btrim(p_query))) > 0)
  order by coalesce(c.last_message_at, c.updated_at) desc, c.id
  limit least(greatest(coalesce(p_limit, 25), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

-- ---------------------------------------------------------------------------------------------
-- conversation rows: what a member may change directly

-- updated_at follows messages and the server functions, never a member's write; in a direct chat
-- the only change is adding the encryption mark as the app writes it.
create or replace function public.conversations_guard_client_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_folder text := old.id::text || '/';
  v_old_mark jsonb := old.metadata -> 'e2ee';
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if (new.id, new.is_group, new.type, new.direct_key, new.status, new.initiator_id, new.created_by,
      new.supreme_admin_user_id, new.created_at, new.updated_at, new.last_message_at, new.last_message_text,
      new.last_message_sender_id, new.last_message_id, new.public_username, new.is_discoverable)
     is distinct from
     (old.id, old.is_group, old.type, old.direct_key, old.status, old.initiator_id, old.created_by,
      old.supreme_admin_user_id, old.created_at, old.updated_at, old.last_message_at, old.last_message_text,
      old.last_message_sender_id, old.last_message_id, old.public_username, old.is_discoverable) then
    raise exception 'APPVAL:conversation_field_immutable' using errcode = '42501';
  end if;
  -- the encryption mark is one-way: dropping it would let plain text in again
  if lower(coalesce(old.metadata #>> '{e2ee,enabled}', '')) = 'true'
     and lower(coalesce(new.metadata #>> '{e2ee,enabled}', '')) <> 'true' then
    raise exception 'APPVAL:e2ee_required' using errcode = '42501';
  end if;
  if not old.is_group then
    if (new.title, new.description, new.group_avatar_url, new.group_cover_url, new.interests)
       is distinct from
       (old.title, old.description, old.group_avatar_url, old.group_cover_url, old.interests)
       or not (
         new.metadata = old.metadata
         or (
           lower(coalesce(old.metadata #>> '{e2ee,enabled}', '')) <> 'true'
           and new.metadata = old.metadata || jsonb_build_object('e2ee',
             case when jsonb_typeof(v_old_mark) = 'object' then v_old_mark else '{}'::jsonb end
               || '{"enabled": true, "v": 1}'::jsonb)
         )
       ) then
      raise exception 'APPVAL:admin_only' using errcode = '42501';
    end if;
  elsif not public.chat_is_group_admin(old.id) then
    raise exception 'APPVAL:admin_only' using errcode = '42501',
      hint = 'Only group admins can change the group.';
  end if;
  if nullif(btrim(new.group_avatar_url), '') is not null and new.group_avatar_url is distinct from old.group_avatar_url
     and not starts_with(new.group_avatar_url, v_folder) then
    raise exception 'APPVAL:invalid_media_target' using errcode = '22023';
  end if;
  if nullif(btrim(new.group_cover_url), '') is not null and new.group_cover_url is distinct from old.group_cover_url
     and not starts_with(new.group_cover_url, v_folder) then
    raise exception 'APPVAL:invalid_media_target' using errcode = '22023';
  end if;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- size bounds: well above anything the app's forms and envelopes produce

create function public.text_array_max_length(p_values text[]) returns integer
language sql
immutable
set search_path = ''
as $$
  select coalesce(max(char_length(v)), 0) from unnest(p_values) v
$$;

do $$
declare
  b record;
begin
  for b in
    select * from (values
      -- profiles: names, labels, the city label, photo references and key material
      ('profiles', 'full_name', 200),
      ('profiles', 'profession', 200),
      ('profiles', 'bio', 10000),
      ('profiles', 'city', 200),
      ('profiles', 'country', 100),
      ('profiles', 'country_code', 8),
      ('profiles', 'avatar_url', 2048),
      ('profiles', 'cover_url', 2048),
      ('profiles', 'avatar_bucket', 64),
      ('profiles', 'cover_bucket', 64),
      ('profiles', 'avatar_path', 1024),
      ('profiles', 'cover_path', 1024),
      ('profiles', 'nearby_alert_unit', 8),
      ('profiles', 'enc_salt', 256),
      ('profiles', 'enc_public_key', 256),
      ('e2ee_identities', 'alg', 32),
      ('e2ee_identities', 'public_key', 256),
      ('e2ee_identities', 'kid', 64),
      -- groups: the server cuts titles to 120; the description form allows 3000
      ('conversations', 'title', 200),
      ('conversations', 'description', 5000),
      ('conversations', 'group_avatar_url', 1024),
      ('conversations', 'group_cover_url', 1024),
      -- a sealed text is about 4/3 of its plain UTF-8 plus a few hundred characters of header
      ('messages', 'content', 131072),
      ('conversation_keys', 'wrapped_key', 8192),
      ('user_pins', 'target_id', 128),
      ('device_tokens', 'token', 4096),
      ('device_tokens', 'platform', 32),
      ('device_tokens', 'device_id', 256),
      ('device_tokens', 'app_version_name', 64),
      ('call_sessions', 'callee_push_delivery_source', 64)
    ) as t (tbl, col, max_chars)
  loop
    execute format(
      'alter table public.%I add constraint %I check (%I is null or char_length(%I) <= %s) not valid',
      b.tbl, b.tbl || '_' || b.col || '_length', b.col, b.col, b.max_chars
    );
  end loop;
end
$$;

alter table public.profiles
  add constraint profiles_interests_length check (
    interests is null or public.text_array_max_length(interests) <= 100
  ) not valid;
alter table public.conversations
  add constraint conversations_interests_length check (
    interests is null or public.text_array_max_length(interests) <= 100
  ) not valid,
  add constraint conversations_metadata_length check (char_length(metadata::text) <= 16384) not valid;
alter table public.messages
  add constraint messages_metadata_length check (char_length(metadata::text) <= 65536) not valid;

-- Validate each new check the stored rows already meet; the others keep binding new writes only.
do $$
declare
  c record;
begin
  for c in
    select n.nspname, t.relname, k.conname
    from pg_constraint k
    join pg_class t on t.oid = k.conrelid
    join pg_namespace n on n.oid = t.relnamespace
    where n.nspname = 'public' and k.contype = 'c' and not k.convalidated
      and (k.conname like '%\_length' or k.conname = 'profiles_username_format')
  loop
    begin
      execute format('alter table %I.%I validate constraint %I', c.nspname, c.relname, c.conname);
    exception when check_violation then
      raise notice 'constraint % keeps older rows that break it', c.conname;
    end;
  end loop;
end
$$;
