-- Chat photos: the private "chat_media" bucket, one row per prepared photo and the queue of
-- objects to purge. Members never touch either directly; the "chat_media_ops" edge function
-- (service role) checks membership and hands out pre-signed upload and download URLs.

-- Encrypted variants are 29 bytes longer than the 5 MiB cap on the plain photo.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat_media', 'chat_media', false, 5242909, array['image/jpeg', 'image/png'])
on conflict do nothing;
-- No storage.objects policy names this bucket, so only the service role reads or writes it.

create table public.chat_media (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  uploader_id uuid not null references auth.users (id) on delete cascade,
  client_message_id text not null,
  mime_type text not null,
  thumb_mime_type text,
  width integer not null,
  height integer not null,
  size_bytes integer not null,
  thumb_width integer,
  thumb_height integer,
  thumb_size_bytes integer,
  encrypted boolean not null default false,
  full_path text not null,
  thumb_path text,
  created_at timestamptz not null default now()
);

create index chat_media_conversation_idx on public.chat_media (conversation_id);
create index chat_media_uploader_idx on public.chat_media (uploader_id, created_at);

create table public.chat_media_delete_queue (
  id bigserial primary key,
  object_path text not null,
  queued_at timestamptz not null default now()
);

alter table public.chat_media enable row level security;
alter table public.chat_media_delete_queue enable row level security;
revoke all on public.chat_media, public.chat_media_delete_queue from anon, authenticated;

-- A photo row that goes (discarded, its message deleted, its conversation deleted) leaves its
-- objects in the queue, which "drain_delete_queue" empties.
create function public.chat_media_queue_objects() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.chat_media_delete_queue (object_path) values (old.full_path);
  if old.thumb_path is not null then
    insert into public.chat_media_delete_queue (object_path) values (old.thumb_path);
  end if;
  return old;
end
$$;

create trigger chat_media_queue_objects
  after delete on public.chat_media
  for each row execute function public.chat_media_queue_objects();

-- Deleting an image message for everyone (or the row itself) drops its photo.
create function public.chat_media_drop_for_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_media text := old.metadata -> 'media' ->> 'media_id';
begin
  if v_media is null or v_media = '' then
    return null;
  end if;
  if tg_op = 'UPDATE' and (new.deleted_at is null or old.deleted_at is not null) then
    return null;
  end if;
  delete from public.chat_media m
  where m.id::text = v_media and m.conversation_id = old.conversation_id;
  return null;
end
$$;

create trigger chat_media_drop_on_message_delete
  after delete on public.messages
  for each row execute function public.chat_media_drop_for_message();

create trigger chat_media_drop_on_message_deleted_at
  after update of deleted_at on public.messages
  for each row execute function public.chat_media_drop_for_message();
