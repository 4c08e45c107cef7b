/*
 * Sends oversized values to a running test backend and expects the database to refuse them, then
 * sends values of the greatest accepted length and expects them to be stored. The setup signs up
 * two members and has the first create one event, one merchant and one journal entry, whose ids
 * the update cases share. That sharing works because refused updates leave the rows as they were.
 * Order matters for reviews: the refusal test expects the shared merchant to have none, while the
 * last test stores one.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseErrorMapper } from '../../src/core/utils/supabase-error-mapper';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

type Member = SignedInMember & { id: string };

let backend: TestBackend;
let a: Member;
let b: Member;
let event: string;
let merchant: string;
let journal: string;

/**
 * One million ASCII characters, so a megabyte in UTF-8, and with no space in it the whole string
 * counts as a single word.
 */
const MEGA = 'y'.repeat(1_000_000);
/**
 * Joined by single spaces, so words(10) is 10 × 4 letters plus 9 spaces, 49 characters. The length
 * sums in the last test rely on this.
 */
const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');

/**
 * Inserts the profile through the member's own client. The client reports a failure in its result
 * instead of throwing, so the error is rethrown here to stop the setup at its cause. The random
 * suffix keeps the usernames apart.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `nb_${randomBytes(4).toString('hex')}`, full_name: 'Member' });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/**
 * Fields in `over` are spread last and replace the defaults, so a case states just the value it is
 * about. The start time is computed per call and lies one day ahead.
 */
function eventRow(id: string, over: Record<string, unknown> = {}) {
  const start = new Date(Date.now() + 86_400_000);
  return {
    id,
    title: 'Lightning meetup',
    description: 'A friendly evening of talks about lightning nodes and self custody.',
    start_at: start.toISOString(),
    is_online: true,
    avatar_url: `http://x/storage/v1/object/public/event_covers/${id}/avatar/1.jpg`,
    cover_url: `http://x/storage/v1/object/public/event_covers/${id}/cover/1.jpg`,
    ...over,
  };
}

/**
 * Reads `a` when called, so it works only once the setup has signed that member up. The random
 * username lets several shops be inserted in one run.
 */
function merchantRow(over: Record<string, unknown> = {}) {
  return {
    creator_id: a.id,
    name: 'Bean Shop',
    username: `mc_${randomBytes(4).toString('hex')}`,
    category: 'Cafe',
    description: 'Fresh coffee roasted daily and paid for with lightning at the counter.',
    address: 'Rua A 1',
    city: 'Lisbon',
    country: 'Portugal',
    lat: 38.72,
    lon: -9.14,
    interests: ['Coffee'],
    hours_json: { text: 'Mon–Fri 09:00–17:00' },
    ...over,
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
  event = randomUUID();
  await a.client.from('events').insert(eventRow(event)).throwOnError();
  const shop = await a.client.from('merchants').insert(merchantRow()).select('id').single().throwOnError();
  merchant = shop.data.id as string;
  // The shop is inserted first and taken out of draft by a second write, before a test refers to
  // it.
  await a.client.from('merchants').update({ is_draft: false }).eq('id', merchant).throwOnError();
  const entry = await a.client
    .from('journal_entries')
    .insert({ title: 't', body: 'b' })
    .select('id')
    .single();
  journal = entry.data?.id as string;
}, 60_000);
afterAll(async () => {
  await backend?.close();
});

describe('texts of the newer tables are bounded', () => {
  // The values come from functions, so each payload is built inside its own case. Descriptions
  // start with ten words, so that the word count is not what refuses them; the last test stores
  // texts of that same eleven-word shape. The list of eleven interests is one more than the ten
  // accepted there.
  it.each([
    ['events', 'title', () => ({ title: MEGA })],
    ['events', 'description', () => ({ description: `${words(10)} ${MEGA}` })],
    ['events', 'venue', () => ({ venue: MEGA })],
    ['events', 'location_address', () => ({ location_address: MEGA })],
    ['events', 'url', () => ({ url: `https://example.com/${MEGA}` })],
    ['events', 'audience_interests', () => ({ audience_interests: [MEGA] })],
    [
      'events',
      'audience_interests',
      () => ({ audience_interests: Array.from({ length: 11 }, (_, i) => `i${i}`) }),
    ],
    ['merchants', 'name', () => ({ name: MEGA })],
    ['merchants', 'description', () => ({ description: `${words(10)} ${MEGA}` })],
    ['merchants', 'address', () => ({ address: MEGA })],
    ['merchants', 'website', () => ({ website: `https://example.com/${MEGA}` })],
    ['merchants', 'hours_json', () => ({ hours_json: { text: MEGA } })],
    ['journal_entries', 'title', () => ({ title: MEGA })],
    ['journal_entries', 'body', () => ({ body: MEGA })],
  ])('%s.%s over its bound is refused', async (table, _col, values) => {
    const id = table === 'events' ? event : table === 'merchants' ? merchant : journal;
    // An update that matches no row has nothing to check and would report no error, so the refusal
    // below also shows that the shared id still names a row.
    const { error, status } = await a.client.from(table).update(values()).eq('id', id);
    expect(status).toBe(400);
    expect(error?.code).toBe('23514');
    expect(SupabaseErrorMapper.message(error)).toBe('Some fields are invalid. Please review and try again.');
  });

  // One long word: were its words counted first, the too-few-words rule would answer.
  it.each([
    ['events', 'insert', 'events_description_length'],
    ['events', 'update', 'events_description_length'],
    ['merchants', 'insert', 'merchants_description_length'],
    ['merchants', 'update', 'merchants_description_length'],
  ])(
    '%s %s: an over-long description is refused for its length before its words are counted',
    async (table, op, check) => {
      // Breaks two rules at once, being too long and just one word, so the reply reveals which
      // rule is tested first.
      const description = 'y'.repeat(200_000);
      const rows = a.client.from(table);
      // A fresh id for the event keeps a duplicate key from being the reason an insert fails.
      const row: Record<string, unknown> =
        table === 'events' ? eventRow(randomUUID(), { description }) : merchantRow({ description });
      const { error, status } =
        op === 'update'
          ? await rows.update({ description }).eq('id', table === 'events' ? event : merchant)
          : await rows.insert(row);
      expect([status, error?.code]).toEqual([400, '23514']);
      // Code 23514 is the same for any failed check constraint, so only the constraint's name in
      // the message tells the length rule from the word rule.
      expect(error?.message).toContain(check);
    },
  );

  it('a review body of a megabyte is refused, and stored nowhere', async () => {
    const { error, status } = await b.client
      .from('reviews')
      .insert({ merchant_id: merchant, user_id: b.id, rating: 4, body: MEGA });
    expect([status, error?.code]).toEqual([400, '23514']);
    // Looks in the table by direct SQL, not through a member's client, so an empty result does not
    // depend on what that member may see.
    const { rows } = await backend.db.query('select 1 from public.reviews where merchant_id = $1', [
      merchant,
    ]);
    expect(rows).toEqual([]);
  });

  it('server-written metadata of reports and notifications is bounded too', async () => {
    for (const [sql, params] of [
      [
        `insert into public.platform_reports (reporter_id, target_type, target_id, reason, metadata)
         values ($1, 'profile', $1, 'spam', jsonb_build_object('x', repeat('y', 100000)))`,
        [a.id],
      ],
      [
        `insert into public.notifications (user_id, type, metadata)
         values ($1, 'dm_message', jsonb_build_object('x', repeat('y', 100000)))`,
        [a.id],
      ],
    ] as const) {
      // `as const` makes the parameter lists readonly, so they are copied into a plain array for
      // the query.
      await expect(backend.db.query(sql, [...params])).rejects.toMatchObject({ code: '23514' });
    }
  });

  it('takes the longest texts the forms let a member type', async () => {
    const id = randomUUID();
    // 49 characters of words, one space and 4000 - 49 - 1 = 3950 letters make exactly 4000.
    const desc = `${words(10)} ${'d'.repeat(4000 - words(10).length - 1)}`;
    await a.client
      .from('events')
      .insert(
        eventRow(id, {
          description: desc,
          title: 't'.repeat(200),
          audience_interests: Array(10).fill('Bitcoin'),
        }),
      )
      .throwOnError();
    // These also land on round lengths: the description is 49 + 1 + 2950 = 3000, the website is a
    // 20-character prefix plus 180 letters, 200 in all, and the hours are 25 lines of 20
    // characters, 500 in all. The dashes in the hours take three bytes each in UTF-8, so a bound
    // counted in bytes would see more than 500.
    await a.client
      .from('merchants')
      .insert(
        merchantRow({
          name: 'n'.repeat(80),
          description: `${words(10)} ${'d'.repeat(3000 - words(10).length - 1)}`,
          address: 'a'.repeat(200),
          phone: '1'.repeat(40),
          website: `https://example.com/${'w'.repeat(200 - 20)}`,
          hours_json: { text: 'Mon–Fri 09:00–17:00\n'.repeat(25) },
        }),
      )
      .throwOnError();
    // Six characters repeated 500 times, 3000 in all. As with the other inserts here, throwOnError
    // is the assertion: a refusal fails the test.
    await b.client
      .from('reviews')
      .insert({ merchant_id: merchant, user_id: b.id, rating: 5, body: 'great '.repeat(500) })
      .throwOnError();
    await a.client
      .from('journal_entries')
      .insert({ title: 'day one', body: 'b'.repeat(100_000) })
      .throwOnError();
  });
});
