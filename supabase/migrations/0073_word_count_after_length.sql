-- Descriptions are measured before their words are counted: a text of megabytes used to be
-- word-counted (seconds of one connection) only for the length check to refuse it afterwards. And
-- the word count moves out of the schema the REST API serves, so members no longer call it
-- directly; row checks that run as the member still reach it in its own schema.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- Words counted as the app counts them.
create function private.word_count(p_text text) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(regexp_count(p_text, '[[:alnum:]\u0080-\U0010FFFF]+([''-][[:alnum:]\u0080-\U0010FFFF]+)*'), 0)
$$;
revoke execute on function private.word_count(text) from public;
grant execute on function private.word_count(text) to authenticated, service_role;

-- Past its length bound a description is refused by conversations_description_length.
alter table public.conversations drop constraint group_description_min_words;
alter table public.conversations
  add constraint group_description_min_words check (
    description is null
    or char_length(description) > 5000
    or private.word_count(description) >= 10
  );

create or replace function public.events_guard_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if auth.uid() is not null then
      new.creator_id := auth.uid();
    end if;
    new.created_at := now();
  else
    new.id := old.id;
    new.creator_id := old.creator_id;
    new.created_at := old.created_at;
  end if;
  if nullif(btrim(new.title), '') is null then
    raise exception 'APPVAL:event_title_required' using errcode = '23514';
  end if;
  if nullif(btrim(new.avatar_url), '') is null then
    raise exception 'APPVAL:event_avatar_required' using errcode = '23514';
  end if;
  if nullif(btrim(new.cover_url), '') is null then
    raise exception 'APPVAL:event_cover_required' using errcode = '23514';
  end if;
  -- past 4000 characters events_description_length (checked after this trigger) refuses it
  if coalesce(char_length(new.description), 0) <= 4000 and private.word_count(new.description) < 10 then
    raise exception 'APPVAL:event_description_min_words' using errcode = '23514';
  end if;
  if not new.is_online and (
    coalesce(nullif(btrim(new.venue), ''), nullif(btrim(new.location_address), '')) is null
    or nullif(btrim(new.city), '') is null
    or nullif(btrim(new.country), '') is null
  ) then
    raise exception 'APPVAL:event_in_person_location_required' using errcode = '23514';
  end if;
  -- The group chat link is the server's own (get_or_create_event_group_chat).
  if tg_op = 'INSERT' and auth.uid() is not null then
    new.conversation_id := null;
  elsif tg_op = 'UPDATE' and auth.uid() is not null and current_user = 'authenticated' then
    new.conversation_id := old.conversation_id;
  end if;
  return new;
end
$$;

create or replace function public.merchants_guard_row() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_client boolean := auth.uid() is not null and auth.role() is distinct from 'service_role';
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
    if v_client then
      new.verified := false;
      new.is_draft := true;
    end if;
  else
    new.id := old.id;
    new.creator_id := old.creator_id;
    new.created_at := old.created_at;
    if v_client then
      new.verified := old.verified;
      -- published stays published
      new.is_draft := old.is_draft and new.is_draft;
    end if;
    if old.username is not null and new.username is distinct from old.username then
      raise exception 'APPVAL:merchant_username_immutable' using errcode = '23514';
    end if;
  end if;
  if nullif(btrim(new.name), '') is null then
    raise exception 'APPVAL:merchant_name_required' using errcode = '23514';
  end if;
  if tg_op = 'INSERT' and nullif(btrim(new.username), '') is null then
    raise exception 'APPVAL:merchant_username_required' using errcode = '23514';
  end if;
  if new.username is not null and (tg_op = 'INSERT' or new.username is distinct from old.username) then
    if new.username !~ '^[a-z0-9_]{3,20}$' or new.username in ('admin', 'support', 'settings', 'help') then
      raise exception 'APPVAL:merchant_username_invalid' using errcode = '23514';
    end if;
    perform public.handle_namespace_lock(new.username);
    if exists (select 1 from public.profiles p where lower(p.username) = new.username)
       or exists (select 1 from public.conversations c where lower(c.public_username) = new.username)
       or exists (select 1 from public.merchants m where lower(m.username) = new.username and m.id <> new.id) then
      raise exception 'APPVAL:merchant_username_taken' using errcode = '23505',
        detail = 'That username is already taken.';
    end if;
  end if;
  -- past 3000 characters merchants_description_length refuses it
  if coalesce(char_length(new.description), 0) <= 3000 and private.word_count(new.description) < 10 then
    raise exception 'APPVAL:merchant_description_min_words' using errcode = '23514';
  end if;
  return new;
end
$$;

drop function public.event_word_count(text);
