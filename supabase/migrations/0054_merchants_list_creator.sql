-- The Merchants tab's cards name who listed each merchant ("By …"): the list function answers the
-- creator's name, handle and avatar with every row, so the one request still carries it all.

drop function public.search_visible_merchants_v1(text, text, text, integer, integer);

create function public.search_visible_merchants_v1(
  p_q text default null,
  p_city text default null,
  p_category text default null,
  p_limit integer default 50,
  p_offset integer default 0
) returns table (
  id uuid,
  creator_id uuid,
  name text,
  username text,
  category text,
  description text,
  address text,
  city text,
  country text,
  lat double precision,
  lon double precision,
  phone text,
  website text,
  verified boolean,
  logo_url text,
  logo_bucket text,
  logo_path text,
  hours_json jsonb,
  interests text[],
  is_draft boolean,
  created_at timestamptz,
  updated_at timestamptz,
  creator_full_name text,
  creator_username text,
  creator_avatar_url text
)
language sql stable
set search_path = ''
as $$
  select m.id, m.creator_id, m.name, m.username, m.category, m.description, m.address, m.city,
    m.country, m.lat, m.lon, m.phone, m.website, m.verified, m.logo_url, m.logo_bucket, m.logo_path,
    m.hours_json, m.interests, m.is_draft, m.created_at, m.updated_at,
    p.full_name, p.username, p.avatar_url
  from public.merchants m
  left join public.profiles p on p.id = m.creator_id
  where not m.is_draft
    and (nullif(btrim(p_q), '') is null
      or m.name ilike public.merchant_like_pattern(p_q)
      or m.username ilike public.merchant_like_pattern(p_q)
      or m.category ilike public.merchant_like_pattern(p_q)
      or m.city ilike public.merchant_like_pattern(p_q)
      or m.description ilike public.merchant_like_pattern(p_q))
    and (nullif(btrim(p_city), '') is null or m.city ilike public.merchant_like_pattern(p_city))
    and (nullif(btrim(p_category), '') is null or lower(m.category) = lower(btrim(p_category)))
  order by m.created_at desc, m.id
  limit least(greatest(coalesce(p_limit, 50), 1), 500)
  offset greatest(coalesce(p_offset, 0), 0)
$$;

revoke execute on function public.search_visible_merchants_v1(text, text, text, integer, integer) from public, anon;
grant execute on function public.search_visible_merchants_v1(text, text, text, integer, integer) to authenticated;
