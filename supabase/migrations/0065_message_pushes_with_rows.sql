-- A message's notification rows and their pushes in one statement: the writer works out the push's
-- texts and data once per message and queues each row's pushes as it inserts the rows, instead of
-- the push trigger matching every new row back to its message. Other notifications still get their
-- pushes from the trigger. Rows and pushes read exactly as before.

create or replace function public.notifications_queue_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a message's writer has queued the pushes of its own rows
  if current_setting('kestrelnook.message_pushes_queued', true) = 'on' then
    return null;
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
  perform set_config('kestrelnook.message_pushes_queued', 'on', true);
  with added as (
    insert into public.notifications (user_id, actor_id, type, conversation_id, message_id, metadata)
    select m.user_id, new.sender_id,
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
    v_data || jsonb_build_object('type', a.type, 'notification_id', a.id::text)
  from added a
  join public.device_tokens d on d.user_id = a.user_id
  where a.user_id <> all(v_muted);
  if found then
    perform pg_notify('notification_push_queue', '');
  end if;
  perform set_config('kestrelnook.message_pushes_queued', '', true);
  return null;
end
$$;
