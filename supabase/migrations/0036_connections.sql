-- Connections between members: one directed edge per request (requester asked addressee), written
-- only by the server: a direct-chat invite records the pending edge, the reply that activates the
-- chat accepts it, and the hard removal deletes it with the pair's direct chat and calls.

create table public.connections (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null references auth.users (id) on delete cascade,
  addressee_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'pending',
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp(),
  constraint connections_not_self check (requester_id <> addressee_id),
  constraint connections_status_check check (status in ('pending', 'accepted', 'declined', 'removed'))
);

-- One open edge per pair, whichever direction it points.
create unique index connections_open_pair_key on public.connections (
  least(requester_id, addressee_id), greatest(requester_id, addressee_id)
) where status in ('pending', 'accepted');
create index connections_requester_idx on public.connections (requester_id, created_at desc);
create index connections_addressee_idx on public.connections (addressee_id, created_at desc);

alter table public.connections enable row level security;
create policy connections_select_party on public.connections
  for select to authenticated using (auth.uid() = requester_id or auth.uid() = addressee_id);
revoke all on public.connections from anon;
revoke insert, update, delete, truncate on public.connections from authenticated;

-- Filtered change feeds (requester_id=eq.…, addressee_id=eq.…) match a delete on its old row, which
-- carries every column only with a full replica identity.
alter table public.connections replica identity full;
alter publication supabase_realtime add table public.connections;

-- The official-support account: the registered ones, and the account every environment is seeded with.
create function public.people_is_official_support(p_user_id uuid) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_user_id = '00000000-0000-4000-8000-00000000c0de'::uuid
    or exists (select 1 from public.official_support_accounts a where a.user_id = p_user_id)
$$;

-- The lists below answer for the caller only; a viewer other than the caller is refused.
create function public.people_require_viewer(p_viewer_id uuid) returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
begin
  if p_viewer_id is not null and p_viewer_id <> v_uid then
    raise exception 'APPVAL:viewer_not_caller' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

-- Chats that existed before edges were recorded keep working: their edges are filled in once.
insert into public.connections (requester_id, addressee_id, status, created_at, updated_at)
select distinct on (c.direct_key) c.initiator_id, m.user_id,
  case when c.status = 'active' then 'accepted' else 'pending' end, c.created_at, c.updated_at
from public.conversations c
join public.conversation_members m on m.conversation_id = c.id and m.user_id <> c.initiator_id
where not c.is_group and c.type = 'direct' and c.status in ('active', 'pending') and c.initiator_id is not null
order by c.direct_key, c.created_at
on conflict do nothing;

-- ---------------------------------------------------------------------------------------------
-- edges follow the direct-chat request: pending when asked, accepted when answered

create or replace function public.rpc_create_dm_invite(p_receiver uuid, p_text text) returns uuid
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
  end if;
  -- connected without an active chat between the two
  if exists (
    select 1 from public.connections e
    where e.status = 'accepted'
      and ((e.requester_id = v_uid and e.addressee_id = p_receiver)
        or (e.requester_id = p_receiver and e.addressee_id = v_uid))
  ) then
    raise exception 'APPVAL:ALREADY_CONNECTED' using errcode = '23505';
  end if;
  if v_conv.id is not null then
    -- a declined request may be sent again
    update public.conversations c
    set status = 'pending', initiator_id = v_uid, updated_at = now()
    where c.id = v_conv.id;
  else
    insert into public.conversations (is_group, type, direct_key, status, initiator_id, created_by, metadata)
    values (false, 'direct', v_key, 'pending', v_uid, v_uid, jsonb_build_object('e2ee', jsonb_build_object('enabled', true, 'v', 1)))
    returning * into v_conv;
  end if;

  -- No pending chat exists (refused above), so a pending edge left over is stale.
  delete from public.connections e
  where e.status = 'pending'
    and ((e.requester_id = v_uid and e.addressee_id = p_receiver)
      or (e.requester_id = p_receiver and e.addressee_id = v_uid));
  insert into public.connections (requester_id, addressee_id, status) values (v_uid, p_receiver, 'pending');

  insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
  values (v_conv.id, v_uid, 'member', 'active', now()), (v_conv.id, p_receiver, 'member', 'active', now())
  on conflict (conversation_id, user_id) do update set status = 'active', left_at = null;

  insert into public.messages (conversation_id, sender_id, content, message_type)
  values (v_conv.id, v_uid, p_text, 'text');
  return v_conv.id;
end
$$;

create or replace function public.rpc_reply_to_dm_invite_v2(p_conversation_id uuid, p_text text) returns uuid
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
    if v_conv.type = 'direct' and v_conv.initiator_id is not null then
      update public.connections e
      set status = 'accepted', updated_at = clock_timestamp()
      where e.status = 'pending'
        and ((e.requester_id = v_conv.initiator_id and e.addressee_id = v_uid)
          or (e.requester_id = v_uid and e.addressee_id = v_conv.initiator_id));
      if not found then
        insert into public.connections (requester_id, addressee_id, status)
        values (v_conv.initiator_id, v_uid, 'accepted')
        on conflict do nothing;
      end if;
    end if;
  end if;
  insert into public.messages (conversation_id, sender_id, content, message_type)
  values (p_conversation_id, v_uid, p_text, 'text')
  returning id into v_id;
  return v_id;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- lists and counts of the caller's edges

-- Pending requests both ways, newest first, with the other member's name and photo.
create function public.pending_list(
  viewer_id uuid default null,
  page_limit integer default 20,
  page_offset integer default 0
) returns table (
  connection_id uuid,
  other_user_id uuid,
  username text,
  full_name text,
  avatar_url text,
  direction text,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.people_require_viewer(viewer_id);
begin
  return query
  select e.id,
    case when e.requester_id = v_uid then e.addressee_id else e.requester_id end,
    p.username, p.full_name, p.avatar_url,
    case when e.addressee_id = v_uid then 'incoming' else 'outgoing' end,
    e.created_at
  from public.connections e
  left join public.profiles p
    on p.id = case when e.requester_id = v_uid then e.addressee_id else e.requester_id end
  where e.status = 'pending' and (e.requester_id = v_uid or e.addressee_id = v_uid)
  order by e.created_at desc, e.id
  limit greatest(least(coalesce(page_limit, 20), 200), 0)
  offset greatest(coalesce(page_offset, 0), 0);
end
$$;

-- The members both the caller and the target are connected with.
create function public.people_accepted_peers(p_user_id uuid) returns table (peer_id uuid, connected_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select case when e.requester_id = p_user_id then e.addressee_id else e.requester_id end, e.created_at
  from public.connections e
  where e.status = 'accepted' and (e.requester_id = p_user_id or e.addressee_id = p_user_id)
$$;
revoke execute on function public.people_accepted_peers(uuid) from public, anon, authenticated;

create function public.mutual_list(
  target_id uuid,
  viewer_id uuid default null,
  page_limit integer default 20,
  page_offset integer default 0
) returns table (
  user_id uuid,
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
  last_active_at timestamptz,
  created_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.people_require_viewer(viewer_id);
begin
  if target_id is null or target_id = v_uid then
    return;
  end if;
  return query
  select p.id, p.id, p.username, p.full_name, p.profession, p.bio, p.interests, p.city_id, p.country_code,
    p.city, p.country, p.avatar_url, p.cover_url, p.last_active_at, p.created_at
  from public.people_accepted_peers(v_uid) mine
  join public.people_accepted_peers(target_id) theirs on theirs.peer_id = mine.peer_id
  join public.profiles p on p.id = mine.peer_id
  where mine.peer_id <> target_id and not public.people_is_official_support(mine.peer_id)
  order by lower(coalesce(nullif(btrim(p.full_name), ''), p.username, '')), p.id
  limit greatest(least(coalesce(page_limit, 20), 200), 0)
  offset greatest(coalesce(page_offset, 0), 0);
end
$$;

create function public.mutual_count(target_id uuid, viewer_id uuid default null) returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.people_require_viewer(viewer_id);
begin
  if target_id is null or target_id = v_uid then
    return 0;
  end if;
  return (
    select count(*)::integer
    from public.people_accepted_peers(v_uid) mine
    join public.people_accepted_peers(target_id) theirs on theirs.peer_id = mine.peer_id
    where mine.peer_id <> target_id and not public.people_is_official_support(mine.peer_id)
  );
end
$$;

-- Accepted connections, the ones chatted with most recently first.
create function public.list_my_accepted_connection_profiles_by_interaction_v1()
returns table (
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
  last_active_at timestamptz,
  created_at timestamptz,
  last_interaction_at timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
begin
  return query
  select p.id, p.username, p.full_name, p.profession, p.bio, p.interests, p.city_id, p.country_code,
    p.city, p.country, p.avatar_url, p.cover_url, p.last_active_at, p.created_at,
    greatest(c.last_message_at, mine.connected_at)
  from public.people_accepted_peers(v_uid) mine
  join public.profiles p on p.id = mine.peer_id
  left join public.conversations c
    on c.direct_key = public.chat_direct_key(v_uid, mine.peer_id) and not c.is_group
  where not public.people_is_official_support(mine.peer_id)
  order by greatest(c.last_message_at, mine.connected_at) desc nulls last, p.id
  limit 2000;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- removal: the edges, the pair's direct chat (messages, reactions, reads, keys; its photos go to
-- the purge queue as their rows go), their calls and call-history marks

create function public.rpc_remove_connection_hard_delete(p_peer_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_key text;
  v_edges integer;
  v_conversations integer;
  v_calls integer;
begin
  if p_peer_id is null or p_peer_id = v_uid then
    raise exception 'APPVAL:invalid_peer' using errcode = '22023';
  end if;
  if public.people_is_official_support(p_peer_id) or public.people_is_official_support(v_uid) then
    raise exception 'APPVAL:official_support_not_removable' using errcode = '42501';
  end if;
  v_key := public.chat_direct_key(v_uid, p_peer_id);
  perform pg_advisory_xact_lock(hashtextextended('dm:' || v_key, 0));

  -- The update tells both parties' filtered feeds before the rows go, on services whose feeds
  -- leave deletes unfiltered.
  update public.connections e set status = 'removed', updated_at = clock_timestamp()
  where (e.requester_id = v_uid and e.addressee_id = p_peer_id)
     or (e.requester_id = p_peer_id and e.addressee_id = v_uid);
  delete from public.connections e
  where (e.requester_id = v_uid and e.addressee_id = p_peer_id)
     or (e.requester_id = p_peer_id and e.addressee_id = v_uid);
  get diagnostics v_edges = row_count;

  delete from public.conversations c
  where c.direct_key = v_key and not c.is_group and c.type = 'direct';
  get diagnostics v_conversations = row_count;

  delete from public.call_sessions s
  where (s.caller_id = v_uid and s.callee_id = p_peer_id)
     or (s.caller_id = p_peer_id and s.callee_id = v_uid);
  get diagnostics v_calls = row_count;

  delete from public.dm_call_history_member_settings h
  where (h.user_id = v_uid and h.peer_user_id = p_peer_id)
     or (h.user_id = p_peer_id and h.peer_user_id = v_uid);

  return jsonb_build_object(
    'ok', true,
    'connections_deleted', v_edges,
    'conversations_deleted', v_conversations,
    'call_sessions_deleted', v_calls
  );
end
$$;

-- ---------------------------------------------------------------------------------------------
-- blocks: the official-support account cannot be blocked

create function public.user_blocks_guard_official_support() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if public.people_is_official_support(new.blocked_id) then
    raise exception 'APPVAL:official_support_not_blockable' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger user_blocks_guard_official_support
  before insert or update on public.user_blocks
  for each row execute function public.user_blocks_guard_official_support();

-- ---------------------------------------------------------------------------------------------
-- account deletion: a member's direct chats and connections go together, as a removal takes them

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

  -- delete_events / delete_merchants / delete_journals: nothing of these kinds exists yet.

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
