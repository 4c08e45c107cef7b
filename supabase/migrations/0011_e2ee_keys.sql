-- Public end-to-end encryption material: the profile's encryption columns, the identity row per
-- member, and the append-only history of every public key a member has published.

alter table public.profiles
  add column enc_enabled boolean not null default false,
  add column enc_kdf_v integer not null default 1,
  add column enc_salt text,
  add column enc_public_key text,
  add column enc_updated_at timestamptz;

-- Readable by every signed-in member and writable only on the own row through the policies of
-- public.profiles.

create table public.e2ee_identities (
  user_id uuid primary key references auth.users (id) on delete cascade,
  alg text not null default 'x25519',
  public_key text not null,
  kid text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.e2ee_identities enable row level security;
create policy e2ee_identities_select_signed_in on public.e2ee_identities
  for select to authenticated using (true);
create policy e2ee_identities_insert_own on public.e2ee_identities
  for insert to authenticated with check (user_id = auth.uid());
create policy e2ee_identities_update_own on public.e2ee_identities
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
revoke delete, truncate on public.e2ee_identities from anon, authenticated;

-- Peers check a key hint of an envelope against this list, so rows are never changed or removed
-- (except with the account), and the time is the server's.
create table public.e2ee_public_key_history (
  user_id uuid not null references auth.users (id) on delete cascade,
  public_key text not null check (btrim(public_key) <> ''),
  created_at timestamptz not null default now(),
  primary key (user_id, public_key)
);

create index e2ee_public_key_history_user_created_idx on public.e2ee_public_key_history (user_id, created_at);

alter table public.e2ee_public_key_history enable row level security;
create policy e2ee_public_key_history_select_signed_in on public.e2ee_public_key_history
  for select to authenticated using (true);
create policy e2ee_public_key_history_insert_own on public.e2ee_public_key_history
  for insert to authenticated with check (user_id = auth.uid());
revoke update, delete, truncate on public.e2ee_public_key_history from anon, authenticated;

create function public.e2ee_public_key_history_stamp() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.created_at := now();
  return new;
end
$$;

create trigger e2ee_public_key_history_stamp
  before insert on public.e2ee_public_key_history
  for each row execute function public.e2ee_public_key_history_stamp();

-- Every key that reaches the profile or the identity row is recorded, whoever wrote it.
create function public.e2ee_record_published_key() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_key text;
begin
  if tg_table_name = 'profiles' then
    v_user := new.id;
    v_key := btrim(new.enc_public_key);
  else
    v_user := new.user_id;
    v_key := btrim(new.public_key);
  end if;
  if v_key is not null and v_key <> '' then
    insert into public.e2ee_public_key_history (user_id, public_key)
    values (v_user, v_key)
    on conflict do nothing;
  end if;
  return null;
end
$$;

create trigger profiles_record_published_key
  after insert or update of enc_public_key on public.profiles
  for each row execute function public.e2ee_record_published_key();

create trigger e2ee_identities_record_published_key
  after insert or update of public_key on public.e2ee_identities
  for each row execute function public.e2ee_record_published_key();

create function public.is_user_e2ee_enabled(p_user_id uuid) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce((select p.enc_enabled from public.profiles p where p.id = p_user_id), false)
$$;
