// The Merchants tab: `search_visible_merchants_v1` answering the first 200 of 5,000 published
// merchants (with a few drafts among them) through the local backend, beside a plain select of
// 200 rows and the ratio (the function should cost at most 2× the select).
// Run: npx tsx bench/merchants.ts
import { MERCHANT_COLUMNS, merchantsFromRows } from '../src/repositories/merchants-repo';
import { alternated, localBackend } from './_kit';

/**
 * Rows numbered above this are the drafts, 5,001 to 5,050. As `created_at` goes back one minute
 * per row, they are also the oldest merchants in the table.
 */
const TOTAL = 5_000;
const PAGE = 200;
const ROUNDS = 20;

const { backend, member } = await localBackend();
try {
  const { client, id: uid } = await member('bench');
  // The merchants name this member as their creator, so the profile is inserted first.
  await backend.db.query(`insert into public.profiles (id, username) values ($1, 'bench_merchants')`, [uid]);
  // 5,000 published merchants and 50 drafts, in one statement.
  await backend.db.query(
    `insert into public.merchants (creator_id, name, username, category, description, address, city, country,
       lat, lon, phone, website, logo_url, hours_json, interests, is_draft, created_at)
     select $1, 'Store ' || g, 'store_' || g, 'Cafe', 'Fresh coffee roasted daily and paid for with lightning at the counter.',
       'Rua ' || g, 'City ' || (g % 50), 'Portugal', 38 + (g % 100) / 100.0, -9 + (g % 70) / 100.0,
       '+351 ' || g, 'https://store' || g || '.example', 'logos/x/logo.jpg', jsonb_build_object('text', 'Mon–Fri 09:00–17:00'),
       array['Bitcoin', case when g % 2 = 0 then 'Coffee' else 'Mining' end], g > ${TOTAL},
       now() - (g || ' minutes')::interval
     from generate_series(1, ${TOTAL + 50}) g`,
    [uid],
  );
  // Refreshes the planner's statistics after the bulk insert, so both queries are planned for a
  // table of 5,050 rows rather than for an empty one.
  await backend.db.exec('analyze public.merchants');

  // Null filters and offset 0 ask for the unfiltered first page. A page of any other size than 200
  // throws, so a wrong answer never becomes a time.
  const viaFunction = async () => {
    const { data, error } = await client.rpc('search_visible_merchants_v1', {
      p_q: null,
      p_city: null,
      p_category: null,
      p_limit: PAGE,
      p_offset: 0,
    });
    if (error) throw error;
    if ((data as unknown[]).length !== PAGE) throw new Error(`function: ${(data as unknown[]).length}`);
  };
  // The select names no order, so the database may return whichever 200 rows it reaches first. It
  // is a floor for reading and sending that many rows, not the same result as the function's.
  const viaSelect = async () => {
    const { data, error } = await client.from('merchants').select(MERCHANT_COLUMNS).limit(PAGE);
    if (error) throw error;
    if (data.length !== PAGE) throw new Error(`select: ${data.length}`);
  };
  // `ROUNDS / 5` passes 4 here; keep the constant a multiple of five so that the count stays
  // whole.
  const [fn, sel] = await alternated(viaFunction, viaSelect, ROUNDS / 5);
  console.log(`search_visible_merchants_v1, ${PAGE} of ${TOTAL}: ${fn.toFixed(2)} ms`);
  console.log(`plain select of ${PAGE} rows:                 ${sel.toFixed(2)} ms`);
  console.log(`ratio: ${(fn / sel).toFixed(2)}× (budget 2×)`);

  // An untimed last call puts the function's rows through the app's own mapping, which must yield
  // all 200 as merchants. The timed calls only count raw rows and would miss a column the mapping
  // needs.
  const { data } = await client.rpc('search_visible_merchants_v1', { p_limit: PAGE, p_offset: 0 });
  if (merchantsFromRows(data as unknown[]).length !== PAGE) throw new Error('rows do not read as merchants');
} finally {
  await backend.close();
}
