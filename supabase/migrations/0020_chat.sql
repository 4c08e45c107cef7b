-- Chat storage: conversations and their members, messages with reactions and per-member state,
-- group key wraps, pins, mutes, blocks, retention and the official-support welcome queue.
--
-- Direct table writes from the app run as `authenticated`; the triggers below hold those writes
-- to the same rules the server functions check. Server functions are security definer and run as
-- the owner, so the client-only rules of the triggers are keyed on current_user.

-- ---------------------------------------------------------------------------------------------
-- tables

create table public.conversations (
  id uuid not null default gen_random_uuid(),
  is_group boolean not null default false,
  type text not null default 'direct',
  title text,
  description text,
  -- the two member ids, sorted and joined by ":"; dm_key is the name older readers use
  direct_key text,
  dm_key text generated always as (direct_key) stored,
  status text not null default 'active',
  initiator_id uuid references auth.users (id) on delete set null,
  created_by uuid references auth.users (id) on delete set null,
  supreme_admin_user_id uuid references auth.users (id) on delete set null,
  last_message_at timestamptz,
  last_message_text text,
  last_message_sender_id uuid,
  last_message_id uuid,
  group_avatar_url text,
  group_cover_url text,
  metadata jsonb not null default '{}'::jsonb,
  is_discoverable boolean not null default false,
  public_username text,
  interests text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversations_pkey primary key (id),
  constraint conversations_direct_key_key unique (direct_key),
  constraint conversations_type_check check (type in ('direct', 'support', 'group_private', 'group_public', 'group_event')),
  constraint conversations_status_check check (status in ('active', 'pending', 'declined')),
  constraint conversations_group_shape check (
    (is_group and direct_key is null and type like 'group%')
    or (not is_group and direct_key is not null and type in ('direct', 'support'))
  ),
  constraint conversations_metadata_object check (jsonb_typeof(metadata) = 'object'),
  constraint conversations_interests_max_10 check (interests is null or cardinality(interests) <= 10)
);

create unique index conversations_public_username_lower_idx on public.conversations (lower(public_username))
  where public_username is not null;
create index conversations_public_discover_idx on public.conversations (type, is_discoverable, updated_at desc);

create table public.conversation_members (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'member',
  status text not null default 'active',
  invited_by uuid references auth.users (id) on delete set null,
  joined_at timestamptz,
  left_at timestamptz,
  last_read_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversation_members_pkey primary key (conversation_id, user_id),
  constraint conversation_members_role_check check (role in ('admin', 'member')),
  constraint conversation_members_status_check check (status in ('active', 'invited', 'left', 'kicked', 'banned'))
);

create index conversation_members_user_idx on public.conversation_members (user_id, status);

create table public.messages (
  id uuid not null default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid references auth.users (id) on delete set null,
  -- plain text, or the sealed envelope exactly as the client sent it
  content text not null default '',
  message_type text not null default 'text',
  reply_to_message_id uuid,
  metadata jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  edited_at timestamptz,
  deleted_at timestamptz,
  updated_at timestamptz not null default now(),
  expires_at timestamptz,
  -- the client counts only this constraint's violation as "already sent"
  constraint messages_pkey primary key (id),
  constraint messages_metadata_object check (jsonb_typeof(metadata) = 'object')
);

create index messages_conversation_created_idx on public.messages (conversation_id, created_at, id);
create index messages_sender_idx on public.messages (sender_id);

create table public.message_member_deletions (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  message_id uuid not null references public.messages (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint message_member_deletions_pkey primary key (user_id, message_id)
);

create index message_member_deletions_conversation_idx on public.message_member_deletions (user_id, conversation_id);

create table public.message_reactions (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  emoji text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint message_reactions_pkey primary key (message_id, user_id),
  constraint message_reactions_emoji_check check (char_length(btrim(emoji)) between 1 and 16)
);

-- One wrap of the group key per member; the server only stores the envelopes.
create table public.conversation_keys (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  wrapped_key text not null,
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint conversation_keys_pkey primary key (conversation_id, user_id),
  constraint conversation_keys_wrapped_key_check check (btrim(wrapped_key) <> '')
);

create table public.conversation_member_settings (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  cleared_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversation_member_settings_pkey primary key (conversation_id, user_id)
);

create table public.dm_call_history_member_settings (
  user_id uuid not null references auth.users (id) on delete cascade,
  peer_user_id uuid not null references auth.users (id) on delete cascade,
  cleared_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint dm_call_history_member_settings_pkey primary key (user_id, peer_user_id),
  constraint dm_call_history_member_settings_peer_check check (peer_user_id <> user_id)
);

create table public.conversation_message_retention (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  retention_seconds integer,
  retention_days integer,
  updated_by uuid references auth.users (id) on delete set null,
  updated_at timestamptz not null default now(),
  constraint conversation_message_retention_pkey primary key (conversation_id),
  constraint conversation_message_retention_seconds_check check (retention_seconds is null or retention_seconds > 0),
  constraint conversation_message_retention_days_check check (retention_days is null or retention_days > 0)
);

create table public.user_pins (
  id bigint generated always as identity,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  category text not null,
  target_id text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  constraint user_pins_pkey primary key (id),
  constraint user_pins_user_category_target_key unique (user_id, category, target_id),
  constraint user_pins_category_check check (
    category in ('chat_connections', 'chat_groups', 'chat_public_groups', 'profiles_connections')
  ),
  constraint user_pins_target_check check (btrim(target_id) <> '')
);

-- A group pinned to the top of its members' lists by an admin.
create table public.conversation_pins (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  pinned_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  constraint conversation_pins_pkey primary key (conversation_id)
);

create table public.conversation_mutes (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  muted_until timestamptz not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversation_mutes_pkey primary key (conversation_id, user_id)
);

create table public.user_blocks (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint user_blocks_pkey primary key (user_id, blocked_id),
  constraint user_blocks_not_self check (blocked_id <> user_id)
);

create index user_blocks_blocked_idx on public.user_blocks (blocked_id);

-- The official-support account(s), set by operators through the service role.
create table public.official_support_accounts (
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint official_support_accounts_pkey primary key (user_id)
);

create table public.official_support_welcome_jobs (
  user_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  welcome_version integer not null default 1,
  status text not null default 'pending',
  claim_token uuid,
  claimed_by uuid references auth.users (id) on delete set null,
  lease_until timestamptz,
  next_attempt_at timestamptz not null default now(),
  attempts integer not null default 0,
  last_error_code text,
  message_id uuid,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint official_support_welcome_jobs_pkey primary key (user_id),
  constraint official_support_welcome_jobs_status_check check (status in ('pending', 'done'))
);

create index official_support_welcome_jobs_due_idx on public.official_support_welcome_jobs (status, next_attempt_at);

-- ---------------------------------------------------------------------------------------------
-- membership helpers (security definer so that policies can ask without recursing into the
-- members table's own policies)

create function public.chat_my_member_status(p_conversation_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select m.status from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id = auth.uid()
$$;

create function public.chat_is_active_member(p_conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1 from public.conversation_members m
    where m.conversation_id = p_conversation_id and m.user_id = auth.uid() and m.status = 'active'
  )
$$;

create function public.chat_is_group_admin(p_conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1 from public.conversation_members m
    join public.conversations c on c.id = m.conversation_id
    where m.conversation_id = p_conversation_id and m.user_id = auth.uid()
      and m.status = 'active' and m.role = 'admin' and c.is_group
  )
$$;

create function public.chat_can_read_message(p_message_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.messages msg
    join public.conversation_members m on m.conversation_id = msg.conversation_id
    where msg.id = p_message_id and m.user_id = auth.uid() and m.status = 'active'
  )
$$;

create function public.chat_looks_encrypted(p_content text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(ltrim(p_content) like 'e2ee:v1:%' or ltrim(p_content) like 'enc:v1:%', false)
$$;

-- Direct conversations are always sealed; a group once marked encrypted stays so.
create function public.chat_conversation_requires_e2ee(p_conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select not c.is_group
      or lower(coalesce(c.metadata #>> '{e2ee,enabled}', '')) = 'true'
    from public.conversations c where c.id = p_conversation_id
  ), false)
$$;

create function public.chat_is_blocked_between(p_a uuid, p_b uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_blocks b
    where (b.user_id = p_a and b.blocked_id = p_b) or (b.user_id = p_b and b.blocked_id = p_a)
  )
$$;

create function public.chat_direct_peer(p_conversation_id uuid, p_me uuid) returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.user_id from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.user_id <> p_me
  order by m.created_at
  limit 1
$$;

-- The message belongs to that conversation and the caller has (or had) a seat in it.
create function public.chat_message_in_my_conversation(p_message_id uuid, p_conversation_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.messages msg
    join public.conversation_members m on m.conversation_id = msg.conversation_id and m.user_id = auth.uid()
    where msg.id = p_message_id and msg.conversation_id = p_conversation_id
  )
$$;

create function public.chat_can_react(p_message_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.chat_can_read_message(p_message_id)
    and exists (select 1 from public.messages msg where msg.id = p_message_id and msg.deleted_at is null)
$$;

revoke execute on function public.chat_is_blocked_between(uuid, uuid), public.chat_direct_peer(uuid, uuid)
  from public, anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- conversations

alter table public.conversations enable row level security;

create policy conversations_select_member on public.conversations
  for select to authenticated using (
    public.chat_my_member_status(id) in ('active', 'invited')
    or (type = 'group_public' and is_discoverable and status = 'active')
  );
-- Rows are created by the server functions; members change the few columns the trigger allows.
create policy conversations_update_member on public.conversations
  for update to authenticated using (public.chat_is_active_member(id)) with check (public.chat_is_active_member(id));
revoke insert, delete, truncate on public.conversations from anon, authenticated;

create function public.conversations_guard_client_update() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_folder text := old.id::text || '/';
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if (new.id, new.is_group, new.type, new.direct_key, new.status, new.initiator_id, new.created_by,
      new.supreme_admin_user_id, new.created_at, new.last_message_at, new.last_message_text,
      new.last_message_sender_id, new.last_message_id, new.public_username, new.is_discoverable)
     is distinct from
     (old.id, old.is_group, old.type, old.direct_key, old.status, old.initiator_id, old.created_by,
      old.supreme_admin_user_id, old.created_at, old.last_message_at, old.last_message_text,
      old.last_message_sender_id, old.last_message_id, old.public_username, old.is_discoverable) then
    raise exception 'APPVAL:conversation_field_immutable' using errcode = '42501';
  end if;
  -- the encryption mark is one-way: dropping it would let plain text in again
  if lower(coalesce(old.metadata #>> '{e2ee,enabled}', '')) = 'true'
     and lower(coalesce(new.metadata #>> '{e2ee,enabled}', '')) <> 'true' then
    raise exception 'APPVAL:e2ee_required' using errcode = '42501';
  end if;
  if not old.is_group then
    -- members of a direct chat may only add the encryption mark
    if (new.title, new.description, new.group_avatar_url, new.group_cover_url, new.interests, new.metadata - 'e2ee')
       is distinct from
       (old.title, old.description, old.group_avatar_url, old.group_cover_url, old.interests, old.metadata - 'e2ee') then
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

create trigger conversations_guard_client_update
  before update on public.conversations
  for each row execute function public.conversations_guard_client_update();

-- ---------------------------------------------------------------------------------------------
-- conversation_members

alter table public.conversation_members enable row level security;

create policy conversation_members_select on public.conversation_members
  for select to authenticated using (user_id = auth.uid() or public.chat_is_active_member(conversation_id));
-- Only the self-join of a public group and the own read mark are direct writes; the trigger
-- decides which of them pass.
create policy conversation_members_insert_self on public.conversation_members
  for insert to authenticated with check (user_id = auth.uid());
create policy conversation_members_update_self on public.conversation_members
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
revoke delete, truncate on public.conversation_members from anon, authenticated;

create function public.chat_check_self_join(p_conversation_id uuid) returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id;
  if not found or not v_conv.is_group or v_conv.type <> 'group_public' or v_conv.status <> 'active' then
    raise exception 'APPVAL:group_join_blocked' using errcode = '42501';
  end if;
  if lower(coalesce(v_conv.metadata #>> '{e2ee,enabled}', '')) = 'true'
     and not public.is_user_e2ee_enabled(auth.uid()) then
    raise exception 'APPVAL:e2ee_required_to_join_group' using errcode = '42501';
  end if;
end
$$;

create function public.conversation_members_guard_client_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if new.role <> 'member' or new.status <> 'active' then
      raise exception 'APPVAL:group_join_blocked' using errcode = '42501';
    end if;
    perform public.chat_check_self_join(new.conversation_id);
    new.joined_at := now();
    new.left_at := null;
    new.last_read_at := null;
    new.invited_by := null;
    return new;
  end if;
  if (new.conversation_id, new.user_id, new.role, new.invited_by, new.created_at)
     is distinct from (old.conversation_id, old.user_id, old.role, old.invited_by, old.created_at) then
    raise exception 'APPVAL:member_field_immutable' using errcode = '42501';
  end if;
  if new.status is distinct from old.status then
    -- re-joining a public group one has left is the only status change a member makes alone
    if old.status <> 'left' or new.status <> 'active' then
      raise exception 'APPVAL:group_join_blocked' using errcode = '42501';
    end if;
    perform public.chat_check_self_join(new.conversation_id);
    new.joined_at := now();
    new.left_at := null;
  elsif new.status = 'active' then
    -- an upsert of the own active row changes nothing but may resend the join times
    new.joined_at := old.joined_at;
    new.left_at := old.left_at;
  else
    new.joined_at := old.joined_at;
    new.left_at := old.left_at;
  end if;
  if new.last_read_at is not null then
    new.last_read_at := least(new.last_read_at, now());
  end if;
  return new;
end
$$;

create trigger conversation_members_guard_client_write
  before insert or update on public.conversation_members
  for each row execute function public.conversation_members_guard_client_write();

-- ---------------------------------------------------------------------------------------------
-- messages

alter table public.messages enable row level security;

create policy messages_select_member on public.messages
  for select to authenticated using (
    public.chat_is_active_member(conversation_id) and (expires_at is null or expires_at > now())
  );
create policy messages_insert_member on public.messages
  for insert to authenticated with check (
    sender_id = auth.uid() and message_type <> 'system' and public.chat_is_active_member(conversation_id)
  );
-- Visible to every member so that a write to someone else's message is refused, not ignored.
create policy messages_update_member on public.messages
  for update to authenticated using (public.chat_is_active_member(conversation_id))
  with check (sender_id = auth.uid() and public.chat_is_active_member(conversation_id));
-- Deleting for everyone keeps the row (deleted_at set, content emptied).
revoke delete, truncate on public.messages from anon, authenticated;

create function public.messages_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
  v_retention integer;
  v_peer uuid;
begin
  select * into v_conv from public.conversations c where c.id = new.conversation_id;
  if not found then
    raise exception 'APPVAL:conversation_not_found' using errcode = '23503';
  end if;
  new.metadata := coalesce(new.metadata, '{}'::jsonb);
  new.message_type := coalesce(nullif(btrim(new.message_type), ''), 'text');
  new.created_at := now();
  new.updated_at := new.created_at;
  new.edited_at := null;
  new.deleted_at := null;

  if not v_conv.is_group and new.sender_id is not null then
    v_peer := public.chat_direct_peer(new.conversation_id, new.sender_id);
    if v_peer is not null and public.chat_is_blocked_between(new.sender_id, v_peer) then
      raise exception 'APPVAL:dm_blocked' using errcode = '42501';
    end if;
  end if;
  if public.chat_conversation_requires_e2ee(new.conversation_id) and not public.chat_looks_encrypted(new.content) then
    raise exception 'APPVAL:e2ee_required' using errcode = '22023';
  end if;

  select coalesce(r.retention_seconds, r.retention_days * 86400) into v_retention
  from public.conversation_message_retention r where r.conversation_id = new.conversation_id;
  new.expires_at := case when v_retention is not null then new.created_at + make_interval(secs => v_retention) end;
  return new;
end
$$;

-- The app's own inserts: membership and the request state, checked before the row rules so that
-- the refusal names its reason.
create function public.messages_guard_client_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_status text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.sender_id is distinct from auth.uid() then
    raise exception 'APPVAL:not_message_sender' using errcode = '42501';
  end if;
  if coalesce(public.chat_my_member_status(new.conversation_id), '') <> 'active' then
    raise exception 'APPVAL:not_a_member' using errcode = '42501';
  end if;
  select c.status into v_status from public.conversations c where c.id = new.conversation_id;
  if v_status = 'pending' then
    raise exception 'APPVAL:accept_requires_reply' using errcode = '42501';
  elsif v_status is distinct from 'active' then
    raise exception 'APPVAL:dm_not_active' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger messages_a_guard_client_insert
  before insert on public.messages
  for each row execute function public.messages_guard_client_insert();

create trigger messages_b_before_insert
  before insert on public.messages
  for each row execute function public.messages_before_insert();

create function public.messages_before_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    if old.sender_id is distinct from auth.uid() then
      raise exception 'APPVAL:not_message_sender' using errcode = '42501';
    end if;
    if (new.id, new.conversation_id, new.sender_id, new.message_type, new.reply_to_message_id, new.created_at,
        new.expires_at, new.metadata)
       is distinct from
       (old.id, old.conversation_id, old.sender_id, old.message_type, old.reply_to_message_id, old.created_at,
        old.expires_at, old.metadata) then
      raise exception 'APPVAL:message_field_immutable' using errcode = '42501';
    end if;
  end if;
  if old.deleted_at is not null then
    raise exception 'APPVAL:message_deleted' using errcode = '22023';
  end if;
  new.updated_at := now();
  if new.deleted_at is not null then
    new.deleted_at := now();
    if new.content <> '' and not public.chat_looks_encrypted(new.content)
       and public.chat_conversation_requires_e2ee(old.conversation_id) then
      raise exception 'APPVAL:e2ee_required' using errcode = '22023';
    end if;
  elsif new.content is distinct from old.content then
    if btrim(new.content) = '' then
      raise exception 'APPVAL:message_content_required' using errcode = '22023';
    end if;
    if not public.chat_looks_encrypted(new.content) and public.chat_conversation_requires_e2ee(old.conversation_id) then
      raise exception 'APPVAL:e2ee_required' using errcode = '22023';
    end if;
    new.edited_at := now();
  else
    new.edited_at := old.edited_at;
  end if;
  return new;
end
$$;

create trigger messages_before_update
  before update on public.messages
  for each row execute function public.messages_before_update();

create function public.messages_after_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.conversations c
  set last_message_at = new.created_at,
      last_message_text = new.content,
      last_message_sender_id = new.sender_id,
      last_message_id = new.id,
      updated_at = greatest(c.updated_at, new.created_at)
  where c.id = new.conversation_id;
  return null;
end
$$;

create trigger messages_after_insert
  after insert on public.messages
  for each row execute function public.messages_after_insert();

-- ---------------------------------------------------------------------------------------------
-- per-member message state

alter table public.message_member_deletions enable row level security;
create policy message_member_deletions_select_own on public.message_member_deletions
  for select to authenticated using (user_id = auth.uid());
create policy message_member_deletions_insert_own on public.message_member_deletions
  for insert to authenticated with check (
    user_id = auth.uid() and public.chat_message_in_my_conversation(message_id, conversation_id)
  );
create policy message_member_deletions_update_own on public.message_member_deletions
  for update to authenticated using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.chat_message_in_my_conversation(message_id, conversation_id));
create policy message_member_deletions_delete_own on public.message_member_deletions
  for delete to authenticated using (user_id = auth.uid());

alter table public.message_reactions enable row level security;
create policy message_reactions_select_member on public.message_reactions
  for select to authenticated using (public.chat_can_read_message(message_id));
create policy message_reactions_insert_own on public.message_reactions
  for insert to authenticated with check (user_id = auth.uid() and public.chat_can_react(message_id));
create policy message_reactions_update_own on public.message_reactions
  for update to authenticated using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.chat_can_react(message_id));
create policy message_reactions_delete_own on public.message_reactions
  for delete to authenticated using (user_id = auth.uid());

create function public.message_reactions_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.emoji := btrim(new.emoji);
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger message_reactions_stamp
  before insert or update on public.message_reactions
  for each row execute function public.message_reactions_stamp();

-- Only the key functions write; a member reads the own wrap.
alter table public.conversation_keys enable row level security;
create policy conversation_keys_select_own on public.conversation_keys
  for select to authenticated using (user_id = auth.uid() and public.chat_is_active_member(conversation_id));
revoke insert, update, delete, truncate on public.conversation_keys from anon, authenticated;

alter table public.conversation_member_settings enable row level security;
create policy conversation_member_settings_select_own on public.conversation_member_settings
  for select to authenticated using (user_id = auth.uid());
create policy conversation_member_settings_insert_own on public.conversation_member_settings
  for insert to authenticated with check (user_id = auth.uid() and public.chat_my_member_status(conversation_id) is not null);
create policy conversation_member_settings_update_own on public.conversation_member_settings
  for update to authenticated using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.chat_my_member_status(conversation_id) is not null);
revoke delete, truncate on public.conversation_member_settings from anon, authenticated;

alter table public.dm_call_history_member_settings enable row level security;
create policy dm_call_history_member_settings_select_own on public.dm_call_history_member_settings
  for select to authenticated using (user_id = auth.uid());
create policy dm_call_history_member_settings_insert_own on public.dm_call_history_member_settings
  for insert to authenticated with check (user_id = auth.uid());
create policy dm_call_history_member_settings_update_own on public.dm_call_history_member_settings
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
revoke delete, truncate on public.dm_call_history_member_settings from anon, authenticated;

-- Written through set_conversation_retention_v3 only.
alter table public.conversation_message_retention enable row level security;
create policy conversation_message_retention_select_member on public.conversation_message_retention
  for select to authenticated using (public.chat_is_active_member(conversation_id));
revoke insert, update, delete, truncate on public.conversation_message_retention from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- pins, mutes, blocks

alter table public.user_pins enable row level security;
create policy user_pins_select_own on public.user_pins
  for select to authenticated using (user_id = auth.uid());
create policy user_pins_insert_own on public.user_pins
  for insert to authenticated with check (user_id = auth.uid());
create policy user_pins_update_own on public.user_pins
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy user_pins_delete_own on public.user_pins
  for delete to authenticated using (user_id = auth.uid());

-- 3 pinned chats or profiles, 5 pinned groups of each kind; expired pins do not count.
create function public.user_pins_enforce_limit() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_limit integer := case when new.category in ('chat_groups', 'chat_public_groups') then 5 else 3 end;
  v_count integer;
begin
  perform pg_advisory_xact_lock(hashtextextended('user_pins:' || new.user_id::text || ':' || new.category, 0));
  select count(*) into v_count from public.user_pins p
  where p.user_id = new.user_id and p.category = new.category and p.target_id <> new.target_id
    and (p.expires_at is null or p.expires_at > now());
  if v_count >= v_limit then
    raise exception 'APPVAL:pin_limit_reached' using errcode = '23514',
      detail = format('At most %s pins in %s.', v_limit, new.category);
  end if;
  return new;
end
$$;

create trigger user_pins_enforce_limit
  before insert or update on public.user_pins
  for each row execute function public.user_pins_enforce_limit();

-- Members see their groups' pins; only the pin functions write.
alter table public.conversation_pins enable row level security;
create policy conversation_pins_select_member on public.conversation_pins
  for select to authenticated using (public.chat_is_active_member(conversation_id));
revoke insert, update, delete, truncate on public.conversation_pins from anon, authenticated;

alter table public.conversation_mutes enable row level security;
create policy conversation_mutes_select_own on public.conversation_mutes
  for select to authenticated using (user_id = auth.uid());
create policy conversation_mutes_insert_own on public.conversation_mutes
  for insert to authenticated with check (user_id = auth.uid() and public.chat_my_member_status(conversation_id) is not null);
create policy conversation_mutes_update_own on public.conversation_mutes
  for update to authenticated using (user_id = auth.uid())
  with check (user_id = auth.uid() and public.chat_my_member_status(conversation_id) is not null);
create policy conversation_mutes_delete_own on public.conversation_mutes
  for delete to authenticated using (user_id = auth.uid());

-- The blocked member is not told; dm_block_state_me answers for both sides.
alter table public.user_blocks enable row level security;
create policy user_blocks_select_own on public.user_blocks
  for select to authenticated using (user_id = auth.uid());
create policy user_blocks_insert_own on public.user_blocks
  for insert to authenticated with check (user_id = auth.uid());
create policy user_blocks_delete_own on public.user_blocks
  for delete to authenticated using (user_id = auth.uid());
revoke update, truncate on public.user_blocks from anon, authenticated;

alter table public.official_support_accounts enable row level security;
revoke insert, update, delete, truncate on public.official_support_accounts from anon, authenticated;

alter table public.official_support_welcome_jobs enable row level security;
revoke insert, update, delete, truncate on public.official_support_welcome_jobs from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- realtime: the timeline, read receipts, reactions, the chat list's live rows and pins

do $$
declare
  t text;
begin
  foreach t in array array['messages', 'conversation_members', 'message_reactions', 'conversations',
                           'conversation_pins', 'conversation_mutes', 'user_pins']
  loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
