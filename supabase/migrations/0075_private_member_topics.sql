-- The app's per-member realtime topics become private channels: "connections_rt:<member>" and
-- "journal_entries:me:<member>" are their member's own, "call_sheet:<call>" its two parties'.
-- Public topics named after ids let any member (and the publishable key over HTTP) flood them
-- with broadcasts and presence. The hosted service authorizes private channels by the policies
-- on realtime.messages, read with realtime.topic() naming the topic asked for; the table and the
-- function are made here only where the service does not provide them.

create schema if not exists realtime;

create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp without time zone not null default now(),
  inserted_at timestamp without time zone not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant usage on schema realtime to authenticated, service_role;
grant select, insert on realtime.messages to authenticated, service_role;

do $$
begin
  if to_regprocedure('realtime.topic()') is null then
    create function realtime.topic() returns text
    language sql stable
    as 'select nullif(current_setting(''realtime.topic'', true), '''')';
    grant execute on function realtime.topic() to authenticated, service_role;
  end if;
end
$$;

-- Whether the topic is one of the caller's own.
create function private.realtime_topic_is_mine(p_topic text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when auth.uid() is null or p_topic is null then false
    when p_topic in ('connections_rt:' || auth.uid()::text, 'journal_entries:me:' || auth.uid()::text) then true
    when p_topic ~ '^call_sheet:[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
      exists (
        select 1 from public.call_sessions s
        where s.id = substr(p_topic, 12)::uuid and auth.uid() in (s.caller_id, s.callee_id)
      )
    else false
  end
$$;
revoke execute on function private.realtime_topic_is_mine(text) from public, anon;
grant execute on function private.realtime_topic_is_mine(text) to authenticated, service_role;

create policy member_topics_read on realtime.messages
  for select to authenticated using (private.realtime_topic_is_mine(realtime.topic()));
create policy member_topics_write on realtime.messages
  for insert to authenticated with check (private.realtime_topic_is_mine(realtime.topic()));
