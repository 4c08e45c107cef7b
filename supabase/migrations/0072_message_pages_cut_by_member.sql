-- A member's message pages leave out what the member cleared ("Delete chat for me": everything
-- up to their cleared-at time) and what they deleted for themselves. The app cuts these too, but
-- only once it has learnt the boundaries; a page read before then, on a slow link or on another
-- device than the one that cleared, must not carry them.

create or replace function public.rpc_list_messages_v1(
  p_conversation_id uuid,
  p_before_created_at timestamptz default null,
  p_before_id uuid default null,
  p_limit integer default 50
) returns setof public.messages
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_cleared timestamptz;
begin
  perform public.chat_require_active_member(p_conversation_id);
  select s.cleared_at into v_cleared from public.conversation_member_settings s
  where s.conversation_id = p_conversation_id and s.user_id = v_uid;
  return query
  select * from (
    select msg.* from public.messages msg
    where msg.conversation_id = p_conversation_id
      and (msg.expires_at is null or msg.expires_at > now())
      and (v_cleared is null or msg.created_at > v_cleared)
      and not exists (
        select 1 from public.message_member_deletions d where d.user_id = v_uid and d.message_id = msg.id
      )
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

create or replace function public.rpc_list_messages_since_v1(
  p_conversation_id uuid,
  p_after_created_at timestamptz,
  p_after_id uuid default null,
  p_limit integer default 50
) returns setof public.messages
language plpgsql
stable
set search_path = ''
as $$
declare
  v_uid uuid := public.chat_require_uid();
  v_cleared timestamptz;
begin
  perform public.chat_require_active_member(p_conversation_id);
  select s.cleared_at into v_cleared from public.conversation_member_settings s
  where s.conversation_id = p_conversation_id and s.user_id = v_uid;
  return query
  select msg.* from public.messages msg
  where msg.conversation_id = p_conversation_id
    and (msg.expires_at is null or msg.expires_at > now())
    and (v_cleared is null or msg.created_at > v_cleared)
    and not exists (
      select 1 from public.message_member_deletions d where d.user_id = v_uid and d.message_id = msg.id
    )
    and (
      p_after_created_at is null
      or msg.created_at > p_after_created_at
      or (p_after_id is not null and msg.created_at = p_after_created_at and msg.id::text collate "C" > p_after_id::text collate "C")
    )
  order by msg.created_at, msg.id::text collate "C"
  limit least(greatest(coalesce(p_limit, 50), 1), 500);
end
$$;
