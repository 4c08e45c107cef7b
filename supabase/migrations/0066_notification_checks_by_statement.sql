-- A message into a large group writes one notification and one push per member; their references
-- and the metadata bound were checked row by row (four foreign keys per notification, one per push,
-- the metadata turned into text per row), which cost more than writing the rows. The checks now
-- run once per statement, and the deletions the foreign keys cascaded are done by triggers on the
-- referenced tables, so every row still names a member, sender, chat, message and notification
-- that exist, and goes when they go:
--  - a statement's new notifications: the members and senders must exist, the chats and messages
--    too (locked until the transaction ends, as a foreign key locks them), the metadata bounded;
--    the message writer's rows need none of it (it works them out from rows already checked);
--  - a member's deletion waits for every transaction writing notifications and holds new ones
--    back until it ends, then takes the member's rows and clears them as sender: a member has too
--    many rows to lock one by one per message, and deletions are rare;
--  - a chat's, a message's or a notification's deletion takes its rows or pushes with it.
-- Pushes are only written beside their notification, in the same statement.

alter table public.notifications
  drop constraint notifications_user_id_fkey,
  drop constraint notifications_actor_id_fkey,
  drop constraint notifications_conversation_id_fkey,
  drop constraint notifications_message_id_fkey,
  drop constraint notifications_metadata_length;
alter table public.notification_push_queue drop constraint notification_push_queue_notification_id_fkey;

drop trigger notifications_queue_push on public.notifications;
drop function public.notifications_queue_push();

-- What the foreign keys and the length check said, for a statement's new rows at once; then each
-- row's pushes, unless the message writer queued them.
create function public.notifications_after_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_convs int;
  v_msgs int;
  v_n int;
begin
  if current_setting('kestrelnook.message_rows_checked', true) = 'on' then
    return null;
  end if;
  if exists (select 1 from added a where not exists (select 1 from auth.users u where u.id = a.user_id))
    or exists (
      select 1 from (select distinct a.actor_id from added a where a.actor_id is not null) a
      where not exists (select 1 from auth.users u where u.id = a.actor_id))
  then
    raise exception using errcode = '23503', message = 'a notification names a member who does not exist';
  end if;
  if exists (
    select 1 from (select distinct a.metadata from added a) a where char_length(a.metadata::text) > 16384
  ) then
    raise exception using errcode = '23514', message = 'notification metadata is too long';
  end if;
  select count(distinct a.conversation_id), count(distinct a.message_id) into v_convs, v_msgs from added a;
  if v_convs > 0 then
    perform from public.conversations c where c.id in (select a.conversation_id from added a) for key share of c;
    get diagnostics v_n = row_count;
    if v_n <> v_convs then
      raise exception using errcode = '23503', message = 'a notification names a chat that does not exist';
    end if;
  end if;
  if v_msgs > 0 then
    perform from public.messages m where m.id in (select a.message_id from added a) for key share of m;
    get diagnostics v_n = row_count;
    if v_n <> v_msgs then
      raise exception using errcode = '23503', message = 'a notification names a message that does not exist';
    end if;
  end if;
  with kinds as materialized (
    select distinct a.type, a.actor_id, a.conversation_id, a.message_id, a.metadata from added a
  ),
  shaped as materialized (
    select k.type, k.actor_id, k.conversation_id, k.message_id, k.metadata, x.title, x.body, x.data
    from kinds k
    left join public.profiles p on p.id = k.actor_id
    left join public.conversations c on c.id = k.conversation_id
    cross join lateral (
      select
        nullif(btrim(k.metadata ->> 'actor_name'), '') as actor,
        coalesce(nullif(btrim(k.metadata ->> 'group_title'), ''), case when c.is_group then nullif(btrim(c.title), '') end) as grp
    ) v
    cross join lateral (
      select
        case k.type
          when 'dm_message' then v.actor
          when 'mention' then coalesce(v.grp, v.actor)
          when 'group_message' then v.grp
          when 'group_invite' then v.grp
          when 'connection_invite' then v.actor
          when 'missed_call' then 'Missed call'
          -- data only: the app posts its own ringing notification and removes it on the end push
          when 'voip_call' then null
          when 'voip_call_end' then null
          else nullif(btrim(k.metadata ->> 'title'), '')
        end as title,
        case k.type
          when 'dm_message' then 'Sent you a message'
          when 'mention' then coalesce(v.actor || ' mentioned you', 'Mentioned you in a message')
          when 'group_message' then coalesce(v.actor || ' sent a message', 'New message')
          when 'group_invite' then coalesce(v.actor || ' invited you to join', 'You are invited to join a group')
          when 'connection_invite' then 'Sent you a connection request'
          when 'missed_call' then coalesce(nullif(btrim(k.metadata ->> 'caller_name'), ''), v.actor)
          when 'voip_call' then null
          when 'voip_call_end' then null
          else nullif(btrim(k.metadata ->> 'body'), '')
        end as body,
        jsonb_strip_nulls(jsonb_build_object(
          'type', k.type,
          'conversation_id', k.conversation_id::text,
          'message_id', k.message_id::text,
          'actor_id', k.actor_id::text,
          'actor_name', v.actor,
          'actor_avatar_url', nullif(btrim(p.avatar_url), ''),
          'call_id', nullif(btrim(k.metadata ->> 'call_id'), ''),
          'call_action', case k.type when 'voip_call' then 'answer' when 'voip_call_end' then 'end' end,
          'caller_name', nullif(btrim(k.metadata ->> 'caller_name'), ''),
          'group_title', v.grp,
          'conversation_title', nullif(btrim(c.title), ''),
          'conversation_type', case when c.type = 'group_public' then 'group_public' end,
          'release_id', nullif(btrim(k.metadata ->> 'release_id'), ''),
          'store_url', nullif(btrim(k.metadata ->> 'store_url'), '')
        )) as data
    ) x
  )
  insert into public.notification_push_queue (notification_id, user_id, token, platform, title, body, data)
  select n.id, n.user_id, d.token, d.platform, s.title, s.body,
    s.data || jsonb_strip_nulls(jsonb_build_object(
      'notification_id', n.id::text,
      'target_user_id', case when n.type = 'connection_invite' then n.user_id::text end,
      'call_open_nonce', case when n.type = 'voip_call' then gen_random_uuid()::text end))
  from added n
  join shaped s
    on s.type = n.type and s.metadata = n.metadata
    and s.actor_id is not distinct from n.actor_id
    and s.conversation_id is not distinct from n.conversation_id
    and s.message_id is not distinct from n.message_id
  join public.device_tokens d on d.user_id = n.user_id
  -- one mute at most per member and chat (its key), so the join adds no rows
  left join public.conversation_mutes u
    on u.conversation_id = n.conversation_id and u.user_id = n.user_id and u.muted_until > now()
  where n.type in ('voip_call', 'voip_call_end') or n.conversation_id is null or u.user_id is null;
  if found then
    perform pg_notify('notification_push_queue', '');
  end if;
  return null;
end
$$;

create trigger notifications_after_insert
  after insert on public.notifications
  referencing new table as added
  for each statement execute function public.notifications_after_insert();

-- Members only ever change read_at; a change to what a row names is checked as a new row is.
create function public.notifications_check_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from auth.users u where u.id = new.user_id)
    or (new.actor_id is not null and not exists (select 1 from auth.users u where u.id = new.actor_id))
  then
    raise exception using errcode = '23503', message = 'a notification names a member who does not exist';
  end if;
  if new.conversation_id is not null then
    perform from public.conversations c where c.id = new.conversation_id for key share of c;
    if not found then
      raise exception using errcode = '23503', message = 'a notification names a chat that does not exist';
    end if;
  end if;
  if new.message_id is not null then
    perform from public.messages m where m.id = new.message_id for key share of m;
    if not found then
      raise exception using errcode = '23503', message = 'a notification names a message that does not exist';
    end if;
  end if;
  if char_length(new.metadata::text) > 16384 then
    raise exception using errcode = '23514', message = 'notification metadata is too long';
  end if;
  return null;
end
$$;

create trigger notifications_check_update
  after update of user_id, actor_id, conversation_id, message_id, metadata on public.notifications
  for each row execute function public.notifications_check_update();

-- Share row exclusive: it waits for the writers and holds new ones back, and two deletions take
-- turns instead of each waiting for the other's lock.
create function public.notifications_users_deleting() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  lock table public.notifications in share row exclusive mode;
  return null;
end
$$;

create function public.notifications_users_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.notifications n where n.user_id in (select g.id from gone g);
  update public.notifications n set actor_id = null where n.actor_id in (select g.id from gone g);
  return null;
end
$$;

create trigger notifications_users_deleting
  before delete on auth.users
  for each statement execute function public.notifications_users_deleting();
create trigger notifications_users_deleted
  after delete on auth.users
  referencing old table as gone
  for each statement execute function public.notifications_users_deleted();

create function public.notifications_conversations_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.notifications n where n.conversation_id in (select g.id from gone g);
  return null;
end
$$;

create trigger notifications_conversations_deleted
  after delete on public.conversations
  referencing old table as gone
  for each statement execute function public.notifications_conversations_deleted();

create function public.notifications_messages_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.notifications n where n.message_id in (select g.id from gone g);
  return null;
end
$$;

create trigger notifications_messages_deleted
  after delete on public.messages
  referencing old table as gone
  for each statement execute function public.notifications_messages_deleted();

create function public.notifications_deleted() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.notification_push_queue q where q.notification_id in (select g.id from gone g);
  return null;
end
$$;

create trigger notifications_deleted
  after delete on public.notifications
  referencing old table as gone
  for each statement execute function public.notifications_deleted();

create or replace function public.notifications_on_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
  v_mentions jsonb := case when jsonb_typeof(new.metadata -> 'mentions') = 'array' then new.metadata -> 'mentions' else '[]'::jsonb end;
  v_actor text;
  v_grp text;
  v_meta jsonb;
  v_data jsonb;
  v_data_mention jsonb;
  v_ids text;
  v_mentioned text[];
  v_blocked uuid[];
  v_muted uuid[];
begin
  if new.sender_id is null or new.message_type = 'system' or new.deleted_at is not null then
    return null;
  end if;
  select * into v_conv from public.conversations c where c.id = new.conversation_id;
  if not found or v_conv.status <> 'active' then
    return null;
  end if;
  v_actor := public.notifications_display_name(new.sender_id);
  v_grp := case when v_conv.is_group then nullif(btrim(v_conv.title), '') end;
  v_meta := jsonb_strip_nulls(jsonb_build_object('actor_name', v_actor, 'group_title', v_grp));
  if char_length(v_meta::text) > 16384 then
    raise exception using errcode = '23514', message = 'notification metadata is too long';
  end if;
  select coalesce(array_agg(e ->> 'user_id'), '{}') into v_mentioned from jsonb_array_elements(v_mentions) e;
  select coalesce(array_agg(case when b.user_id = new.sender_id then b.blocked_id else b.user_id end), '{}')
  into v_blocked
  from public.user_blocks b where b.user_id = new.sender_id or b.blocked_id = new.sender_id;
  select coalesce(array_agg(u.user_id), '{}') into v_muted
  from public.conversation_mutes u where u.conversation_id = new.conversation_id and u.muted_until > now();
  v_data := jsonb_strip_nulls(jsonb_build_object(
    'conversation_id', new.conversation_id::text,
    'message_id', new.id::text,
    'actor_id', new.sender_id::text,
    'actor_name', v_actor,
    'actor_avatar_url', (select nullif(btrim(p.avatar_url), '') from public.profiles p where p.id = new.sender_id),
    'group_title', v_grp,
    'conversation_title', nullif(btrim(v_conv.title), ''),
    'conversation_type', case when v_conv.type = 'group_public' then 'group_public' end));
  v_data_mention := v_data || jsonb_build_object('type', 'mention');
  v_data := v_data || jsonb_build_object('type', case when v_conv.is_group then 'group_message' else 'dm_message' end);
  -- one random draw per message, the rows numbered within it: a draw per row was a good part of
  -- a large group's cost on the embedded database
  v_ids := left(gen_random_uuid()::text, 24);
  -- Its rows need no second look: the sender, chat and message were checked and locked by the
  -- message's own insert, and the members are read by this statement, after any member's deletion
  -- it waits for (see notifications_users_deleting).
  perform set_config('kestrelnook.message_rows_checked', 'on', true);
  with added as (
    insert into public.notifications (id, user_id, actor_id, type, conversation_id, message_id, metadata)
    select (v_ids || lpad(to_hex(row_number() over ()), 12, '0'))::uuid, m.user_id, new.sender_id,
      case
        when not v_conv.is_group then 'dm_message'
        when m.user_id::text = any(v_mentioned) then 'mention'
        else 'group_message'
      end,
      new.conversation_id, new.id, v_meta
    from public.conversation_members m
    where m.conversation_id = new.conversation_id and m.status = 'active' and m.user_id <> new.sender_id
      and m.user_id <> all(v_blocked)
    returning id, user_id, type
  )
  insert into public.notification_push_queue (notification_id, user_id, token, platform, title, body, data)
  select a.id, a.user_id, d.token, d.platform,
    case a.type when 'dm_message' then v_actor when 'mention' then coalesce(v_grp, v_actor) else v_grp end,
    case a.type
      when 'dm_message' then 'Sent you a message'
      when 'mention' then coalesce(v_actor || ' mentioned you', 'Mentioned you in a message')
      else coalesce(v_actor || ' sent a message', 'New message')
    end,
    jsonb_set(case a.type when 'mention' then v_data_mention else v_data end, '{notification_id}', to_jsonb(a.id::text))
  from added a
  join public.device_tokens d on d.user_id = a.user_id
  where a.user_id <> all(v_muted);
  if found then
    perform pg_notify('notification_push_queue', '');
  end if;
  perform set_config('kestrelnook.message_rows_checked', '', true);
  return null;
end
$$;

revoke execute on function public.notifications_after_insert() from public, anon, authenticated;
revoke execute on function public.notifications_check_update() from public, anon, authenticated;
revoke execute on function public.notifications_users_deleting() from public, anon, authenticated;
revoke execute on function public.notifications_users_deleted() from public, anon, authenticated;
revoke execute on function public.notifications_conversations_deleted() from public, anon, authenticated;
revoke execute on function public.notifications_messages_deleted() from public, anon, authenticated;
revoke execute on function public.notifications_deleted() from public, anon, authenticated;
