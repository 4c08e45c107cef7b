-- A message into a large group wrote a push per member and device beside each notification, which
-- cost the sender about as much as the message itself. The writer now queues one row per message;
-- the sender's claim writes out its pushes (the member's devices as they are then, the mutes as they
-- were when the message came) before it leases a batch, so the sender, its retries, per-device
-- failures and dead tokens see the same queue rows as before. The queue leaves in the order things
-- were queued (a message's pushes take the time the message queued them), and indexes the
-- notification and the pending tokens its deletions look for, now that its rows are written off
-- the message's path; rows sent (or given up) a day ago are swept as batches complete.

create table public.notification_message_pushes (
  id bigint generated always as identity primary key,
  message_id uuid not null,
  -- the message's notification ids, numbered within one prefix (see notifications_on_message)
  first_id uuid not null,
  last_id uuid not null,
  actor text,
  grp text,
  -- the push data every row shares; each row adds its type and notification id
  data jsonb not null,
  muted uuid[] not null default '{}',
  created_at timestamptz not null default clock_timestamp()
);

alter table public.notification_message_pushes enable row level security;
revoke all on public.notification_message_pushes from anon, authenticated;

drop index public.notification_push_queue_pending_idx;
create index notification_push_queue_pending_idx on public.notification_push_queue (created_at, id) where sent_at is null;
create index notification_push_queue_notification_idx on public.notification_push_queue (notification_id);
create index notification_push_queue_token_idx on public.notification_push_queue (token) where sent_at is null;

-- Writes out the pushes of queued messages, oldest first, until about p_rows are written or none
-- is left; returns how many were written. Each notification is locked as a foreign key would lock
-- it, so one deleted meanwhile takes its new pushes with it.
create function public.notifications_write_message_pushes(p_rows integer) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_msgs int;
  v_rows int;
  v_total int := 0;
begin
  loop
    with taken as (
      delete from public.notification_message_pushes f
      where f.id in (
        select x.id from public.notification_message_pushes x order by x.id limit 10 for update skip locked
      )
      returning f.*
    ),
    named as (
      select t.id as fid, t.created_at, t.actor, t.grp, t.data, t.muted, n.id, n.user_id, n.type
      from taken t
      join public.notifications n
        on n.id between t.first_id and t.last_id and n.message_id = t.message_id
      for key share of n
    ),
    written as (
      insert into public.notification_push_queue (notification_id, user_id, token, platform, title, body, data, created_at)
      select r.id, r.user_id, d.token, d.platform,
        case r.type when 'dm_message' then r.actor when 'mention' then coalesce(r.grp, r.actor) else r.grp end,
        case r.type
          when 'dm_message' then 'Sent you a message'
          when 'mention' then coalesce(r.actor || ' mentioned you', 'Mentioned you in a message')
          else coalesce(r.actor || ' sent a message', 'New message')
        end,
        r.data || jsonb_build_object('type', r.type, 'notification_id', r.id::text),
        r.created_at
      from named r
      join public.device_tokens d on d.user_id = r.user_id
      where r.user_id <> all(r.muted)
      order by r.fid, r.id, d.token
      returning 1
    )
    select (select count(*) from taken), (select count(*) from written) into v_msgs, v_rows;
    exit when v_msgs = 0;
    v_total := v_total + v_rows;
    exit when v_total >= p_rows;
  end loop;
  return v_total;
end
$$;

create or replace function public.claim_notification_pushes_v1(p_limit integer default 100, p_lease_seconds integer default 60)
returns setof public.notification_push_queue
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_limit int := greatest(1, least(coalesce(p_limit, 100), 500));
begin
  perform public.notifications_write_message_pushes(v_limit);
  return query
  with claimed as (
    update public.notification_push_queue q
    set leased_until = now() + make_interval(secs => greatest(5, least(coalesce(p_lease_seconds, 60), 600))),
        attempts = q.attempts + 1
    where q.id in (
      select x.id from public.notification_push_queue x
      where x.sent_at is null and x.attempts < 5 and (x.leased_until is null or x.leased_until < now())
      order by x.created_at, x.id
      limit v_limit
      for update skip locked
    )
    returning q.*
  )
  -- oldest first, so a member's pushes leave in the order they were queued
  select * from claimed c order by c.created_at, c.id;
end
$$;

create or replace function public.complete_notification_pushes_v1(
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
  -- the oldest rows, when done a day ago (sent, or out of attempts); looking at a few hundred at a
  -- time keeps each completion short and still outpaces what a batch adds
  delete from public.notification_push_queue q
  where q.id in (select x.id from public.notification_push_queue x order by x.id limit 500)
    and (q.sent_at < now() - interval '1 day'
      or (q.sent_at is null and q.attempts >= 5 and q.created_at < now() - interval '1 day'));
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
  v_avatar text;
  v_grp text;
  v_meta jsonb;
  v_ids text;
  v_n int;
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
  -- what every row shares, in one statement; the name as notifications_display_name gives it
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
  -- one random draw per message, the rows numbered within it: a draw per row was a good part of
  -- a large group's cost on the embedded database, and the numbers let the claim find them
  v_ids := left(gen_random_uuid()::text, 24);
  -- Its rows need no second look: the sender, chat and message were checked and locked by the
  -- message's own insert, and the members are read by this statement, after any member's deletion
  -- it waits for (see notifications_users_deleting).
  perform set_config('kestrelnook.message_rows_checked', 'on', true);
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
    and m.user_id <> all(v_blocked);
  get diagnostics v_n = row_count;
  perform set_config('kestrelnook.message_rows_checked', '', true);
  if v_n = 0 then
    return null;
  end if;
  insert into public.notification_message_pushes (message_id, first_id, last_id, actor, grp, data, muted)
  values (
    new.id,
    (v_ids || '000000000001')::uuid,
    (v_ids || lpad(to_hex(v_n), 12, '0'))::uuid,
    v_actor,
    v_grp,
    jsonb_strip_nulls(jsonb_build_object(
      'conversation_id', new.conversation_id::text,
      'message_id', new.id::text,
      'actor_id', new.sender_id::text,
      'actor_name', v_actor,
      'actor_avatar_url', v_avatar,
      'group_title', v_grp,
      'conversation_title', nullif(btrim(v_conv.title), ''),
      'conversation_type', case when v_conv.type = 'group_public' then 'group_public' end)),
    v_muted);
  perform pg_notify('notification_push_queue', '');
  return null;
end
$$;

revoke execute on function public.notifications_write_message_pushes(integer) from public, anon, authenticated;
revoke execute on function public.claim_notification_pushes_v1(integer, integer) from public, anon, authenticated;
revoke execute on function public.complete_notification_pushes_v1(bigint[], bigint[], text, text[]) from public, anon, authenticated;
grant execute on function public.claim_notification_pushes_v1(integer, integer) to service_role;
grant execute on function public.complete_notification_pushes_v1(bigint[], bigint[], text, text[]) to service_role;
