-- The claim looked up a queued message's notifications with a scan of the whole table (the planner
-- cannot know the few messages it takes), so it reads them by their id range instead. The queue's
-- indexes on the notification and the token cost every push written and saved little: the
-- deletions that look a push up by its notification scan the larger notifications table anyway,
-- the dead-token delete finds few pending rows through the pending index, and the sweep keeps the
-- queue to a day of pushes. The sweep looks at the oldest rows only when the oldest is done with,
-- not at every completion.

drop index public.notification_push_queue_notification_idx;
drop index public.notification_push_queue_token_idx;

create or replace function public.notifications_write_message_pushes(p_rows integer) returns integer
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
      -- each notification locked as a foreign key would lock it, so one deleted meanwhile takes
      -- its new pushes with it
      cross join lateral (
        select n.id, n.user_id, n.type from public.notifications n
        where n.id between t.first_id and t.last_id and n.message_id = t.message_id
        for key share
      ) n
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
    v_total := v_total + v_rows;
    -- a short take means none was left (or the rest is another claim's)
    exit when v_msgs < 10 or v_total >= p_rows;
  end loop;
  return v_total;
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
  -- rows done a day ago (sent, or out of attempts), a few hundred of the oldest at a time
  if exists (
    select 1 from (select * from public.notification_push_queue x order by x.id limit 1) h
    where h.sent_at < now() - interval '1 day'
      or (h.sent_at is null and h.attempts >= 5 and h.created_at < now() - interval '1 day')
  ) then
    delete from public.notification_push_queue q
    where q.id in (select x.id from public.notification_push_queue x order by x.id limit 500)
      and (q.sent_at < now() - interval '1 day'
        or (q.sent_at is null and q.attempts >= 5 and q.created_at < now() - interval '1 day'));
  end if;
end
$$;

revoke execute on function public.notifications_write_message_pushes(integer) from public, anon, authenticated;
revoke execute on function public.complete_notification_pushes_v1(bigint[], bigint[], text, text[]) from public, anon, authenticated;
grant execute on function public.complete_notification_pushes_v1(bigint[], bigint[], text, text[]) to service_role;
