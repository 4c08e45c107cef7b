-- Notifications: one row per thing a member should hear about (messages, mentions, invites, calls,
-- app releases), written only by the server, and the push queue each row feeds. Members read their
-- own rows and may only stamp `read_at`; pushes leave through the delivery functions at the end.

-- ---------------------------------------------------------------------------------------------
-- notifications

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  actor_id uuid references auth.users (id) on delete set null,
  type text not null check (btrim(type) <> ''),
  conversation_id uuid references public.conversations (id) on delete cascade,
  message_id uuid references public.messages (id) on delete cascade,
  created_at timestamptz not null default clock_timestamp(),
  read_at timestamptz,
  metadata jsonb not null default '{}'::jsonb,
  constraint notifications_metadata_object check (jsonb_typeof(metadata) = 'object')
);

-- the list and the badge read by member, newest first; the call look-up goes by call id
create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index notifications_user_unread_idx on public.notifications (user_id) where read_at is null;
create index notifications_call_idx on public.notifications ((metadata ->> 'call_id')) where type = 'voip_call';

alter table public.notifications enable row level security;
create policy notifications_select_own on public.notifications
  for select to authenticated using (user_id = auth.uid());
create policy notifications_update_own on public.notifications
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
revoke all on public.notifications from anon;
revoke insert, update, delete, truncate on public.notifications from authenticated;
grant update (read_at) on public.notifications to authenticated;

-- Filtered change feeds (user_id=eq.…) match a delete on its old row only with every column in it.
alter table public.notifications replica identity full;
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications'
  ) then
    alter publication supabase_realtime add table public.notifications;
  end if;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- push queue: one row per notification and device token

create table public.notification_push_queue (
  id bigint generated always as identity primary key,
  notification_id uuid not null references public.notifications (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null,
  platform text not null,
  title text,
  body text,
  -- flat map of texts, the keys the app reads
  data jsonb not null,
  created_at timestamptz not null default clock_timestamp(),
  attempts integer not null default 0,
  leased_until timestamptz,
  sent_at timestamptz,
  last_error text
);

create index notification_push_queue_pending_idx on public.notification_push_queue (id) where sent_at is null;

alter table public.notification_push_queue enable row level security;
revoke all on public.notification_push_queue from anon, authenticated;

create function public.notifications_display_name(p_user_id uuid) returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.username), ''))
  from public.profiles p where p.id = p_user_id
$$;

-- The one way rows are written: every area that notifies calls this. The actor's name travels in
-- the metadata so the list can show it without a second read.
create function public.notifications_insert(
  p_user_id uuid,
  p_type text,
  p_actor_id uuid default null,
  p_conversation_id uuid default null,
  p_message_id uuid default null,
  p_metadata jsonb default '{}'::jsonb
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb := case when jsonb_typeof(p_metadata) = 'object' then p_metadata else '{}'::jsonb end;
  v_name text;
  v_id uuid;
begin
  if p_user_id is null or p_user_id is not distinct from p_actor_id then
    return null;
  end if;
  if p_actor_id is not null and not (v_meta ? 'actor_name') then
    v_name := public.notifications_display_name(p_actor_id);
    if v_name is not null then
      v_meta := v_meta || jsonb_build_object('actor_name', v_name);
    end if;
  end if;
  insert into public.notifications (user_id, actor_id, type, conversation_id, message_id, metadata)
  values (p_user_id, p_actor_id, lower(btrim(p_type)), p_conversation_id, p_message_id, v_meta)
  returning id into v_id;
  return v_id;
end
$$;

revoke execute on function public.notifications_insert(uuid, text, uuid, uuid, uuid, jsonb) from public, anon, authenticated;
revoke execute on function public.notifications_display_name(uuid) from public, anon, authenticated;

-- Queues each new row's push to every device of its member, one statement for a whole batch
-- (a message to a large group writes all its rows at once). A muted chat stays quiet; a call still
-- rings, since a muted chat is no reason to miss the call itself.
create function public.notifications_queue_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.notification_push_queue (notification_id, user_id, token, platform, title, body, data)
  select n.id, n.user_id, d.token, d.platform, x.title, x.body, x.data
  from added n
  join public.device_tokens d on d.user_id = n.user_id
  left join public.profiles p on p.id = n.actor_id
  left join public.conversations c on c.id = n.conversation_id
  cross join lateral (
    select
      nullif(btrim(n.metadata ->> 'actor_name'), '') as actor,
      coalesce(nullif(btrim(n.metadata ->> 'group_title'), ''), case when c.is_group then nullif(btrim(c.title), '') end) as grp
  ) v
  cross join lateral (
    select
      case n.type
        when 'dm_message' then v.actor
        when 'mention' then coalesce(v.grp, v.actor)
        when 'group_message' then v.grp
        when 'group_invite' then v.grp
        when 'connection_invite' then v.actor
        when 'missed_call' then 'Missed call'
        -- data only: the app posts its own ringing notification and removes it on the end push
        when 'voip_call' then null
        when 'voip_call_end' then null
        else nullif(btrim(n.metadata ->> 'title'), '')
      end as title,
      case n.type
        when 'dm_message' then 'Sent you a message'
        when 'mention' then coalesce(v.actor || ' mentioned you', 'Mentioned you in a message')
        when 'group_message' then coalesce(v.actor || ' sent a message', 'New message')
        when 'group_invite' then coalesce(v.actor || ' invited you to join', 'You are invited to join a group')
        when 'connection_invite' then 'Sent you a connection request'
        when 'missed_call' then coalesce(nullif(btrim(n.metadata ->> 'caller_name'), ''), v.actor)
        when 'voip_call' then null
        when 'voip_call_end' then null
        else nullif(btrim(n.metadata ->> 'body'), '')
      end as body,
      jsonb_strip_nulls(jsonb_build_object(
        'type', n.type,
        'notification_id', n.id::text,
        'conversation_id', n.conversation_id::text,
        'message_id', n.message_id::text,
        'actor_id', n.actor_id::text,
        'actor_name', v.actor,
        'actor_avatar_url', nullif(btrim(p.avatar_url), ''),
        'target_user_id', case when n.type = 'connection_invite' then n.user_id::text end,
        'call_id', nullif(btrim(n.metadata ->> 'call_id'), ''),
        'call_action', case n.type when 'voip_call' then 'answer' when 'voip_call_end' then 'end' end,
        'call_open_nonce', case when n.type = 'voip_call' then gen_random_uuid()::text end,
        'caller_name', nullif(btrim(n.metadata ->> 'caller_name'), ''),
        'group_title', v.grp,
        'conversation_title', nullif(btrim(c.title), ''),
        'conversation_type', case when c.type = 'group_public' then 'group_public' end,
        'release_id', nullif(btrim(n.metadata ->> 'release_id'), ''),
        'store_url', nullif(btrim(n.metadata ->> 'store_url'), '')
      )) as data
  ) x
  where n.type in ('voip_call', 'voip_call_end') or n.conversation_id is null or not exists (
    select 1 from public.conversation_mutes u
    where u.conversation_id = n.conversation_id and u.user_id = n.user_id and u.muted_until > now()
  );
  if found then
    perform pg_notify('notification_push_queue', '');
  end if;
  return null;
end
$$;

create trigger notifications_queue_push
  after insert on public.notifications
  referencing new table as added
  for each statement execute function public.notifications_queue_push();

-- ---------------------------------------------------------------------------------------------
-- writers: messages and mentions

-- Each other active member of an active chat hears of a message; a mentioned group member hears
-- of the mention instead. A pending request is announced by its connection invite alone.
create function public.notifications_on_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
  v_mentions jsonb := case when jsonb_typeof(new.metadata -> 'mentions') = 'array' then new.metadata -> 'mentions' else '[]'::jsonb end;
  v_meta jsonb;
begin
  if new.sender_id is null or new.message_type = 'system' or new.deleted_at is not null then
    return null;
  end if;
  select * into v_conv from public.conversations c where c.id = new.conversation_id;
  if not found or v_conv.status <> 'active' then
    return null;
  end if;
  v_meta := jsonb_strip_nulls(jsonb_build_object(
    'actor_name', public.notifications_display_name(new.sender_id),
    'group_title', case when v_conv.is_group then nullif(btrim(v_conv.title), '') end));
  insert into public.notifications (user_id, actor_id, type, conversation_id, message_id, metadata)
  select m.user_id, new.sender_id,
    case
      when not v_conv.is_group then 'dm_message'
      when exists (select 1 from jsonb_array_elements(v_mentions) e where e ->> 'user_id' = m.user_id::text) then 'mention'
      else 'group_message'
    end,
    new.conversation_id, new.id, v_meta
  from public.conversation_members m
  where m.conversation_id = new.conversation_id and m.status = 'active' and m.user_id <> new.sender_id
    and not exists (
      select 1 from public.user_blocks b
      where (b.user_id = new.sender_id and b.blocked_id = m.user_id) or (b.user_id = m.user_id and b.blocked_id = new.sender_id)
    );
  return null;
end
$$;

create trigger messages_notify
  after insert on public.messages
  for each row execute function public.notifications_on_message();

-- ---------------------------------------------------------------------------------------------
-- writers: group and connection invites

create function public.notifications_on_group_invite() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_title text;
begin
  if new.status <> 'invited' or (tg_op = 'UPDATE' and old.status = 'invited') then
    return null;
  end if;
  select nullif(btrim(c.title), '') into v_title from public.conversations c where c.id = new.conversation_id;
  perform public.notifications_insert(
    new.user_id, 'group_invite', new.invited_by, new.conversation_id, null,
    jsonb_strip_nulls(jsonb_build_object('group_title', v_title)));
  return null;
end
$$;

create trigger conversation_members_notify_invite
  after insert or update of status on public.conversation_members
  for each row execute function public.notifications_on_group_invite();

create function public.notifications_on_connection() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'pending' then
    perform public.notifications_insert(
      new.addressee_id, 'connection_invite', new.requester_id, null, null,
      jsonb_build_object('connection_id', new.id::text));
  end if;
  return null;
end
$$;

create trigger connections_notify_invite
  after insert on public.connections
  for each row execute function public.notifications_on_connection();

-- ---------------------------------------------------------------------------------------------
-- writers: calls (every call function goes through call_sessions, so one hook covers them all)

create function public.notifications_on_call() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv uuid;
  v_meta jsonb;
begin
  select c.id into v_conv from public.conversations c
  where c.direct_key = public.chat_direct_key(new.caller_id, new.callee_id);
  v_meta := jsonb_strip_nulls(jsonb_build_object(
    'call_id', new.id::text, 'caller_name', public.notifications_display_name(new.caller_id)));
  if tg_op = 'INSERT' then
    if new.status = 'ringing' then
      perform public.notifications_insert(new.callee_id, 'voip_call', new.caller_id, v_conv, null, v_meta);
    end if;
  elsif old.status = 'ringing' and new.status <> 'ringing' then
    -- every device of the callee stops ringing, whoever ended it and however
    perform public.notifications_insert(new.callee_id, 'voip_call_end', new.caller_id, v_conv, null, v_meta);
    if new.status in ('missed', 'canceled') then
      perform public.notifications_insert(new.callee_id, 'missed_call', new.caller_id, v_conv, null, v_meta);
    end if;
  end if;
  return null;
end
$$;

create trigger call_sessions_notify
  after insert or update of status on public.call_sessions
  for each row execute function public.notifications_on_call();

-- ---------------------------------------------------------------------------------------------
-- writers: app releases

-- Announces a release to every member (or those on one platform's devices); operators only.
create function public.rpc_announce_app_release_v1(
  p_release_id text,
  p_store_url text,
  p_platform text default null,
  p_title text default null,
  p_body text default null
) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_platform text := nullif(lower(btrim(p_platform)), '');
  v_meta jsonb;
  v_count integer := 0;
  r record;
begin
  if nullif(btrim(p_release_id), '') is null then
    raise exception 'APPVAL:release_id_required' using errcode = '22023';
  end if;
  v_meta := jsonb_strip_nulls(jsonb_build_object(
    'release_id', btrim(p_release_id),
    'store_url', nullif(btrim(p_store_url), ''),
    'platform', v_platform,
    'title', coalesce(nullif(btrim(p_title), ''), 'Update available'),
    'body', coalesce(nullif(btrim(p_body), ''), 'A new version of Kestrelnook is ready to install.')));
  for r in
    select p.id from public.profiles p
    where v_platform is null
       or exists (select 1 from public.device_tokens d where d.user_id = p.id and d.platform = v_platform)
  loop
    perform public.notifications_insert(r.id, 'app_update', null, null, null, v_meta);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

revoke execute on function public.rpc_announce_app_release_v1(text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.rpc_announce_app_release_v1(text, text, text, text, text) to service_role;

-- ---------------------------------------------------------------------------------------------
-- delivery: the sender claims a batch, sends it, and reports back

-- Leases queued pushes to one sender; a lease that runs out (a crashed sender) frees them again.
create function public.claim_notification_pushes_v1(p_limit integer default 100, p_lease_seconds integer default 60)
returns setof public.notification_push_queue
language sql
security definer
set search_path = ''
as $$
  with claimed as (
    update public.notification_push_queue q
    set leased_until = now() + make_interval(secs => greatest(5, least(coalesce(p_lease_seconds, 60), 600))),
        attempts = q.attempts + 1
    where q.id in (
      select x.id from public.notification_push_queue x
      where x.sent_at is null and x.attempts < 5 and (x.leased_until is null or x.leased_until < now())
      order by x.id
      limit greatest(1, least(coalesce(p_limit, 100), 500))
      for update skip locked
    )
    returning q.*
  )
  -- oldest first, so a member's pushes leave in the order they were queued
  select * from claimed order by id
$$;

-- Sent rows are done; failed ones wait for their lease to run out; a token the push service no
-- longer knows is dropped with whatever it still had queued.
create function public.complete_notification_pushes_v1(
  p_sent bigint[] default '{}',
  p_failed bigint[] default '{}',
  p_error text default null,
  p_dead_tokens text[] default '{}'
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.notification_push_queue q set sent_at = now(), last_error = null
  where q.id = any (coalesce(p_sent, '{}'));
  update public.notification_push_queue q set last_error = left(coalesce(p_error, 'send_failed'), 500)
  where q.id = any (coalesce(p_failed, '{}'));
  delete from public.notification_push_queue q where q.token = any (coalesce(p_dead_tokens, '{}')) and q.sent_at is null;
  delete from public.device_tokens d where d.token = any (coalesce(p_dead_tokens, '{}'));
end
$$;

revoke execute on function public.claim_notification_pushes_v1(integer, integer) from public, anon, authenticated;
revoke execute on function public.complete_notification_pushes_v1(bigint[], bigint[], text, text[]) from public, anon, authenticated;
grant execute on function public.claim_notification_pushes_v1(integer, integer) to service_role;
grant execute on function public.complete_notification_pushes_v1(bigint[], bigint[], text, text[]) to service_role;
