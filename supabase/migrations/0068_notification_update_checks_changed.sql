-- A change to a notification is checked for what it changes only, as a foreign key is: a member's
-- deletion clears them as sender on every row that names them, and each of those rows had its
-- chat and message looked up and locked again for nothing.

drop trigger notifications_check_update on public.notifications;

create or replace function public.notifications_check_update() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (new.user_id is distinct from old.user_id
      and not exists (select 1 from auth.users u where u.id = new.user_id))
    or (new.actor_id is distinct from old.actor_id and new.actor_id is not null
      and not exists (select 1 from auth.users u where u.id = new.actor_id))
  then
    raise exception using errcode = '23503', message = 'a notification names a member who does not exist';
  end if;
  if new.conversation_id is distinct from old.conversation_id and new.conversation_id is not null then
    perform from public.conversations c where c.id = new.conversation_id for key share of c;
    if not found then
      raise exception using errcode = '23503', message = 'a notification names a chat that does not exist';
    end if;
  end if;
  if new.message_id is distinct from old.message_id and new.message_id is not null then
    perform from public.messages m where m.id = new.message_id for key share of m;
    if not found then
      raise exception using errcode = '23503', message = 'a notification names a message that does not exist';
    end if;
  end if;
  if new.metadata is distinct from old.metadata and char_length(new.metadata::text) > 16384 then
    raise exception using errcode = '23514', message = 'notification metadata is too long';
  end if;
  return null;
end
$$;

create trigger notifications_check_update
  after update of user_id, actor_id, conversation_id, message_id, metadata on public.notifications
  for each row
  when (new.user_id is distinct from old.user_id
    or (new.actor_id is distinct from old.actor_id and new.actor_id is not null)
    or new.conversation_id is distinct from old.conversation_id
    or new.message_id is distinct from old.message_id
    or new.metadata is distinct from old.metadata)
  execute function public.notifications_check_update();
