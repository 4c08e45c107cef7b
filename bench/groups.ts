// The group screens' two paged reads over REST beside the same call straight on PGlite as the member:
// a 30-member page with a search in a 2,000-member group, and a 25-candidate invite page (with a
// cursor) over 5,000 discoverable profiles.
// Run: npx tsx bench/groups.ts   (about a second per case)
import { benchClient, localBackend, signUpMember } from './_kit';

/**
 * How long each `rate` call measures; with the variable unset it is one second. Two cases with two
 * sides each make about four seconds of measuring.
 */
const CASE_MS = Number(process.env.BENCH_CASE_MS ?? 1000);
const PROFILES = 5000;
const MEMBERS = 2000;

/**
 * Ten untimed calls come first, then calls run one after another until the window has passed. The
 * last call usually ends after the window, so the count is divided by the time really spent: 250
 * calls in 1,004 ms give 249 per second.
 */
async function rate(fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 10; i++) await fn();
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < CASE_MS) {
    await fn();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

const { backend } = await localBackend();
try {
  const client = benchClient(backend.url, backend.anonKey);
  // The returned id becomes the owner's profile below and the `sub` of the direct calls, so both
  // sides read as the same member.
  const me = await signUpMember(client);
  // Bay Area cities; the profiles spread over them with a few interests each.
  await backend.db.exec(`
    insert into public.geo_cities (id, city_name, admin1, country_name, country_code, country_iso2, lat, lon) values
      (9001, 'San Francisco', 'California', 'United States', 'US', 'US', 37.7749, -122.4194),
      (9002, 'Oakland', 'California', 'United States', 'US', 'US', 37.8044, -122.2712),
      (9003, 'San Jose', 'California', 'United States', 'US', 'US', 37.3382, -121.8863),
      (9004, 'Sacramento', 'California', 'United States', 'US', 'US', 38.5816, -121.4944);
    insert into public.profiles (id, username, full_name) values ('${me}', 'bench_owner', 'Bench Owner');
    insert into auth.users (id, aud, role, email)
      select gen_random_uuid(), 'authenticated', 'authenticated', 'peer' || g || '@example.test' from generate_series(1, ${PROFILES}) g;
    insert into public.profiles (id, username, full_name, discoverable, city_id, interests)
      select u.id, 'p_' || substr(md5(u.id::text), 1, 10), 'Peer ' || split_part(u.email, '@', 1),
        true, 9001 + (abs(hashtext(u.id::text)) % 4),
        case abs(hashtext(u.email)) % 4 when 0 then array['Bitcoin', 'Coffee'] when 1 then array['Lightning']
          when 2 then array['Mining', 'Privacy'] else array['Music'] end
      from auth.users u where u.email like 'peer%';`);
  // The group is made through the app's own function rather than by inserts, after the city rows
  // it refers to exist: 9001 is the San Francisco row above.
  const { data: groupId, error: createError } = await client.rpc('rpc_create_public_group_v3', {
    p_title: 'Bay Area Hodlers',
    p_public_username: 'bay_area_hodlers',
    p_city: 'San Francisco',
    p_country: 'US',
    p_interests: ['Bitcoin', 'Lightning'],
    p_city_id: 9001,
  });
  if (createError) throw createError;
  // Taking the first 2,000 peers by their random ids leaves the other 3,000 outside the group, and
  // those are what the invite page has to choose from. The owner is left out of the pick.
  await backend.db.query(
    `insert into public.conversation_members (conversation_id, user_id, role, status, joined_at)
     select $1, p.id, 'member', 'active', now() from public.profiles p
     where p.id <> $2 order by p.id limit ${MEMBERS}`,
    [groupId, me],
  );
  // the hosted database's autovacuum keeps planner statistics; PGlite is asked once
  await backend.db.exec('analyze');
  const claims = { role: 'authenticated', sub: me };
  // Runs one statement under the member's claims, so the direct side goes through the member's
  // role as the REST side does, without the HTTP layer.
  const asMember = (sql: string, params: unknown[]) =>
    backend.db.asRole(claims, (tx) => tx.query(sql, params));

  // "peer1…" matches about a fifth of the names: a search the list pages through
  const memberArgs = { p_conversation_id: groupId, p_limit: 30, p_offset: 30, p_search_text: 'peer1' };
  // The offset of 30 asks for the second page. The search matches peers 1, 10 to 19, 100 to 199
  // and 1000 to 1999, 1,111 of the 5,000, so among 2,000 members a full page is expected and a
  // short one stops the bench.
  const membersRest = async () => {
    const r = await client.rpc('list_group_members', memberArgs);
    if (r.error || (r.data as unknown[]).length !== 30) throw r.error ?? new Error('short member page');
  };
  // The rows are gathered into one JSON text inside the database, so the direct side pays for
  // building JSON as well; `coalesce` turns an empty result into an empty array instead of null.
  // The arguments must stay equal to `memberArgs`, or the two sides measure different pages.
  const membersDirect = () =>
    asMember(
      'select coalesce(json_agg(t), $5::json)::text from public.list_group_members($1, $2, $3, $4) t',
      [groupId, 30, 30, 'peer1', '[]'],
    );

  // This untimed first page is read only for its cursor, so that the timed calls ask for the page
  // after it.
  const first = await client.rpc('list_public_group_invite_candidates_v1', {
    p_conversation_id: groupId,
    p_limit: 25,
    p_cursor: null,
    p_max_radius_km: null,
    p_search_text: null,
  });
  if (first.error) throw first.error;
  // The last row's cursor marks where the next page begins. An empty first page would leave null
  // here, the same value the first call passed.
  const cursor = (first.data as { cursor: string }[]).at(-1)?.cursor ?? null;
  const candidateArgs = {
    p_conversation_id: groupId,
    p_limit: 25,
    p_cursor: cursor,
    p_max_radius_km: null,
    p_search_text: null,
  };
  const candidatesRest = async () => {
    const r = await client.rpc('list_public_group_invite_candidates_v1', candidateArgs);
    if (r.error || (r.data as unknown[]).length !== 25) throw r.error ?? new Error('short candidate page');
  };
  // As with the members, these positional arguments repeat `candidateArgs` in the function's
  // parameter order and have to change with it.
  const candidatesDirect = () =>
    asMember(
      'select coalesce(json_agg(t), $6::json)::text from public.list_public_group_invite_candidates_v1($1, $2, $3, $4, $5) t',
      [groupId, 25, cursor, null, null, '[]'],
    );

  console.log('case                          rest/s    direct/s   direct:rest');
  for (const [name, rest, direct] of [
    [`members page, search (${MEMBERS})`, membersRest, membersDirect],
    [`candidates page (${PROFILES})`, candidatesRest, candidatesDirect],
  ] as const) {
    // The REST side finishes its whole window before the direct side starts, so neither competes
    // with the other for the processor.
    const r = await rate(rest);
    const d = await rate(direct);
    // The last column is direct over REST: 100 REST calls and 250 direct calls per second print
    // 2.50, the factor lost on the way through HTTP.
    console.log(
      `${name.padEnd(28)} ${r.toFixed(0).padStart(7)} ${d.toFixed(0).padStart(10)} ${(d / r).toFixed(2).padStart(12)}`,
    );
  }
} finally {
  await backend.close();
}
