/*
 * Checks who may create, change, see and delete merchants and what belongs to them: cover images,
 * reviews and stored files. One backend and two members, a and b, are made before the tests and
 * shared by them, with a mostly as the creator and b as the other party. Acts under test go
 * through a member's own client so that access rules apply, while direct SQL reads what was really
 * stored and sets up enforcement. Merchants pile up from test to test, so assertions rely on fresh
 * ids and usernames or on counts taken before and after.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseErrorMapper } from '../../src/core/utils/supabase-error-mapper';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let a: Member;
let b: Member;

type Member = SignedInMember & { id: string; username: string };

/**
 * Eight bytes are enough, because the upload tests ask who may write to a path and not what the
 * picture holds.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * This has twelve words, so it clears the ten-word minimum that the nine-word case below falls
 * short of.
 */
const TEN_WORDS = 'Fresh coffee roasted daily and paid for with lightning at the counter.';

/**
 * Four random bytes become eight hex digits, so the result has the form mc_ plus eight characters.
 * That keeps to lowercase letters, digits and underscore and makes a clash in the shared username
 * namespace very unlikely.
 */
const handle = (p = 'mc') => `${p}_${randomBytes(4).toString('hex')}`;

/**
 * The profile is inserted through the new member's own client. Its username is kept on the result
 * for the taken-username and byline tests, and the byline test also expects the fixed full name
 * 'Member'.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const username = handle('mp');
  const { error } = await m.client.from('profiles').insert({ id: m.user.id, username, full_name: 'Member' });
  if (error) throw error;
  return { ...m, id: m.user.id, username };
}

/**
 * Builds a row that is valid as it stands, with a new username on each call. The overrides are
 * spread last, so they can replace any default, even with null or with someone else's creator_id.
 */
function row(m: Member, over: Record<string, unknown> = {}) {
  return {
    creator_id: m.id,
    name: 'Bean Shop',
    username: handle(),
    category: 'Cafe',
    description: TEN_WORDS,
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

/**
 * The row says nothing about is_draft, so the draft state comes from the database. Throwing here
 * makes a failed setup show up at once instead of in a later assertion.
 */
async function draft(m: Member, over: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await m.client.from('merchants').insert(row(m, over)).select('id').single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Publishing is a second step after the insert, the same update the app's creator would need to be
 * allowed to make. throwOnError stops the test if that update is refused.
 */
async function published(m: Member, over: Record<string, unknown> = {}): Promise<string> {
  const id = await draft(m, over);
  await m.client.from('merchants').update({ is_draft: false }).eq('id', id).throwOnError();
  return id;
}

/**
 * Runs on the database connection and not through a member's client. T is only a cast, so the
 * caller must name the columns as the query returns them.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows as T[];
}

/**
 * The table and column are placed in the text because identifiers cannot be bound as parameters,
 * so pass fixed names only. The cast to int gives a plain number where count(*) would be a bigint.
 */
async function count(table: string, col: string, value: string): Promise<number> {
  const rows = await sql<{ n: number }>(`select count(*)::int as n from public.${table} where ${col} = $1`, [
    value,
  ]);
  return rows[0].n;
}

/**
 * Looks at the storage table itself, so the answer does not depend on what a member may read.
 */
async function objectExists(name: string): Promise<boolean> {
  return (
    (await sql(`select 1 from storage.objects where bucket_id = 'merchant_assets' and name = $1`, [name]))
      .length > 0
  );
}

/**
 * Hands back the result without throwing, since the tests expect success for some callers and an
 * error for others.
 */
async function upload(m: Member, path: string) {
  return m.client.storage.from('merchant_assets').upload(path, JPEG, { contentType: 'image/jpeg' });
}

// The members are signed up one after the other, and starting the backend takes time, hence the
// minute allowed for this hook.
beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
}, 60_000);

afterAll(async () => {
  // If startup failed, backend is still undefined. The optional call keeps this hook from adding a
  // second error.
  await backend?.close();
});

describe('merchant rows', () => {
  // The cases that use b are functions because this table is built while tests are collected,
  // before beforeAll has assigned b. A plain object would read b.username from undefined.
  it.each([
    ['a blank name', { name: '  ' }, 'APPVAL:merchant_name_required'],
    ['no username', { username: null }, 'APPVAL:merchant_username_required'],
    ['an invalid username', { username: 'Bean Shop' }, 'APPVAL:merchant_username_invalid'],
    ['a reserved username', { username: 'support' }, 'APPVAL:merchant_username_invalid'],
    ['a member’s username', () => ({ username: b.username }), 'APPVAL:merchant_username_taken'],
    [
      'nine words',
      { description: 'one two three four five six seven eight nine' },
      'APPVAL:merchant_description_min_words',
    ],
    ['no description', { description: null }, 'APPVAL:merchant_description_min_words'],
    [
      'eleven services',
      { interests: Array.from({ length: 11 }, (_, i) => `s${i}`) },
      'merchants_interests_max_10',
    ],
    ['a latitude of 95', { lat: 95 }, 'merchants_lat_range'],
    ['another creator', () => ({ creator_id: b.id }), 'row-level security'],
    ['verified set by the member', { verified: true }, 'permission denied'],
  ])('refuses %s and stores nothing', async (_label, over, words) => {
    const values = row(a, typeof over === 'function' ? over() : over);
    // Many merchants share the default name 'Bean Shop', so the count is compared with itself
    // before the attempt and not with zero.
    const before = await count('merchants', 'name', values.name as string);
    const { error } = await a.client.from('merchants').insert(values).select('id').single();
    // The expected words may stand in the message or in the details, so both are searched. If the
    // insert succeeded, the text would start with "undefined" and the check would fail.
    expect(`${error?.message} ${error?.details ?? ''}`).toContain(words);
    expect(await count('merchants', 'name', values.name as string)).toBe(before);
  });

  it('refuses with errors the app turns into the form’s sentences', async () => {
    // A draft is enough to hold a username; it need not be published for the name to count as
    // taken.
    const taken = handle();
    await draft(a, { username: taken });
    const cases: [Record<string, unknown>, string][] = [
      [{ name: '' }, 'Store name is required.'],
      [{ username: taken }, 'That username is already taken.'],
      [{ username: 'Bad Name' }, 'Use only lowercase letters, numbers, and underscore.'],
      [{ description: 'Too short' }, 'Description must be at least 10 words.'],
      [{ interests: Array.from({ length: 11 }, (_, i) => `s${i}`) }, 'Please select 10 interests or fewer.'],
    ];
    for (const [over, sentence] of cases) {
      const { error } = await b.client.from('merchants').insert(row(b, over)).select('id').single();
      // The overrides are passed as the assertion's label, so a failure shows which case of the
      // loop broke.
      expect(SupabaseErrorMapper.message(error), JSON.stringify(over)).toBe(sentence);
    }
    // A fixed username can be tested only on a stored merchant, so this last sentence needs an
    // update where the cases above use inserts.
    const id = await published(b);
    const { error } = await b.client.from('merchants').update({ username: handle() }).eq('id', id);
    expect(SupabaseErrorMapper.message(error)).toBe('Merchant username cannot be changed.');
  });

  it('refuses a merchant username taken by another merchant, in any letter case elsewhere', async () => {
    const name = handle();
    await draft(a, { username: name });
    const again = await b.client
      .from('merchants')
      .insert(row(b, { username: name }))
      .select('id');
    expect(again.error?.message).toContain('APPVAL:merchant_username_taken');
    // members and groups share the namespace
    const profile = await b.client.from('profiles').update({ username: name }).eq('id', b.id);
    // 23505 is the Postgres code for a unique violation. On the profile side the clash comes back
    // as that code, while the merchant insert above answers with an APPVAL message.
    expect(profile.error?.code).toBe('23505');
    // The name was stored in lowercase, so a false answer for the uppercase form shows that the
    // look-up ignores letter case.
    const free = await a.client.rpc('is_username_available', { p_username: name.toUpperCase() });
    expect(free.data).toBe(false);
    const { data: suggestions } = await a.client.rpc('suggest_usernames', { p_base: name, p_limit: 8 });
    expect(suggestions).not.toContain(name);
    // An empty list would also pass the check above, so there must be at least one suggestion.
    expect((suggestions as string[]).length).toBeGreaterThan(0);
  });

  it('keeps creator, verification and a set username fixed; only the creator writes', async () => {
    const id = await published(a);
    const changed = await a.client.from('merchants').update({ username: handle() }).eq('id', id);
    expect(changed.error?.message).toContain('APPVAL:merchant_username_immutable');
    const verified = await a.client.from('merchants').update({ verified: true }).eq('id', id);
    expect(verified.error?.message).toContain('permission denied');
    const blank = await a.client.from('merchants').update({ description: 'too short' }).eq('id', id);
    expect(blank.error?.message).toContain('APPVAL:merchant_description_min_words');

    // Another member's update raises no error; row-level security leaves it no row to change.
    // Asking for the ids back is what shows that nothing was touched.
    const hijack = await b.client.from('merchants').update({ name: 'Hijacked' }).eq('id', id).select('id');
    expect(hijack.data).toEqual([]);
    const del = await b.client.from('merchants').delete().eq('id', id).select('id');
    expect(del.data).toEqual([]);
    // Unlike the filtered update and delete above, the function finds the merchant and refuses the
    // caller with an explicit error.
    const fn = await b.client.rpc('delete_merchant_and_cleanup', { p_merchant_id: id });
    expect(fn.error?.message).toContain('not_authorized');
    // Reads the row by SQL after all the refused attempts, to prove that none of them left a
    // partial change.
    const [stored] = await sql<{ name: string; verified: boolean; creator_id: string }>(
      'select name, verified, creator_id::text from public.merchants where id = $1',
      [id],
    );
    expect(stored).toEqual({ name: 'Bean Shop', verified: false, creator_id: a.id });
  });

  it('keeps a draft to its creator until the final save, and a published merchant stays published', async () => {
    const id = await draft(a);
    // Counts how often this one merchant turns up for a member through four routes: the table, the
    // look-up by id, the search and the creator's list. The search limit of 500 keeps merchants
    // from other tests from crowding it out.
    const seenBy = async (m: Member) => ({
      row: (await m.client.from('merchants').select('id').eq('id', id)).data?.length ?? 0,
      get: ((await m.client.rpc('get_visible_merchant_v1', { p_merchant_id: id })).data as unknown[]).length,
      search: (
        (await m.client.rpc('search_visible_merchants_v1', { p_limit: 500 })).data as { id: string }[]
      ).filter((r) => r.id === id).length,
      byCreator: (
        (await m.client.rpc('list_visible_merchants_by_creator_v1', { p_creator_id: a.id })).data as {
          id: string;
        }[]
      ).filter((r) => r.id === id).length,
    });
    // Even the creator finds a draft only by reading it directly or by id; the search and the
    // creator's list leave it out.
    expect(await seenBy(a)).toEqual({ row: 1, get: 1, search: 0, byCreator: 0 });
    expect(await seenBy(b)).toEqual({ row: 0, get: 0, search: 0, byCreator: 0 });
    const review = await b.client.from('reviews').insert({ merchant_id: id, user_id: b.id, rating: 4 });
    expect(review.error).not.toBeNull();

    await a.client.from('merchants').update({ is_draft: false }).eq('id', id).throwOnError();
    // Setting a published merchant back to draft gives no error, yet b still sees it through all
    // four routes below, so the change is silently not kept.
    await a.client.from('merchants').update({ is_draft: true }).eq('id', id).throwOnError();
    expect(await seenBy(b)).toEqual({ row: 1, get: 1, search: 1, byCreator: 1 });
  });

  it('searches by text, city and category, with wildcards taken literally', async () => {
    // The random tag appears in one merchant's name only, which lets the searches below demand an
    // exact list of ids.
    const tag = randomBytes(4).toString('hex');
    const id = await published(a, { name: `Roast ${tag}`, city: 'Porto', category: 'Bakery' });
    const ids = async (args: Record<string, unknown>) =>
      (
        (await b.client.rpc('search_visible_merchants_v1', { p_limit: 200, ...args })).data as {
          id: string;
        }[]
      ).map((r) => r.id);
    expect(await ids({ p_q: tag.toUpperCase() })).toEqual([id]);
    // The stored city is 'Porto', so 'port' shows that a part of the name matches in any letter
    // case. The category further down is matched with outer spaces and case ignored.
    expect(await ids({ p_q: tag, p_city: 'port' })).toEqual([id]);
    expect(await ids({ p_q: tag, p_city: 'Lisbon' })).toEqual([]);
    expect(await ids({ p_q: tag, p_category: ' bakery ' })).toEqual([id]);
    expect(await ids({ p_q: tag, p_category: 'Cafe' })).toEqual([]);
    // Were % a wildcard, this would still find the name that ends in the tag. No result means it
    // was looked for as a plain character.
    expect(await ids({ p_q: `${tag}%` })).toEqual([]);
    // Each row names who listed it, for the card's byline.
    const { data } = await b.client.rpc('search_visible_merchants_v1', { p_q: tag });
    expect(data).toEqual([
      expect.objectContaining({ id, creator_full_name: 'Member', creator_username: a.username }),
    ]);
  });
});

describe('cover images', () => {
  it('are written by the merchant’s creator only', async () => {
    const id = await published(a);
    await a.client
      .from('merchant_images')
      .insert({ merchant_id: id, storage_path: `covers/${id}/0_x.jpg`, sort_order: 0 })
      .throwOnError();
    // A forged insert gives an error, while the forged update and delete below just match no rows,
    // so the two kinds are checked differently.
    const forged = await b.client
      .from('merchant_images')
      .insert({ merchant_id: id, storage_path: `covers/${id}/1_y.jpg`, sort_order: 1 });
    expect(forged.error).not.toBeNull();
    const moved = await b.client
      .from('merchant_images')
      .update({ sort_order: 9 })
      .eq('merchant_id', id)
      .select('id');
    expect(moved.data).toEqual([]);
    const gone = await b.client.from('merchant_images').delete().eq('merchant_id', id).select('id');
    expect(gone.data).toEqual([]);
    const seen = await b.client.from('merchant_images').select('kind, sort_order').eq('merchant_id', id);
    // The insert set no kind, so 'cover' was filled in by the database. The sort order of 0 shows
    // that b's attempt to set 9 had no effect.
    expect(seen.data).toEqual([{ kind: 'cover', sort_order: 0 }]);
  });
});

describe('reviews', () => {
  it('are the caller’s own, rated 1 to 5, and summed up', async () => {
    const id = await published(a);
    // 0.9 and 5.1 lie just outside the range. JSON has no NaN and writes it as null, so the third
    // case reaches the server as a missing rating.
    for (const rating of [0.9, 5.1, Number.NaN]) {
      const bad = await b.client.from('reviews').insert({ merchant_id: id, user_id: b.id, rating });
      expect(bad.error, String(rating)).not.toBeNull();
    }
    const asA = await b.client.from('reviews').insert({ merchant_id: id, user_id: a.id, rating: 5 });
    expect(asA.error).not.toBeNull();
    await b.client
      .from('reviews')
      .insert({ merchant_id: id, user_id: b.id, rating: 4.5, body: 'Nice' })
      .throwOnError();
    await a.client.from('reviews').insert({ merchant_id: id, user_id: a.id, rating: 1 }).throwOnError();
    expect(await count('reviews', 'merchant_id', id)).toBe(2);
    const { data } = await b.client.rpc('rpc_get_merchant_reviews_summary', { p_merchant_id: id });
    // The ratings 4.5 and 1 add up to 5.5, and divided by two reviews that gives 2.75. The
    // creator's own review counts too.
    expect(data).toEqual([{ avg_rating: 2.75, review_count: 2 }]);
  });
});

describe('posting while suspended or banned', () => {
  it('refuses new merchants, publishing a draft and reviews', async () => {
    // A separate member takes the penalties, so that a and b can still post in the tests that
    // follow.
    const c = await member();
    const target = await published(a);
    // The draft must exist before the suspension, because inserting a merchant is refused after
    // it.
    const pending = await draft(c);
    await sql(
      `insert into public.user_enforcements (user_id, status, suspended_until) values ($1, 'suspended', now() + interval '1 day')`,
      [c.id],
    );
    const made = await c.client.from('merchants').insert(row(c)).select('id');
    expect(made.error?.message).toContain('APPVAL:user_suspended');
    const publish = await c.client.from('merchants').update({ is_draft: false }).eq('id', pending);
    expect(publish.error?.message).toContain('APPVAL:user_suspended');
    await sql(`update public.user_enforcements set status = 'banned' where user_id = $1`, [c.id]);
    const review = await c.client.from('reviews').insert({ merchant_id: target, user_id: c.id, rating: 3 });
    expect(review.error?.message).toContain('APPVAL:user_banned');
  });
});

describe('merchant_assets bucket', () => {
  it('takes writes in a merchant’s folders from its creator only; delete cleans up', async () => {
    const id = await published(a);
    for (const path of [`logos/${id}/l1.jpg`, `covers/${id}/0_a.jpg`]) {
      expect((await upload(a, path)).error, path).toBeNull();
    }
    for (const path of [`covers/${id}/1_b.jpg`, `logos/${id}/l2.jpg`]) {
      expect((await upload(b, path)).error, path).not.toBeNull();
    }
    // A well-formed id that belongs to no merchant, so the first path below fails for want of a
    // creator and not for its shape.
    const fresh = '5b0c7a9e-0000-4000-8000-000000000000';
    // Each path breaks one rule: no such merchant, an unknown top folder, one folder too deep, and
    // no folder at all.
    for (const path of [
      `covers/${fresh}/0.jpg`,
      `other/${id}/x.jpg`,
      `covers/${id}/deep/x.jpg`,
      'loose.jpg',
    ]) {
      expect((await upload(a, path)).error, path).not.toBeNull();
    }
    await b.client.storage.from('merchant_assets').remove([`logos/${id}/l1.jpg`]);
    // The result of b's removal is not looked at; what counts is that the object is still there.
    expect(await objectExists(`logos/${id}/l1.jpg`)).toBe(true);
    const url = a.client.storage.from('merchant_assets').getPublicUrl(`logos/${id}/l1.jpg`).data.publicUrl;
    expect(url).toContain(`/object/public/merchant_assets/logos/${id}/l1.jpg`);

    // The image row and b's review give the deletion below something to clean up besides the two
    // uploaded files.
    await a.client
      .from('merchant_images')
      .insert({ merchant_id: id, storage_path: `covers/${id}/0_a.jpg` })
      .throwOnError();
    await b.client.from('reviews').insert({ merchant_id: id, user_id: b.id, rating: 3 }).throwOnError();
    // An unknown id gets its own error, distinct from the not_authorized that a stranger gets for
    // an existing merchant.
    const missing = await a.client.rpc('delete_merchant_and_cleanup', {
      p_merchant_id: '5b0c7a9e-0000-4000-8000-000000000001',
    });
    expect(missing.error?.message).toContain('merchant_not_found');
    await a.client.rpc('delete_merchant_and_cleanup', { p_merchant_id: id }).throwOnError();
    expect(await objectExists(`logos/${id}/l1.jpg`)).toBe(false);
    expect(await objectExists(`covers/${id}/0_a.jpg`)).toBe(false);
    expect(await count('merchant_images', 'merchant_id', id)).toBe(0);
    expect(await count('reviews', 'merchant_id', id)).toBe(0);
    expect(await count('merchants', 'id', id)).toBe(0);
  });
});

describe('account deletion', () => {
  it('removes the member’s merchants with their objects, counts them, and frees the username', async () => {
    // This member's account is deleted in the test, so it cannot be one of the shared two.
    const c = await member();
    const name = handle();
    const mine = await published(c, { username: name });
    // Belongs to a and carries a review by c. It must outlive c's account, which shows that the
    // deletion stays within c's own merchants.
    const other = await published(a);
    expect((await upload(c, `covers/${mine}/0_a.jpg`)).error).toBeNull();
    await c.client.from('reviews').insert({ merchant_id: other, user_id: c.id, rating: 4 }).throwOnError();
    const { data, error } = await c.client.rpc('delete_my_account_v1', {
      p_options: { delete_merchants: true },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ merchants_deleted: 1, events_deleted: 0, groups_deleted: 0 });
    expect(await count('merchants', 'id', mine)).toBe(0);
    expect(await count('merchants', 'id', other)).toBe(1);
    expect(await objectExists(`covers/${mine}/0_a.jpg`)).toBe(false);
    // The question is put by a, since c's account no longer exists at this point.
    expect((await a.client.rpc('is_username_available', { p_username: name })).data).toBe(true);
  });
});
