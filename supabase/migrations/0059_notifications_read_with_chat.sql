-- A message's notification is read once the member has read the chat up to that message: the
-- bell counted every message ever received, also those read in the conversation long ago.
create function public.notifications_on_chat_read() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.last_read_at is null or (old.last_read_at is not null and new.last_read_at <= old.last_read_at) then
    return null;
  end if;
  update public.notifications n
  set read_at = now()
  from public.messages msg
  where n.user_id = new.user_id
    and n.conversation_id = new.conversation_id
    and n.read_at is null
    and n.type in ('dm_message', 'group_message', 'mention')
    and msg.id = n.message_id
    and msg.created_at <= new.last_read_at;
  return null;
end
$$;

create trigger conversation_members_read_notifications
  after update of last_read_at on public.conversation_members
  for each row execute function public.notifications_on_chat_read();
