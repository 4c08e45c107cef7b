-- Size bounds on the texts of events, merchants, reviews, journal entries, reports and
-- notifications, as the older tables have them: the forms' own limits where they have one (event
-- description 4000; store name 80, description 3000, address 200, phone 40, website 200, hours
-- 500), well above anything the app writes elsewhere. A longer text is refused (23514, a 400).

do $$
declare
  b record;
begin
  for b in
    select * from (values
      ('events', 'title', 500),
      ('events', 'description', 4000),
      ('events', 'city', 200),
      ('events', 'country', 100),
      ('events', 'url', 2048),
      ('events', 'avatar_url', 2048),
      ('events', 'cover_url', 2048),
      ('events', 'avatar_bucket', 64),
      ('events', 'cover_bucket', 64),
      ('events', 'avatar_path', 1024),
      ('events', 'cover_path', 1024),
      ('merchants', 'name', 80),
      ('merchants', 'username', 64),
      ('merchants', 'category', 200),
      ('merchants', 'description', 3000),
      ('merchants', 'address', 200),
      -- city and country come from the city catalogue, whose names may run longer than the form
      ('merchants', 'city', 200),
      ('merchants', 'country', 100),
      ('merchants', 'phone', 40),
      ('merchants', 'website', 200),
      ('merchants', 'logo_url', 2048),
      ('merchants', 'logo_bucket', 64),
      ('merchants', 'logo_path', 1024),
      ('merchant_images', 'kind', 32),
      ('merchant_images', 'storage_bucket', 64),
      ('merchant_images', 'storage_path', 1024),
      ('reviews', 'body', 10000),
      -- journal texts may be sealed: about 4/3 of the plain UTF-8 plus a header
      ('journal_entries', 'title', 4096),
      ('journal_entries', 'body', 262144)
    ) as t (tbl, col, max_chars)
  loop
    execute format(
      'alter table public.%I add constraint %I check (%I is null or char_length(%I) <= %s) not valid',
      b.tbl, b.tbl || '_' || b.col || '_length', b.col, b.col, b.max_chars
    );
  end loop;
end
$$;

-- Named apart from their columns: the app reads "venue" or "location" in a refusal as the
-- in-person rule, and a long text is not that.
alter table public.events
  add constraint events_place_length check (venue is null or char_length(venue) <= 500) not valid,
  add constraint events_address_length check (
    location_address is null or char_length(location_address) <= 500
  ) not valid,
  add constraint events_audience_interests_length check (
    cardinality(audience_interests) <= 10 and public.text_array_max_length(audience_interests) <= 100
  ) not valid;
alter table public.merchants
  add constraint merchants_interests_length check (
    interests is null or public.text_array_max_length(interests) <= 100
  ) not valid,
  -- {"text": …} of at most 500 characters, with room for escapes
  add constraint merchants_hours_json_length check (hours_json is null or char_length(hours_json::text) <= 4096) not valid;
alter table public.platform_reports
  add constraint platform_reports_metadata_length check (char_length(metadata::text) <= 4096) not valid;
alter table public.notifications
  add constraint notifications_metadata_length check (char_length(metadata::text) <= 16384) not valid;

-- Validate each new check the stored rows already meet; the others keep binding new writes only.
do $$
declare
  c record;
begin
  for c in
    select t.relname, k.conname
    from pg_constraint k
    join pg_class t on t.oid = k.conrelid
    where t.relnamespace = 'public'::regnamespace and k.contype = 'c' and not k.convalidated
      and k.conname like '%\_length'
      and t.relname in ('events', 'merchants', 'merchant_images', 'reviews', 'journal_entries',
                        'platform_reports', 'notifications')
  loop
    begin
      execute format('alter table public.%I validate constraint %I', c.relname, c.conname);
    exception when check_violation then
      raise notice 'constraint % keeps older rows that break it', c.conname;
    end;
  end loop;
end
$$;
