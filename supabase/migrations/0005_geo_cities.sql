-- The city catalogue members pick their home city from. Read by everyone, written only by the
-- service role (the seed or an import job).

create table if not exists public.geo_cities (
  id integer primary key,
  city_name text not null,
  admin1 text not null default '',
  country_name text not null,
  country_code text,
  country_iso2 text not null,
  lat double precision not null,
  lon double precision not null,
  constraint geo_cities_lat_range check (lat between -90 and 90),
  constraint geo_cities_lon_range check (lon between -180 and 180)
);

create index if not exists geo_cities_city_name_lower_idx on public.geo_cities (lower(city_name) text_pattern_ops);
create index if not exists geo_cities_country_iso2_idx on public.geo_cities (country_iso2);

alter table public.geo_cities enable row level security;

drop policy if exists geo_cities_read on public.geo_cities;
create policy geo_cities_read on public.geo_cities for select to anon, authenticated using (true);

revoke insert, update, delete, truncate on public.geo_cities from anon, authenticated;
grant select on public.geo_cities to anon, authenticated;
grant all on public.geo_cities to service_role;
