// A page of "pending_list" and of "discover_profiles" over REST beside the same call straight on
// PGlite as the member. Run: npx tsx bench/connections.ts
//
// As in backend-rest.ts: the backend in its own process, supabase-js here; "rest" is one client
// call to its parsed answer, "direct" the same function call as the member in one transaction,
// timed inside the server process. Same warm-up and iterations; medians in ms.
import { backendProcess, median, timeCalls } from './_backend-proc.ts';
import { benchClient, signUpMember } from './_kit';

const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 500);
const WARMUP = 50;
const PEERS = 400;
const DISCOVERABLE = 5000;
const CITIES = 100;

const backend = await backendProcess({
  pending_list: (db, _i, me) =>
    db.asRole({ role: 'authenticated', sub: me as string }, (tx) =>
      tx.query('select coalesce(json_agg(t), $4::json)::text from public.pending_list($1, $2, $3) t', [
        me,
        20,
        40,
        '[]',
      ]),
    ),
  discover_profiles: (db, _i, me) =>
    db.asRole({ role: 'authenticated', sub: me as string }, (tx) =>
      tx.query(
        'select coalesce(json_agg(t), $5::json)::text from public.discover_profiles($1, $2, $3, $4) t',
        [25, null, null, null, '[]'],
      ),
    ),
});
if (backend) {
  try {
    const client = benchClient(backend.url, backend.anonKey);
    const me = await signUpMember(client);
    // The member's pending requests, half each way, with profiles, among other members' edges.
    await backend.exec(`
      insert into auth.users (id, aud, role, email)
        select gen_random_uuid(), 'authenticated', 'authenticated', 'peer' || g || '@example.test' from generate_series(1, ${PEERS * 2}) g;
      insert into public.profiles (id, username, full_name)
        select u.id, 'p_' || substr(md5(u.id::text), 1, 10), 'Peer ' || u.email from auth.users u where u.email like 'peer%';
      with peers as (select id, row_number() over (order by id) n from auth.users where email like 'peer%')
      insert into public.connections (requester_id, addressee_id, status, created_at)
        select case when n % 2 = 0 then '${me}'::uuid else id end, case when n % 2 = 0 then id else '${me}'::uuid end,
          'pending', now() - make_interval(secs => n)
        from peers where n <= ${PEERS}
        union all
        select a.id, b.id, 'accepted', now() from peers a join peers b on b.n = a.n + ${PEERS} where a.n <= ${PEERS};`);
    const args = { viewer_id: me, page_limit: 20, page_offset: 40 };
    const viaRest = async () => {
      const r = await client.rpc('pending_list', args);
      if (r.error || (r.data as unknown[]).length !== 20) throw r.error ?? new Error('short page');
    };
    // Members in a hundred cities around the member's own, ranked by distance for the discover feed.
    await backend.exec(`
      insert into public.geo_cities (id, city_name, country_name, country_code, country_iso2, lat, lon)
        select g, 'City ' || g, 'Portugal', 'PT', 'PT', 38 + (g % 10) * 0.1, -9 + (g / 10) * 0.1
        from generate_series(1, ${CITIES}) g;
      insert into auth.users (id, aud, role, email)
        select gen_random_uuid(), 'authenticated', 'authenticated', 'near' || g || '@example.test'
        from generate_series(1, ${DISCOVERABLE}) g;
      insert into public.profiles (id, username, full_name, city_id, interests, last_active_at)
        select u.id, 'n_' || substr(md5(u.id::text), 1, 10), 'Near ' || u.email,
          1 + abs(hashtext(u.id::text)) % ${CITIES}, array['bitcoin', 'hiking'], now()
        from auth.users u where u.email like 'near%';
      insert into public.profiles (id, username, full_name, city_id, interests)
        values ('${me}', 'bench_me', 'Bench Member', 1, array['bitcoin'])
        on conflict (id) do update set city_id = 1, username = 'bench_me', full_name = 'Bench Member';`);
    const discoverArgs = { p_limit: 25, p_cursor: null, p_max_radius_km: null, p_search_text: null };
    const discoverRest = async () => {
      const r = await client.rpc('discover_profiles', discoverArgs);
      if (r.error || (r.data as unknown[]).length !== 25) throw r.error ?? new Error('short page');
    };

    console.log(`case                    rest ms   direct ms   ratio   (median of ${ITERATIONS})`);
    for (const [name, label, rest] of [
      ['pending_list', 'pending_list page', viaRest],
      ['discover_profiles', 'discover_profiles page', discoverRest],
    ] as const) {
      const r = median((await timeCalls(rest, ITERATIONS, WARMUP)).ms);
      const d = median((await backend.direct(name, ITERATIONS, WARMUP, me)).ms);
      console.log(
        `${label.padEnd(23)} ${r.toFixed(3).padStart(8)} ${d.toFixed(3).padStart(11)} ${(r / d).toFixed(2).padStart(7)}`,
      );
    }
  } finally {
    await backend.close();
  }
}
