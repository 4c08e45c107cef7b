-- A block holds for reactions and edits in the direct chat as it does for sending: blocked by A,
-- D could still react to A's messages there and edit an earlier message of his, and A saw both.
-- A member blocked by the other member of a direct chat may not react there; neither side edits
-- while a block stands (the chat offers no edit then). Taking a reaction back stays possible.
-- Checked on the rows, so the functions and direct writes of the tables alike are held.

create function public.chat_direct_block_between(p_conversation_id uuid, p_me uuid)
returns table (blocked_by_me boolean, blocked_by_other boolean)
language sql
stable
security definer
set search_path = ''
as $$
  select
    exists (select 1 from public.user_blocks b where b.user_id = p_me and b.blocked_id = peer.id),
    exists (select 1 from public.user_blocks b where b.user_id = peer.id and b.blocked_id = p_me)
  from public.conversations c
  cross join lateral (select public.chat_direct_peer(c.id, p_me) as id) peer
  where c.id = p_conversation_id and not c.is_group and peer.id is not null
$$;

revoke execute on function public.chat_direct_block_between(uuid, uuid) from public, anon, authenticated;

create function public.message_reactions_refuse_blocked() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.messages msg
    cross join lateral public.chat_direct_block_between(msg.conversation_id, new.user_id) s
    where msg.id = new.message_id and s.blocked_by_other
  ) then
    raise exception 'APPVAL:dm_blocked' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.message_reactions_refuse_blocked() from public, anon, authenticated;

create trigger message_reactions_refuse_blocked
  before insert or update on public.message_reactions
  for each row execute function public.message_reactions_refuse_blocked();

-- The sender's own change of the text, through rpc_edit_message or a direct update; deleting a
-- message for everyone stays possible.
create function public.messages_refuse_blocked_edit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.deleted_at is null and old.deleted_at is null and new.content is distinct from old.content
     and old.sender_id = auth.uid()
     and exists (
       select 1 from public.chat_direct_block_between(old.conversation_id, old.sender_id) s
       where s.blocked_by_me or s.blocked_by_other
     ) then
    raise exception 'APPVAL:dm_blocked' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke execute on function public.messages_refuse_blocked_edit() from public, anon, authenticated;

create trigger messages_refuse_blocked_edit
  before update on public.messages
  for each row execute function public.messages_refuse_blocked_edit();
