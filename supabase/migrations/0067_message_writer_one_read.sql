-- The message writer reads what its rows share (the sender's name and picture, the mentions,
-- blocks and mutes) in one statement instead of five. Rows and pushes read exactly as before.

create or replace function public.notifications_on_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations;
  v_mentions jsonb := case when jsonb_typeof(new.metadata -> 'mentions') = 'array' then new.metadata -> 'mentions' else '[]'::jsonb end;
  v_actor text;
  v_avatar text;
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
  -- what every row shares, in one statement (each of five took its own turn before); the name
  -- as notifications_display_name gives it
  select coalesce(nullif(btrim(p.full_name), ''), nullif(btrim(p.username), '')),
    nullif(btrim(p.avatar_url), ''),
    (select coalesce(array_agg(e ->> 'user_id'), '{}') from jsonb_array_elements(v_mentions) e),
    (select coalesce(array_agg(case when b.user_id = new.sender_id then b.blocked_id else b.user_id end), '{}')
     from public.user_blocks b where b.user_id = new.sender_id or b.blocked_id = new.sender_id),
    (select coalesce(array_agg(u.user_id), '{}')
     from public.conversation_mutes u where u.conversation_id = new.conversation_id and u.muted_until > now())
  into v_actor, v_avatar, v_mentioned, v_blocked, v_muted
  from (select) x left join public.profiles p on p.id = new.sender_id;
  v_grp := case when v_conv.is_group then nullif(btrim(v_conv.title), '') end;
  v_meta := jsonb_strip_nulls(jsonb_build_object('actor_name', v_actor, 'group_title', v_grp));
  if char_length(v_meta::text) > 16384 then
    raise exception using errcode = '23514', message = 'notification metadata is too long';
  end if;
  v_data := jsonb_strip_nulls(jsonb_build_object(
    'conversation_id', new.conversation_id::text,
    'message_id', new.id::text,
    'actor_id', new.sender_id::text,
    'actor_name', v_actor,
    'actor_avatar_url', v_avatar,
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
