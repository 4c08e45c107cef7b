// The events feed: `list_public_events_v1` answering the 1,000 upcoming events of a table of
// 10,000 through the local backend, beside a plain select of the same rows and the ratio (the
// function should cost at most 1.5× the select); then ranking those 1,000 events for one
// keystroke (search filter, distance, match, sort) beside the search filter alone (at most 3×).
// Run: npx tsx bench/events.ts
import { filterEvents, rankEvents } from '../src/features/events/events-list-logic';
import { GeoCity } from '../src/models/geo-city';
import { EVENT_COLUMNS, eventsFromRows } from '../src/repositories/events-repo';
import { alternated, localBackend } from './_kit';

const TOTAL = 10_000;
const UPCOMING = 1_000;
/**
 * The database comparison below passes a fifth of this, 4, to `alternated`; the ranking comparison
 * passes its own 20.
 */
const ROUNDS = 20;

const { backend, member } = await localBackend();
try {
  // The seeded events name this member as `creator_id`, so the profile row goes in before them.
  const { client, id: uid } = await member('bench');
  await backend.db.query(`insert into public.profiles (id, username) values ($1, 'bench_events')`, [uid]);
  // 9,000 past events and 1,000 upcoming ones, in one statement.
  await backend.db.query(
    `insert into public.events (creator_id, title, description, avatar_url, cover_url, start_at, end_at,
       is_online, venue, city, country, lat, lon, audience_interests)
     select $1, 'Event ' || g, 'A friendly evening of talks about lightning nodes and self custody.',
       'https://x/a.jpg', 'https://x/c.jpg',
       case when g <= ${TOTAL - UPCOMING} then now() - (g || ' minutes')::interval - interval '30 days'
            else now() + (g || ' minutes')::interval end,
       case when g <= ${TOTAL - UPCOMING} then now() - (g || ' minutes')::interval - interval '29 days'
            else now() + (g || ' minutes')::interval + interval '2 hours' end,
       g % 3 = 0, 'Hall ' || g, 'City ' || (g % 50), 'PT', 38 + (g % 100) / 100.0, -9 + (g % 70) / 100.0,
       array['Bitcoin', case when g % 2 = 0 then 'Coffee' else 'Mining' end]
     from generate_series(1, ${TOTAL}) g`,
    [uid],
  );

  // The row count is checked on every call, so a function that returned too few or too many events
  // would stop the bench instead of posting a time. Rows 9,001 to 10,000 are the upcoming ones:
  // row 9,001 starts about 6.25 days from now, while row 9,000 ended over 29 days ago.
  const viaFunction = async () => {
    const { data, error } = await client.rpc('list_public_events_v1');
    if (error) throw error;
    if ((data as unknown[]).length !== UPCOMING) throw new Error(`function: ${(data as unknown[]).length}`);
  };
  // Filtering on `end_at` rather than `start_at` would also keep an event under way; in this data
  // it picks out the same 1,000 rows as the function's count check demands.
  const viaSelect = async () => {
    const { data, error } = await client
      .from('events')
      .select(EVENT_COLUMNS)
      .gte('end_at', new Date().toISOString())
      .order('start_at');
    if (error) throw error;
    if (data.length !== UPCOMING) throw new Error(`select: ${data.length}`);
  };
  const [fn, sel] = await alternated(viaFunction, viaSelect, ROUNDS / 5);
  console.log(`list_public_events_v1, ${UPCOMING} upcoming of ${TOTAL}: ${fn.toFixed(2)} ms`);
  console.log(`plain select of those rows:               ${sel.toFixed(2)} ms`);
  console.log(`ratio: ${(fn / sel).toFixed(2)}× (budget 1.5×)`);

  const { data } = await client.rpc('list_public_events_v1');
  // Rows become event models here, outside the timed part, so the ranking figures hold no parsing.
  const events = eventsFromRows(data as unknown[]);
  const lisbon = new GeoCity(181, 'Lisbon', 'PT', 'Lisbon', 38.7223, -9.1393);
  // The keys match the seeded city names, which run from City 0 to City 49 by `g % 50`, so each
  // event's city is found. Latitudes climb from 38 to 38.98, which gives the events differing
  // distances from Lisbon.
  const cities = new Map<string, GeoCity>();
  for (let i = 0; i < 50; i++)
    cities.set(`City ${i}`, new GeoCity(i + 1, `City ${i}`, 'PT', undefined, 38 + i / 50, -9));
  // Every seeded event carries Bitcoin, even-numbered ones Coffee too, and none Design, so events
  // share either one or two interests with this list.
  const mine = ['Bitcoin', 'Coffee', 'Design'];
  // The empty text keeps the unsearched list in the mix, and the growing prefixes of "city 1"
  // imitate someone typing.
  const queries = ['', 'c', 'ci', 'cit', 'city', 'city 1', 'bit', 'coffee', 'event 9'];
  const rank = () => {
    for (const q of queries)
      rankEvents(filterEvents(events, q), lisbon, mine, (e) => cities.get(e.city ?? ''));
  };
  // This runs the same filter over the same texts as `rank`, so the gap between the two is the
  // cost of the ranking alone.
  const filterOnly = () => {
    for (const q of queries) filterEvents(events, q);
  };
  const [r, f] = await alternated(rank, filterOnly, 20);
  // One pass covers all nine texts, so a pass of 18 ms reads as 2 ms per keystroke. The ratio is
  // the same with or without this division.
  const perKeyR = r / queries.length;
  const perKeyF = f / queries.length;
  console.log(`ranking ${events.length} events per keystroke: ${perKeyR.toFixed(3)} ms`);
  console.log(`search filter alone per keystroke:        ${perKeyF.toFixed(3)} ms`);
  console.log(`ratio: ${(perKeyR / perKeyF).toFixed(2)}× (budget 3×)`);
} finally {
  await backend.close();
}
