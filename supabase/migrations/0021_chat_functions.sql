-- Server functions of chat: chat requests, message pages and changes, group key wraps, clearing,
-- retention, unread counts, conversation lists, group pins, block state, the welcome queue and
-- the member and message look-ups of the composer and search. Each acts for auth.uid() only.

create function public.chat_require_uid() returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'APPVAL:not_authenticated' using errcode = '28000';
  end if;
  return v_uid;
end
$$;

-- Byte order, as the app sorts the two ids.
create function public.chat_direct_key(p_a uuid, p_b uuid) returns text
language sql
immutable
set search_path = ''
as $$
  select least(p_a::text collate "C", p_b::text collate "C") || ':' || greatest(p_a::text collate "C", p_b::text collate "C")
$$;

create function public.chat_require_active_member(p_conversation_id uuid) returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
begin
  if not exists (
    select 1 from public.conversation_members m
    where m.conversation_id = p_conversation_id and m.user_id = v_uid and m.status = 'active'
  ) then
    raise exception 'APPVAL:not_a_member You are not a member of this conversation.' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- chat requests

create function public.rpc_create_dm_invite(p_receiver uuid, p_text text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_key text;
  v_conv public.conversations;
begin
  if p_receiver is null or p_receiver = v_uid
     or not exists (select 1 from public.profiles p where p.id = p_receiver) then
    raise exception 'APPVAL:dm_invalid_receiver' using errcode = '22023';
  end if;
  if not public.chat_looks_encrypted(p_text) then
    raise exception 'APPVAL:e2ee_required' using errcode = '22023';
  end if;
  if public.chat_is_blocked_between(v_uid, p_receiver) then
    raise exception 'APPVAL:dm_blocked' using errcode = '42501';
  end if;
  v_key := public.chat_direct_key(v_uid, p_receiver);
  perform pg_advisory_xact_lock(hashtextextended('dm:' || v_key, 0));

  select * into v_conv from public.conversations c where c.direct_key = v_key;
  if found then
    if v_conv.status = 'active' then
      raise exception 'APPVAL:dm_already_active' using errcode = '23505';
    elsif v_conv.status = 'pending' and v_conv.initiator_id = v_uid then
      raise exception 'APPVAL:invite_already_pending' using errcode = '23505';
    elsif v_conv.status = 'pending' then
      raise exception 'APPVAL:invite_pending_incoming' using errcode = '23505';
    end if;
    -- a declined request may be sent again
    update public.conversations c
    set status = 'pending', initiator_id = v_uid, updated_at = now()
    where c.id = v_conv.id;
  else
    insert into public.conversations (is_group, type, direct_key, status, initiator_id, created_by, metadata)
    values (false, 'direct', v_key, 'pending', v_uid, v_uid, jsonb_build_object('e2ee', jsonb_build_object('enabled', true, 'v', 1)))
    returning * into v_conv;
  end if;

  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_conv.id, v_uid, 'member', 'active', now()), (v_conv.id, p_receiver, 'member', 'active', now())
  on conflict (conversation_id, user_id) do update set status = 'active', left_at = null;

  insert into public.messages (conversation_id, sender_id, content, message_type)
  values (v_conv.id, v_uid, p_text, 'text');
  return v_conv.id;
end
$$;

create function public.rpc_reply_to_dm_invite_v2(p_conversation_id uuid, p_text text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_conv public.conversations;
  v_id uuid;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id for update;
  if v_conv.is_group then
    raise exception 'APPVAL:not_direct_conversation' using errcode = '22023';
  end if;
  if v_conv.status = 'declined' then
    raise exception 'APPVAL:dm_not_active' using errcode = '42501';
  end if;
  if v_conv.status = 'pending' and v_conv.initiator_id = v_uid then
    raise exception 'APPVAL:invite_already_pending' using errcode = '42501';
  end if;
  if not public.chat_looks_encrypted(p_text) then
    raise exception 'APPVAL:e2ee_required' using errcode = '22023';
  end if;
  if v_conv.status = 'pending' then
    update public.conversations c set status = 'active', updated_at = now() where c.id = p_conversation_id;
  end if;
  insert into public.messages (conversation_id, sender_id, content, message_type)
  values (p_conversation_id, v_uid, p_text, 'text')
  returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- message pages: the newest p_limit rows before the cursor / the oldest after it, oldest first

create function public.rpc_list_messages_v1(
  p_conversation_id uuid,
  p_before_created_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 50
) returns setof public.messages
language plpgsql
stable
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select * from (
    select msg.* from public.messages msg
    where msg.conversation_id = p_conversation_id
      and (msg.expires_at is null or msg.expires_at > now())
      and (
        p_before_created_at is null
        or msg.created_at < p_before_created_at
        or (p_before_id is not null and msg.created_at = p_before_created_at and msg.id::text collate "C" < p_before_id::text collate "C")
      )
    order by msg.created_at desc, msg.id::text collate "C" desc
    limit least(greatest(coalesce(p_limit, 50), 1), 500)
  ) page
  order by page.created_at, page.id::text collate "C";
end
$$;

create function public.rpc_list_messages_since_v1(
  p_conversation_id uuid,
  p_after_created_at timestamptz,
  p_after_id uuid default null,
  p_limit integer default 50
) returns setof public.messages
language plpgsql
stable
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select msg.* from public.messages msg
  where msg.conversation_id = p_conversation_id
    and (msg.expires_at is null or msg.expires_at > now())
    and (
      p_after_created_at is null
      or msg.created_at > p_after_created_at
      or (p_after_id is not null and msg.created_at = p_after_created_at and msg.id::text collate "C" > p_after_id::text collate "C")
    )
  order by msg.created_at, msg.id::text collate "C"
  limit least(greatest(coalesce(p_limit, 50), 1), 500);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- message changes

create function public.chat_own_message_for_change(p_message_id uuid) returns public.messages
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_msg public.messages;
begin
  select * into v_msg from public.messages msg where msg.id = p_message_id for update;
  if not found or not public.chat_is_active_member(v_msg.conversation_id) then
    -- a stranger learns nothing about the message
    raise exception 'APPVAL:not_a_member You are not a member of this conversation.' using errcode = '42501';
  end if;
  if v_msg.sender_id is distinct from v_uid then
    raise exception 'APPVAL:not_message_sender' using errcode = '42501';
  end if;
  if v_msg.deleted_at is not null then
    raise exception 'APPVAL:message_deleted' using errcode = '22023';
  end if;
  return v_msg;
end
$$;

revoke execute on function public.chat_own_message_for_change(uuid) from public, anon, authenticated;

create function public.rpc_edit_message(p_message_id uuid, p_new_content text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_msg public.messages := public.chat_own_message_for_change(p_message_id);
begin
  if p_new_content is null or btrim(p_new_content) = '' then
    raise exception 'APPVAL:message_content_required' using errcode = '22023';
  end if;
  if public.chat_conversation_requires_e2ee(v_msg.conversation_id) and not public.chat_looks_encrypted(p_new_content) then
    raise exception 'APPVAL:e2ee_required' using errcode = '22023';
  end if;
  update public.messages msg
  set content = case when public.chat_looks_encrypted(p_new_content) then p_new_content else btrim(p_new_content) end,
      edited_at = now()
  where msg.id = v_msg.id;
end
$$;

create function public.rpc_delete_message(p_message_id uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_msg public.messages := public.chat_own_message_for_change(p_message_id);
begin
  update public.messages msg set deleted_at = now(), content = '' where msg.id = v_msg.id;
  delete from public.message_reactions r where r.message_id = v_msg.id;
end
$$;

create function public.rpc_delete_messages_for_me_v1(p_conversation_id uuid, p_message_ids text[]) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_n integer;
begin
  if public.chat_my_member_status(p_conversation_id) is null then
    raise exception 'APPVAL:not_a_member You are not a member of this conversation.' using errcode = '42501';
  end if;
  insert into public.message_member_deletions (user_id, conversation_id, message_id)
  select v_uid, p_conversation_id, msg.id
  from public.messages msg
  where msg.conversation_id = p_conversation_id
    and msg.id::text in (select lower(btrim(x)) from unnest(coalesce(p_message_ids, '{}')) as x)
  on conflict (user_id, message_id) do update set updated_at = now();
  get diagnostics v_n = row_count;
  if v_n = 0 then
    raise exception 'APPVAL:message_not_found' using errcode = '22023';
  end if;
  return v_n;
end
$$;

create function public.rpc_toggle_message_reaction(p_message_id uuid, p_emoji text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_emoji text := btrim(coalesce(p_emoji, ''));
  v_msg public.messages;
  v_old text;
begin
  select * into v_msg from public.messages msg where msg.id = p_message_id;
  if not found or not public.chat_is_active_member(v_msg.conversation_id) then
    raise exception 'APPVAL:not_a_member You are not a member of this conversation.' using errcode = '42501';
  end if;
  if v_msg.deleted_at is not null then
    raise exception 'APPVAL:message_deleted' using errcode = '22023';
  end if;
  if v_msg.message_type = 'system' then
    raise exception 'APPVAL:message_not_reactable' using errcode = '22023';
  end if;
  if char_length(v_emoji) not between 1 and 16 then
    raise exception 'APPVAL:invalid_emoji' using errcode = '22023';
  end if;
  select r.emoji into v_old from public.message_reactions r
  where r.message_id = p_message_id and r.user_id = v_uid for update;
  if v_old = v_emoji then
    delete from public.message_reactions r where r.message_id = p_message_id and r.user_id = v_uid;
    return jsonb_build_object('ok', true, 'emoji', null);
  end if;
  insert into public.message_reactions (message_id, user_id, emoji)
  values (p_message_id, v_uid, v_emoji)
  on conflict (message_id, user_id) do update set emoji = excluded.emoji;
  return jsonb_build_object('ok', true, 'emoji', v_emoji);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- group key wraps

create function public.rpc_list_conversation_member_e2ee_keys_v1(p_conversation_id uuid)
returns table (user_id uuid, public_key text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select m.user_id, coalesce(nullif(btrim(p.enc_public_key), ''), nullif(btrim(i.public_key), ''))
  from public.conversation_members m
  left join public.profiles p on p.id = m.user_id
  left join public.e2ee_identities i on i.user_id = m.user_id
  where m.conversation_id = p_conversation_id and m.status = 'active'
    and coalesce(p.enc_enabled, false)
    and coalesce(nullif(btrim(p.enc_public_key), ''), nullif(btrim(i.public_key), '')) is not null
  order by m.joined_at, m.user_id;
end
$$;

-- Items for active members only, one per member; anything else in the list is refused.
create function public.chat_key_items(p_conversation_id uuid, p_items jsonb)
returns table (user_id uuid, wrapped_key text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'APPVAL:invalid_key_items' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) e
    where jsonb_typeof(e) <> 'object'
      or coalesce(btrim(e ->> 'wrapped_key'), '') = ''
      or coalesce(btrim(e ->> 'user_id'), '') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  ) then
    raise exception 'APPVAL:invalid_key_items' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_items) e
    where not exists (
      select 1 from public.conversation_members m
      where m.conversation_id = p_conversation_id and m.user_id = btrim(e ->> 'user_id')::uuid and m.status = 'active'
    )
  ) then
    raise exception 'APPVAL:invalid_target' using errcode = '22023';
  end if;
  return query
  select distinct on (btrim(e ->> 'user_id')::uuid) btrim(e ->> 'user_id')::uuid, btrim(e ->> 'wrapped_key')
  from jsonb_array_elements(p_items) e;
end
$$;

revoke execute on function public.chat_key_items(uuid, jsonb) from public, anon, authenticated;

create function public.rpc_init_conversation_keys_v1(p_conversation_id uuid, p_items jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_n integer;
begin
  -- one initialisation per conversation, whoever comes first
  perform 1 from public.conversations c where c.id = p_conversation_id for update;
  if exists (select 1 from public.conversation_keys k where k.conversation_id = p_conversation_id) then
    raise exception 'APPVAL:conversation_keys_already_initialized' using errcode = '23505';
  end if;
  insert into public.conversation_keys (conversation_id, user_id, wrapped_key, created_by)
  select p_conversation_id, i.user_id, i.wrapped_key, v_uid from public.chat_key_items(p_conversation_id, p_items) i;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

create function public.rpc_list_members_missing_conversation_keys_v1(p_conversation_id uuid) returns setof text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select m.user_id::text from public.conversation_members m
  where m.conversation_id = p_conversation_id and m.status = 'active'
    and not exists (
      select 1 from public.conversation_keys k where k.conversation_id = m.conversation_id and k.user_id = m.user_id
    )
  order by m.joined_at, m.user_id;
end
$$;

-- Existing wraps are never replaced; only a member who holds the key hands it on.
create function public.rpc_insert_conversation_keys_if_missing_v1(p_conversation_id uuid, p_items jsonb) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_n integer;
begin
  if not exists (select 1 from public.conversation_keys k where k.conversation_id = p_conversation_id and k.user_id = v_uid) then
    raise exception 'APPVAL:e2ee_group_key_unavailable' using errcode = '42501';
  end if;
  insert into public.conversation_keys (conversation_id, user_id, wrapped_key, created_by)
  select p_conversation_id, i.user_id, i.wrapped_key, v_uid from public.chat_key_items(p_conversation_id, p_items) i
  on conflict (conversation_id, user_id) do nothing;
  get diagnostics v_n = row_count;
  return v_n;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- clearing and retention

create function public.clear_chat_for_me(p_conversation_id uuid) returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_now timestamptz := now();
begin
  if public.chat_my_member_status(p_conversation_id) is null then
    raise exception 'APPVAL:not_a_member You are not a member of this conversation.' using errcode = '42501';
  end if;
  insert into public.conversation_member_settings (conversation_id, user_id, cleared_at, updated_at)
  values (p_conversation_id, v_uid, v_now, v_now)
  on conflict (conversation_id, user_id) do update set cleared_at = excluded.cleared_at, updated_at = excluded.updated_at;
  return v_now;
end
$$;

create function public.clear_dm_call_history_for_me(p_peer_id uuid) returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_now timestamptz := now();
begin
  if p_peer_id is null or p_peer_id = v_uid or not exists (select 1 from auth.users u where u.id = p_peer_id) then
    raise exception 'APPVAL:invalid_target' using errcode = '22023';
  end if;
  insert into public.dm_call_history_member_settings (user_id, peer_user_id, cleared_at, updated_at)
  values (v_uid, p_peer_id, v_now, v_now)
  on conflict (user_id, peer_user_id) do update set cleared_at = excluded.cleared_at, updated_at = excluded.updated_at;
  return v_now;
end
$$;

create function public.get_conversation_retention_v3(p_conversation_id uuid)
returns table (conversation_id uuid, retention_days integer, retention_seconds integer, effective_seconds integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select p_conversation_id, r.retention_days, r.retention_seconds, coalesce(r.retention_seconds, r.retention_days * 86400)
  from (select 1) one
  left join public.conversation_message_retention r on r.conversation_id = p_conversation_id;
end
$$;

-- Null or below one second turns disappearing messages off. Applies to messages sent from now on.
create function public.set_conversation_retention_v3(p_conversation_id uuid, p_retention_seconds integer default null)
returns table (conversation_id uuid, retention_days integer, retention_seconds integer, effective_seconds integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_seconds integer := case when p_retention_seconds >= 1 then p_retention_seconds end;
begin
  if exists (select 1 from public.conversations c where c.id = p_conversation_id and c.is_group)
     and not public.chat_is_group_admin(p_conversation_id) then
    raise exception 'APPVAL:admin_only' using errcode = '42501';
  end if;
  if v_seconds > 31536000 then
    raise exception 'APPVAL:retention_invalid' using errcode = '22023';
  end if;
  if v_seconds is null then
    delete from public.conversation_message_retention r where r.conversation_id = p_conversation_id;
  else
    insert into public.conversation_message_retention as r (conversation_id, retention_seconds, retention_days, updated_by, updated_at)
    values (p_conversation_id, v_seconds, case when v_seconds % 86400 = 0 then v_seconds / 86400 end, v_uid, now())
    on conflict on constraint conversation_message_retention_pkey do update
      set retention_seconds = excluded.retention_seconds, retention_days = excluded.retention_days,
          updated_by = excluded.updated_by, updated_at = excluded.updated_at;
  end if;
  return query select * from public.get_conversation_retention_v3(p_conversation_id);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- unread counts: others' messages after my read mark (and after I joined or cleared the chat)

create function public.rpc_unread_counts_by_conversation_v2()
returns table (conversation_id uuid, unread_count integer)
language sql
stable
security definer
set search_path = ''
as $$
  select m.conversation_id, count(*)::integer
  from public.conversation_members m
  join public.messages msg on msg.conversation_id = m.conversation_id
  left join public.conversation_member_settings s on s.conversation_id = m.conversation_id and s.user_id = m.user_id
  where m.user_id = public.chat_require_uid()
    and m.status = 'active'
    and msg.sender_id is distinct from m.user_id
    and msg.deleted_at is null
    and msg.message_type <> 'system'
    and (msg.expires_at is null or msg.expires_at > now())
    and msg.created_at > coalesce(m.last_read_at, '-infinity'::timestamptz)
    and (m.joined_at is null or msg.created_at >= m.joined_at)
    and (s.cleared_at is null or msg.created_at > s.cleared_at)
    and not exists (
      select 1 from public.message_member_deletions d where d.user_id = m.user_id and d.message_id = msg.id
    )
  group by m.conversation_id
$$;

-- ---------------------------------------------------------------------------------------------
-- conversation lists

-- My direct chats the lists show: active ones and requests sent to me.
create function public.list_connection_conversations_v4(
  p_limit integer default 25,
  p_offset integer default 0,
  p_query text default null
) returns table (
  id uuid, conversation_id uuid, is_group boolean, title text, type text, direct_key text, dm_key text,
  updated_at timestamptz, status text, initiator_id uuid, last_message_at timestamptz, last_message_text text,
  last_message_sender_id uuid, last_message_id uuid, metadata jsonb, support_user_id text, support_verified boolean,
  peer_id uuid, peer_full_name text, peer_username text, peer_avatar_url text, last_read_at timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select c.id, c.id, c.is_group, c.title, c.type, c.direct_key, c.dm_key, c.updated_at, c.status, c.initiator_id,
    c.last_message_at, c.last_message_text, c.last_message_sender_id, c.last_message_id, c.metadata,
    c.metadata ->> 'support_user_id', lower(coalesce(c.metadata ->> 'support_verified', '')) = 'true',
    peer.user_id, p.full_name, p.username, p.avatar_url, me.last_read_at
  from public.conversation_members me
  join public.conversations c on c.id = me.conversation_id
  left join lateral (
    select o.user_id from public.conversation_members o
    where o.conversation_id = c.id and o.user_id <> me.user_id order by o.created_at limit 1
  ) peer on true
  left join public.profiles p on p.id = peer.user_id
  where me.user_id = public.chat_require_uid()
    and me.status = 'active'
    and not c.is_group
    and (c.status = 'active' or (c.status = 'pending' and c.initiator_id is distinct from me.user_id))
    and (
      nullif(btrim(p_query), '') is null
      or strpos(lower(coalesce(p.full_name, '')), lower(btrim(p_query))) > 0
      or strpos(lower(coalesce(p.username, '')), lower(ltrim(btrim(p_query), '@'))) > 0
      or strpos(lower(coalesce(c.title, '')), lower(btrim(p_query))) > 0
    )
  order by coalesce(c.last_message_at, c.updated_at) desc, c.id
  limit least(greatest(coalesce(p_limit, 25), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

-- Private and event groups I belong to or am invited to (my_status tells which).
create function public.list_private_groups_v3(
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
    c.last_message_at, c.last_message_text, c.last_message_sender_id, c.last_message_id, c.group_avatar_url,
    c.group_cover_url, c.metadata, c.description, c.created_by, c.supreme_admin_user_id, me.role, me.status,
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

-- Public groups I joined, or the discoverable ones I may join, nearest first.
create function public.list_public_groups_v4(
  p_limit integer default 25,
  p_offset integer default 0,
  p_query text default null,
  p_joined_only boolean default false
) returns table (
  id uuid, conversation_id uuid, is_group boolean, title text, type text, direct_key text, dm_key text,
  updated_at timestamptz, status text, initiator_id uuid, is_discoverable boolean, last_message_at timestamptz,
  last_message_text text, last_message_sender_id uuid, last_message_id uuid, group_avatar_url text,
  group_cover_url text, public_username text, interests text[], metadata jsonb, description text,
  my_role text, my_status text, member_count integer, distance_km double precision,
  interest_score double precision, matched_interests text[]
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := public.chat_require_uid();
  v_q text := nullif(lower(btrim(p_query)), '');
  v_lat double precision;
  v_lon double precision;
  v_mine text[];
begin
  select gc.lat, gc.lon, coalesce(array(select distinct lower(btrim(i)) from unnest(p.interests) i), '{}')
    into v_lat, v_lon, v_mine
  from public.profiles p left join public.geo_cities gc on gc.id = p.city_id
  where p.id = v_uid;
  v_mine := coalesce(v_mine, '{}');

  return query
  select c.id, c.id, c.is_group, c.title, c.type, c.direct_key, c.dm_key, c.updated_at, c.status, c.initiator_id,
    c.is_discoverable, c.last_message_at, c.last_message_text, c.last_message_sender_id, c.last_message_id,
    c.group_avatar_url, c.group_cover_url, c.public_username, c.interests, c.metadata, c.description,
    me.role, me.status,
    (select count(*)::integer from public.conversation_members a where a.conversation_id = c.id and a.status = 'active'),
    d.km,
    case when cardinality(v_mine) = 0 then 0::double precision
      else (select count(distinct lower(btrim(i)))::double precision / cardinality(v_mine)
            from unnest(c.interests) i where lower(btrim(i)) = any (v_mine)) end,
    coalesce(array(select i from unnest(c.interests) with ordinality u (i, n) where lower(btrim(i)) = any (v_mine) order by n), '{}')
  from public.conversations c
  left join public.conversation_members me on me.conversation_id = c.id and me.user_id = v_uid
  left join public.geo_cities gc on gc.id = case when c.metadata ->> 'city_id' ~ '^[0-9]{1,9}$' then (c.metadata ->> 'city_id')::integer end
  cross join lateral (
    select case when v_lat is null or gc.lat is null then null::double precision
      else 2 * 6371.0088 * asin(sqrt(power(sin(radians(gc.lat - v_lat) / 2), 2)
        + cos(radians(v_lat)) * cos(radians(gc.lat)) * power(sin(radians(gc.lon - v_lon) / 2), 2))) end as km
  ) d
  where c.is_group and c.type = 'group_public' and c.status = 'active'
    and case when coalesce(p_joined_only, false) then me.status = 'active'
             else c.is_discoverable and me.status is distinct from 'active' and me.status is distinct from 'banned' end
    and (
      v_q is null
      or strpos(lower(coalesce(c.title, '')), v_q) > 0
      or strpos(lower(coalesce(c.public_username, '')), ltrim(v_q, '@')) > 0
    )
  order by
    case when coalesce(p_joined_only, false) then null else d.km end nulls last,
    coalesce(c.last_message_at, c.updated_at) desc, c.id
  limit least(greatest(coalesce(p_limit, 25), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- group pins

create function public.rpc_pin_group_conversation(p_conversation_id uuid, p_duration_days integer default 30) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_conv public.conversations;
begin
  select * into v_conv from public.conversations c where c.id = p_conversation_id;
  if not found or not v_conv.is_group then
    raise exception 'APPVAL:not_group' using errcode = '22023';
  end if;
  if v_conv.type = 'group_public' then
    raise exception 'APPVAL:public_group_not_supported' using errcode = '22023';
  end if;
  if not public.chat_is_active_member(p_conversation_id) then
    raise exception 'APPVAL:not_member' using errcode = '42501';
  end if;
  if not public.chat_is_group_admin(p_conversation_id) then
    raise exception 'APPVAL:admin_only' using errcode = '42501';
  end if;
  if p_duration_days is null or p_duration_days not between 1 and 365 then
    raise exception 'APPVAL:pin_duration_invalid' using errcode = '22023';
  end if;
  insert into public.conversation_pins (conversation_id, pinned_by, created_at, expires_at)
  values (p_conversation_id, v_uid, now(), now() + make_interval(days => p_duration_days))
  on conflict (conversation_id) do update
    set pinned_by = excluded.pinned_by, created_at = excluded.created_at, expires_at = excluded.expires_at;
  return jsonb_build_object('ok', true, 'expires_at', now() + make_interval(days => p_duration_days));
end
$$;

create function public.rpc_unpin_group_conversation(p_conversation_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_n integer;
begin
  perform public.chat_require_uid();
  if not public.chat_is_active_member(p_conversation_id) then
    raise exception 'APPVAL:not_member' using errcode = '42501';
  end if;
  if not public.chat_is_group_admin(p_conversation_id) then
    raise exception 'APPVAL:admin_only' using errcode = '42501';
  end if;
  delete from public.conversation_pins p where p.conversation_id = p_conversation_id;
  get diagnostics v_n = row_count;
  return jsonb_build_object('ok', true, 'removed', v_n > 0);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- block state of a direct chat, seen from the caller

create function public.dm_block_state_me(p_other_user_id uuid)
returns table (blocked boolean, blocked_by_me boolean, blocked_by_other boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select mine or theirs, mine, theirs
  from (
    select
      exists (select 1 from public.user_blocks b where b.user_id = public.chat_require_uid() and b.blocked_id = p_other_user_id) as mine,
      exists (select 1 from public.user_blocks b where b.user_id = p_other_user_id and b.blocked_id = public.chat_require_uid()) as theirs
  ) s
$$;

-- ---------------------------------------------------------------------------------------------
-- official-support welcome queue, worked by the support account

create function public.chat_require_official_support() returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
begin
  if not exists (select 1 from public.official_support_accounts a where a.user_id = v_uid) then
    raise exception 'APPVAL:not_official_support' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

create function public.claim_official_support_welcome_jobs_v1(p_limit integer default 8, p_lease_seconds integer default 180)
returns table (user_id uuid, conversation_id uuid, claim_token uuid, welcome_version integer)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := public.chat_require_official_support();
begin
  return query
  with due as (
    select j.user_id from public.official_support_welcome_jobs j
    where j.status = 'pending' and j.next_attempt_at <= now() and (j.lease_until is null or j.lease_until <= now())
    order by j.next_attempt_at, j.created_at
    limit least(greatest(coalesce(p_limit, 8), 1), 50)
    for update skip locked
  )
  update public.official_support_welcome_jobs j
  set claim_token = gen_random_uuid(), claimed_by = v_uid,
      lease_until = now() + make_interval(secs => least(greatest(coalesce(p_lease_seconds, 180), 10), 3600)),
      attempts = j.attempts + 1, updated_at = now()
  from due where j.user_id = due.user_id
  returning j.user_id, j.conversation_id, j.claim_token, j.welcome_version;
end
$$;

create function public.complete_official_support_welcome_job_v1(p_user_id uuid, p_claim_token uuid, p_message_id uuid default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_official_support();
  update public.official_support_welcome_jobs j
  set status = 'done', completed_at = now(), message_id = p_message_id, claim_token = null, lease_until = null,
      last_error_code = null, updated_at = now()
  where j.user_id = p_user_id and j.claim_token = p_claim_token and j.status = 'pending';
  if not found then
    raise exception 'APPVAL:welcome_job_claim_lost' using errcode = '22023';
  end if;
  return jsonb_build_object('ok', true);
end
$$;

create function public.defer_official_support_welcome_job_v1(
  p_user_id uuid, p_claim_token uuid, p_delay_seconds integer, p_error_code text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_official_support();
  update public.official_support_welcome_jobs j
  set next_attempt_at = now() + make_interval(secs => least(greatest(coalesce(p_delay_seconds, 0), 0), 604800)),
      claim_token = null, lease_until = null, last_error_code = left(nullif(btrim(p_error_code), ''), 64), updated_at = now()
  where j.user_id = p_user_id and j.claim_token = p_claim_token and j.status = 'pending';
  if not found then
    raise exception 'APPVAL:welcome_job_claim_lost' using errcode = '22023';
  end if;
  return jsonb_build_object('ok', true);
end
$$;

-- A new member gets the direct chat with the support account and a welcome job for it.
create function public.official_support_enqueue_welcome() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_support uuid;
  v_key text;
  v_conv uuid;
begin
  select a.user_id into v_support from public.official_support_accounts a
  where a.user_id <> new.id order by a.created_at limit 1;
  if v_support is null or exists (select 1 from public.official_support_accounts a where a.user_id = new.id) then
    return null;
  end if;
  v_key := public.chat_direct_key(v_support, new.id);
  insert into public.conversations (is_group, type, direct_key, status, initiator_id, created_by, metadata)
  values (false, 'support', v_key, 'active', v_support, v_support, jsonb_build_object(
    'e2ee', jsonb_build_object('enabled', true, 'v', 1),
    'support_user_id', v_support::text, 'support_verified', true, 'official_support', true))
  on conflict (direct_key) do update set updated_at = public.conversations.updated_at
  returning id into v_conv;
  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_conv, v_support, 'member', 'active', now()), (v_conv, new.id, 'member', 'active', now())
  on conflict (conversation_id, user_id) do nothing;
  insert into public.official_support_welcome_jobs (user_id, conversation_id)
  values (new.id, v_conv)
  on conflict (user_id) do nothing;
  return null;
end
$$;

create trigger profiles_official_support_welcome
  after insert on public.profiles
  for each row execute function public.official_support_enqueue_welcome();

-- ---------------------------------------------------------------------------------------------
-- composer and search look-ups

create function public.list_mention_candidates(p_conversation_id uuid, p_prefix text default '', p_limit integer default 12)
returns table (
  user_id uuid, username text, full_name text, avatar_url text, cover_url text, last_active_at timestamptz,
  role text, status text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_prefix text := lower(ltrim(btrim(coalesce(p_prefix, '')), '@'));
begin
  return query
  select m.user_id, p.username, p.full_name, p.avatar_url, p.cover_url, p.last_active_at, m.role, m.status
  from public.conversation_members m
  join public.profiles p on p.id = m.user_id
  where m.conversation_id = p_conversation_id and m.status = 'active' and m.user_id <> v_uid
    and p.username is not null and starts_with(lower(p.username), v_prefix)
  order by lower(p.username)
  limit least(greatest(coalesce(p_limit, 12), 1), 50);
end
$$;

create function public.resolve_conversation_usernames(p_conversation_id uuid, p_usernames text[])
returns table (user_id uuid, username text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.chat_require_active_member(p_conversation_id);
  return query
  select m.user_id, lower(p.username)
  from public.conversation_members m
  join public.profiles p on p.id = m.user_id
  where m.conversation_id = p_conversation_id and m.status = 'active'
    and lower(p.username) in (
      select lower(ltrim(btrim(x), '@')) from unnest(coalesce(p_usernames, '{}')) with ordinality u (x, n) where n <= 25
    );
end
$$;

-- Only plain content can be searched here; sealed conversations are searched on the device.
create function public.search_conversation_messages(
  p_conversation_id uuid,
  p_query text default null,
  p_username text default null,
  p_limit integer default 50,
  p_offset integer default 0
) returns table (
  message_id uuid, id uuid, conversation_id uuid, sender_id uuid, created_at timestamptz, content text,
  metadata jsonb, message_type text, deleted_at timestamptz, sender_username text, sender_full_name text
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := public.chat_require_active_member(p_conversation_id);
  v_q text := nullif(lower(btrim(p_query)), '');
  v_user text := nullif(lower(ltrim(btrim(p_username), '@')), '');
  v_cleared timestamptz;
begin
  select s.cleared_at into v_cleared from public.conversation_member_settings s
  where s.conversation_id = p_conversation_id and s.user_id = v_uid;
  return query
  select msg.id, msg.id, msg.conversation_id, msg.sender_id, msg.created_at, msg.content, msg.metadata,
    msg.message_type, msg.deleted_at, p.username, p.full_name
  from public.messages msg
  left join public.profiles p on p.id = msg.sender_id
  where msg.conversation_id = p_conversation_id
    and msg.deleted_at is null
    and (msg.expires_at is null or msg.expires_at > now())
    and (v_cleared is null or msg.created_at > v_cleared)
    and not exists (select 1 from public.message_member_deletions d where d.user_id = v_uid and d.message_id = msg.id)
    and (v_q is null or (not public.chat_looks_encrypted(msg.content) and strpos(lower(msg.content), v_q) > 0))
    and (v_user is null or lower(p.username) = v_user)
    and (v_q is not null or v_user is not null)
  order by msg.created_at desc, msg.id
  limit least(greatest(coalesce(p_limit, 50), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0);
end
$$;
