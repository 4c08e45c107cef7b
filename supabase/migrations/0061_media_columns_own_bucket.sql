-- The bucket and path columns of events, merchants and groups name only the item's own bucket and
-- folder, and a photo report names an object by what the server knows of the item: its own
-- bucket and folder, never another bucket a row was made to point at (which let staff read, say,
-- a chat photo through a report).

do $$
declare
  b record;
begin
  for b in
    select * from (values
      ('events', 'events_avatar_bucket_own', $c$avatar_bucket is null or avatar_bucket = 'event_covers'$c$),
      ('events', 'events_cover_bucket_own', $c$cover_bucket is null or cover_bucket = 'event_covers'$c$),
      ('events', 'events_avatar_path_own',
        $c$nullif(avatar_path, '') is null or starts_with(avatar_path, id::text || '/')$c$),
      ('events', 'events_cover_path_own',
        $c$nullif(cover_path, '') is null or starts_with(cover_path, id::text || '/')$c$),
      ('merchants', 'merchants_logo_bucket_own', $c$logo_bucket is null or logo_bucket = 'merchant_assets'$c$),
      ('merchants', 'merchants_logo_path_own',
        $c$nullif(logo_path, '') is null or starts_with(logo_path, 'logos/' || id::text || '/')$c$),
      ('merchant_images', 'merchant_images_bucket_own',
        $c$storage_bucket is null or storage_bucket = 'merchant_assets'$c$),
      ('merchant_images', 'merchant_images_path_own',
        $c$starts_with(storage_path, 'covers/' || merchant_id::text || '/')$c$),
      ('conversations', 'conversations_group_avatar_own',
        $c$nullif(btrim(group_avatar_url), '') is null or starts_with(group_avatar_url, id::text || '/')$c$),
      ('conversations', 'conversations_group_cover_own',
        $c$nullif(btrim(group_cover_url), '') is null or starts_with(group_cover_url, id::text || '/')$c$)
    ) as t (tbl, name, rule)
  loop
    execute format('alter table public.%I add constraint %I check (%s) not valid', b.tbl, b.name, b.rule);
    -- Older rows that break the rule stay; every new write keeps it.
    begin
      execute format('alter table public.%I validate constraint %I', b.tbl, b.name);
    exception when check_violation then
      raise notice 'constraint % keeps older rows that break it', b.name;
    end;
  end loop;
end
$$;

-- Whether bucket and path are the item's own photo place: a profile's folders in "avatars", an
-- event's folder in "event_covers", a group's folder in the bucket of the photo's kind.
create function public.moderation_media_is_own(p_type text, p_id text, p_kind text, p_bucket text, p_path text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_id, '') <> '' and coalesce(p_path, '') <> '' and position('..' in p_path) = 0
    and case p_type
      when 'profile' then p_bucket = 'avatars'
        and (starts_with(p_path, 'avatars/' || p_id || '/') or starts_with(p_path, 'covers/' || p_id || '/'))
      when 'event' then p_bucket = 'event_covers' and starts_with(p_path, p_id || '/')
      when 'group' then p_bucket = case p_kind when 'avatar' then 'group_avatars' else 'group_covers' end
        and starts_with(p_path, p_id || '/')
      else false
    end
$$;
revoke execute on function public.moderation_media_is_own(text, text, text, text, text)
  from public, anon, authenticated;

-- The photo as the item's row names it, if that is the item's own place; else none.
create or replace function public.moderation_media_object(p_type text, p_row jsonb, p_kind text) returns jsonb
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_id text := p_row ->> 'id';
  v_bucket text := nullif(btrim(coalesce(p_row ->> (p_kind || '_bucket'), '')), '');
  v_path text := nullif(btrim(coalesce(p_row ->> (p_kind || '_path'), '')), '');
  v_url text;
  v_match text[];
begin
  if v_bucket is null or v_path is null then
    v_bucket := null;
    v_path := null;
    if p_type = 'group' then
      v_url := nullif(btrim(coalesce(p_row ->> ('group_' || p_kind || '_url'), '')), '');
      if v_url is not null and v_url !~* '^https?://' then
        v_bucket := case p_kind when 'avatar' then 'group_avatars' else 'group_covers' end;
        v_path := v_url;
      end if;
    else
      v_url := nullif(btrim(coalesce(p_row ->> (p_kind || '_url'), '')), '');
    end if;
    if v_path is null then
      v_match := regexp_match(coalesce(v_url, ''),
        '/storage/v1/object/(?:public|sign|authenticated)/([^/?#]+)/([^?#]+)');
      v_bucket := v_match[1];
      v_path := v_match[2];
    end if;
  end if;
  if not coalesce(public.moderation_media_is_own(p_type, v_id, p_kind, v_bucket, v_path), false) then
    return null;
  end if;
  return jsonb_build_object('bucket', v_bucket, 'path', v_path);
end
$$;

-- Staff read a reported photo only where the report names the item's own place: a report filed
-- before these rules that names another bucket opens nothing.
create or replace function public.moderation_object_reported(p_bucket text, p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.is_staff_me() and exists (
    select 1 from public.platform_reports r
    where r.target_type = 'media' and r.metadata ->> 'bucket' = p_bucket and r.metadata ->> 'path' = p_name
      and public.moderation_media_is_own(r.metadata ->> 'entity_type', r.target_id::text,
                                         r.metadata ->> 'media_kind', p_bucket, p_name)
  )
$$;
