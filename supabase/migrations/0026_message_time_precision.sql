-- Message times in whole milliseconds: the app keeps times at that precision and sends them
-- back as page cursors, so a finer stored time would let rows of the same millisecond slip
-- between two pages.

create or replace function public.messages_before_insert() returns trigger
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
  new.created_at := date_trunc('milliseconds', now());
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

-- Joining and the first message share a transaction; the join counts at the same precision.
create or replace function public.rpc_unread_counts_by_conversation_v2()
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
    and (m.joined_at is null or msg.created_at >= date_trunc('milliseconds', m.joined_at))
    and (s.cleared_at is null or msg.created_at > s.cleared_at)
    and not exists (
      select 1 from public.message_member_deletions d where d.user_id = m.user_id and d.message_id = msg.id
    )
  group by m.conversation_id
$$;
