/*
 * Exercises the REST endpoint of a freshly started backend against a real schema, from reads,
 * embeds and writes to row-level security, function calls, compression, error codes and schema
 * changes. One backend and two clients are shared by the whole run: the schema is loaded before
 * the first test, and each test sends requests and checks the data, status or error that comes
 * back. Most requests go through the Supabase client; plain fetch or Node's http is used where
 * exact headers, query text or bytes matter. The seed rows of items and books must stay as they
 * are, because many expectations name their ids and counts, so successful writes go to other
 * tables.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../src/jwt.js';
import { DEV_JWT_SECRET } from '../src/server.js';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

/**
 * Filled in by beforeAll, so it is undefined while the describe bodies run. Tables given to
 * it.each therefore hold functions that touch it or the clients later, when the test runs.
 */
let b: TestBackend;
/**
 * Carries no signed-in user: auth.uid() is null for it, and the policy on notes, granted to
 * authenticated, gives it no rows.
 */
let anon: SupabaseClient;
/**
 * Sees the notes of every owner despite the policy, and does most of the writing in these tests.
 */
let service: SupabaseClient;

/**
 * The rows are picked for their edge cases. Carrot has no qty or meta and eggplant no price or
 * tags, which tests null handling; 'Date, dried' has a comma inside a value. books points at
 * authors twice, so a plain embed between them is ambiguous. author_bios.author_id is unique,
 * which makes that relation one-to-one, and shelf_books joins two tables through its composite
 * key. The two overloaded functions both accept p_a alone, because p_b has a default.
 */
const SCHEMA = `
create table public.items (
  id integer primary key,
  name text not null unique,
  qty integer,
  price numeric(10, 2),
  tags text[],
  meta jsonb,
  active boolean not null default true,
  created_at timestamptz not null default '2026-01-02T03:04:05.123456Z'
);
insert into public.items (id, name, qty, price, tags, meta, active) values
  (1, 'apple', 10, 1.50, '{fruit,red}', '{"origin": "es", "n": 1}', true),
  (2, 'banana', 0, 0.25, '{fruit,yellow}', '{"origin": "ec", "n": 2}', true),
  (3, 'carrot', null, 0.10, '{vegetable,orange}', null, false),
  (4, 'Date, dried', 5, 3.00, '{fruit}', '{"origin": "tn"}', true),
  (5, 'eggplant', 7, null, null, '{"origin": "es"}', false);

create table public.authors (id integer primary key, name text not null);
create table public.books (
  id integer primary key,
  author_id integer references public.authors (id),
  editor_id integer constraint books_editor_fkey references public.authors (id),
  title text not null
);
create table public.book_reviews (id serial primary key, book_id integer not null references public.books (id), stars integer);
insert into public.authors values (1, 'Ann'), (2, 'Bo');
insert into public.books values (10, 1, 2, 'First'), (11, 1, null, 'Second'), (12, 2, 1, 'Third');
insert into public.book_reviews (book_id, stars) values (10, 5), (10, 3), (12, 4);
create table public.shelves (id integer primary key, label text not null);
create table public.shelf_books (
  shelf_id integer references public.shelves (id),
  book_id integer references public.books (id),
  primary key (shelf_id, book_id)
);
insert into public.shelves values (1, 'fav'), (2, 'empty');
create table public.author_bios (author_id integer not null unique references public.authors (id), bio text);
insert into public.author_bios values (1, 'writes');
insert into public.shelf_books values (1, 10), (1, 12);

create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  body text not null
);
alter table public.notes enable row level security;
create policy notes_own on public.notes for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid());

create table public.counters (key text primary key, n integer not null default 0, label text default 'none');

create function public.add_numbers(a integer, b integer default 1) returns integer language sql as 'select a + b';
create function public.items_cheaper_than(p_max numeric) returns setof public.items language sql stable
  as 'select * from public.items where price < p_max order by id';
create function public.item_summary(p_id integer) returns json language sql stable
  as $$ select json_build_object('id', id, 'name', name) from public.items where id = p_id $$;
create function public.touch_nothing() returns void language sql as 'select null';
create function public.names_like(p_prefix text) returns table (item_id integer, item_name text) language sql stable
  as $$ select id, name from public.items where name like p_prefix || '%' order by id $$;
create function public.tag_count(p_tags text[]) returns integer language sql as 'select cardinality(p_tags)';
create function public.whoami() returns uuid language sql stable as 'select auth.uid()';
create function public.check_age(p_age integer) returns void language plpgsql as $$
begin
  if p_age < 18 then raise exception 'APPVAL:profile_under_18 must be at least 18'; end if;
end $$;
create function public.bump_counter() returns integer language sql as $$
  insert into public.counters (key) values ('bumped') returning n $$;
create function public.overloaded(p_a text) returns text language sql as 'select p_a';
create function public.overloaded(p_a text, p_b integer default 1) returns text language sql as 'select p_a || p_b';
create function public.take_json(jsonb) returns jsonb language sql as 'select $1';
create function public.padding(p_n integer) returns text language sql as $$ select repeat('ab', p_n) $$;
`;

beforeAll(async () => {
  b = await startTestBackend();
  // Runs directly on the database, before any client exists, so the first request already finds
  // the tables and functions.
  await b.db.exec(SCHEMA);
  anon = b.anonClient();
  service = b.serviceClient();
});
afterAll(async () => {
  // If startup failed, b is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await b?.close();
});

/**
 * Null data becomes an empty list, so a failed query looks like one without rows. Where an empty
 * list is expected, the error has to be checked too.
 */
const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id);

describe('reads', () => {
  it('prints types the way the hosted service does', async () => {
    const { data, error } = await anon.from('items').select('*').eq('id', 1).single();
    expect(error).toBeNull();
    // The timestamp was inserted with a trailing Z and comes back with +00:00 and all six
    // fractional digits. The numeric price arrives as a JSON number, not as a string.
    expect(data).toEqual({
      id: 1,
      name: 'apple',
      qty: 10,
      price: 1.5,
      tags: ['fruit', 'red'],
      meta: { origin: 'es', n: 1 },
      active: true,
      created_at: '2026-01-02T03:04:05.123456+00:00',
    });
  });

  it('selects with aliases, casts and json paths', async () => {
    const { data, error } = await anon
      .from('items')
      .select('label:name, qty::text, origin:meta->>origin, meta->n')
      .eq('id', 2)
      .single();
    expect(error).toBeNull();
    // The cast turns banana's qty of 0 into the string '0'. The ->> path gives text under its
    // alias, while -> keeps the JSON number 2 and, having no alias, takes the last path key, n, as
    // its name.
    expect(data).toEqual({ label: 'banana', qty: '0', origin: 'ec', n: 2 });
  });

  // A case is its test name, a function that adds filters to the query, and the expected ids in
  // the order the answer must have them.
  type Case = [string, (q: any) => any, number[]];
  // Rows with a null in the compared column drop out of a comparison. For example, qty above 0 and
  // at most 7 leaves 4 (qty 5) and 5 (qty 7), while carrot's null matches neither side. In the
  // nested or, carrot is inactive but fails qty > 1 for the same reason, so 1 and 5 remain.
  const cases: Case[] = [
    ['eq', (q) => q.eq('name', 'apple'), [1]],
    ['neq', (q) => q.neq('name', 'apple'), [2, 3, 4, 5]],
    ['gt / lte', (q) => q.gt('qty', 0).lte('qty', 7), [4, 5]],
    ['gte / lt on numeric', (q) => q.gte('price', 0.25).lt('price', 3), [1, 2]],
    ['like with *', (q) => q.like('name', '*an*'), [2, 5]],
    ['ilike', (q) => q.ilike('name', 'date%'), [4]],
    ['is null', (q) => q.is('qty', null), [3]],
    ['is false', (q) => q.is('active', false), [3, 5]],
    ['in with a comma inside a value', (q) => q.in('name', ['apple', 'Date, dried']), [1, 4]],
    ['empty in', (q) => q.in('id', []), []],
    ['array contains', (q) => q.contains('tags', ['fruit']), [1, 2, 4]],
    ['array contained by', (q) => q.containedBy('tags', ['fruit', 'red', 'yellow']), [1, 2, 4]],
    ['array overlaps', (q) => q.overlaps('tags', ['red', 'orange']), [1, 3]],
    ['jsonb contains', (q) => q.contains('meta', { origin: 'es' }), [1, 5]],
    ['json path filter', (q) => q.eq('meta->>origin', 'ec'), [2]],
    ['not', (q) => q.not('qty', 'is', null).not('name', 'in', '(apple,banana)'), [4, 5]],
    ['or', (q) => q.or('qty.eq.0,price.gte.3'), [2, 4]],
    ['or with nested and', (q) => q.or('name.eq.apple,and(active.is.false,qty.gt.1)'), [1, 5]],
    [
      'not.or',
      (q) => {
        // Writes the negated group straight into the query string and hands the same builder back.
        // Excluding ids 1 and 2 leaves 3, 4 and 5.
        q.url.searchParams.append('not.or', '(id.eq.1,id.eq.2)');
        return q;
      },
      [3, 4, 5],
    ],
    ['filter combined with or', (q) => q.eq('active', true).or('id.eq.1,id.eq.4'), [1, 4]],
    ['likeAnyOf', (q) => q.likeAnyOf('name', ['a*', 'c*']), [1, 3]],
    ['match regex', (q) => q.match({ active: true }).filter('name', 'match', '^[ab]'), [1, 2]],
    [
      'order desc nulls last, then id',
      (q) => q.order('qty', { ascending: false, nullsFirst: false }).order('id'),
      [1, 5, 4, 2, 3],
    ],
    [
      'order asc nulls first',
      (q) => q.order('price', { ascending: true, nullsFirst: true }),
      [5, 3, 2, 1, 4],
    ],
    ['limit and offset by range', (q) => q.order('id').range(1, 2), [2, 3]],
    ['limit', (q) => q.order('id', { ascending: false }).limit(2), [5, 4]],
  ];
  it.each(cases)('%s', async (_name, apply, want) => {
    const base = anon.from('items').select('id');
    // SQL promises no row order without an order clause, so cases expecting several rows are
    // sorted by id here. Cases that sort for themselves must be left out, since id would become
    // the first sort key and override theirs: 'limit' would give 1, 2 instead of 5, 4. The choice
    // is made from the test's name, so renaming a case can change its query.
    const { data, error } = await apply(
      want.length > 1 && !_name.startsWith('order') && !_name.includes('limit') ? base.order('id') : base,
    );
    expect(error).toBeNull();
    expect(ids(data)).toEqual(want);
  });

  it('counts exactly with Content-Range and head requests', async () => {
    // Both ends of range are inclusive, so 0 to 1 is two rows, while the count covers all five
    // rows that match and not just the page.
    const page = await anon.from('items').select('id', { count: 'exact' }).order('id').range(0, 1);
    expect(page.count).toBe(5);
    expect(ids(page.data)).toEqual([1, 2]);
    // A head request has no body. The count of three active items has to travel in the headers,
    // and data stays null.
    const head = await anon.from('items').select('*', { count: 'exact', head: true }).eq('active', true);
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
  });

  it('reads by Range header', async () => {
    // Positions in the Range header start at zero and include both ends, so 2-3 means the third
    // and fourth rows. The star in Content-Range stands for the total, which is unknown because no
    // count was asked for.
    const r = await fetch(`${b.url}/rest/v1/items?select=id&order=id`, {
      headers: { apikey: b.anonKey, range: '2-3', 'range-unit': 'items' },
    });
    expect(await r.json()).toEqual([{ id: 3 }, { id: 4 }]);
    expect(r.headers.get('content-range')).toBe('2-3/*');
  });
});

describe('embedded resources', () => {
  it('embeds many-to-one and one-to-many with filters and order inside', async () => {
    // The !author_id hint is needed because books refers to authors through two columns. The
    // second order call sorts the reviews inside their book, not the books. A book without reviews
    // gets an empty array, not null.
    const { data, error } = await anon
      .from('books')
      .select('title, author:authors!author_id(name), book_reviews(stars)')
      .order('id')
      .order('stars', { referencedTable: 'book_reviews', ascending: false });
    expect(error).toBeNull();
    expect(data).toEqual([
      { title: 'First', author: { name: 'Ann' }, book_reviews: [{ stars: 5 }, { stars: 3 }] },
      { title: 'Second', author: { name: 'Ann' }, book_reviews: [] },
      { title: 'Third', author: { name: 'Bo' }, book_reviews: [{ stars: 4 }] },
    ]);
  });

  it('disambiguates by constraint name and nests', async () => {
    // Names the foreign key by its constraint instead of its column. Seen from authors the
    // relation is one-to-many, so edited is an array even though Bo edited just one book.
    const { data, error } = await anon
      .from('authors')
      .select('name, edited:books!books_editor_fkey(title, book_reviews(stars))')
      .eq('id', 2)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      name: 'Bo',
      edited: [{ title: 'First', book_reviews: [{ stars: 5 }, { stars: 3 }] }],
    });
  });

  it('embeds many-to-many through a junction table', async () => {
    // shelves and books have no foreign key to each other; the link is found through shelf_books,
    // and the junction itself does not show up in the result.
    const { data, error } = await anon
      .from('shelves')
      .select('label, books(title)')
      .order('id')
      .order('id', { referencedTable: 'books' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { label: 'fav', books: [{ title: 'First' }, { title: 'Third' }] },
      { label: 'empty', books: [] },
    ]);
  });

  it('embeds a one-to-one child as an object', async () => {
    // The unique constraint on author_id allows at most one bio per author, so the embed is an
    // object, or null for Bo, rather than an array.
    const { data } = await anon.from('authors').select('name, author_bios(bio)').order('id');
    expect(data).toEqual([
      { name: 'Ann', author_bios: { bio: 'writes' } },
      { name: 'Bo', author_bios: null },
    ]);
  });

  it('spreads a to-one embed into the parent row', async () => {
    // The three dots lift the embedded columns into the book's own row. This needs a relation with
    // at most one match, as author_id gives.
    const { data, error } = await anon
      .from('books')
      .select('title, ...authors!author_id(author_name:name)')
      .eq('id', 12)
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'Third', author_name: 'Bo' });
  });

  it('refuses an ambiguous embed with PGRST201 and a missing one with PGRST200', async () => {
    // Two foreign keys lead from books to authors, so the request has several readings and gets
    // status 300. items has none, so there is no relation to follow and the answer is 400.
    const amb = await anon.from('books').select('title, authors(name)');
    expect(amb.error?.code).toBe('PGRST201');
    expect(amb.status).toBe(300);
    const none = await anon.from('items').select('id, authors(name)');
    expect(none.error?.code).toBe('PGRST200');
    expect(none.status).toBe(400);
  });

  // With !inner, a filter on the embedded table also decides which parents stay. Only book 12 has
  // a four-star review, so books 10 and 11 disappear.
  it('!inner keeps only parents with matching embedded rows', async () => {
    const { data, error } = await anon
      .from('books')
      .select('id, book_reviews!inner(stars)')
      .eq('book_reviews.stars', 4);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 12, book_reviews: [{ stars: 4 }] }]);
  });

  it('filters parents by whether an embed is empty', async () => {
    // Here the embed itself is tested for null, under its alias. Book 11 has no editor_id and is
    // the one match. The negated form below works on a to-many embed and keeps the books that have
    // at least one review.
    const { data, error } = await anon
      .from('books')
      .select('id, editor:authors!editor_id(name)')
      .is('editor', null);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 11, editor: null }]);
    const withReviews = await anon
      .from('books')
      .select('id, book_reviews(stars)')
      .not('book_reviews', 'is', null)
      .order('id');
    expect(ids(withReviews.data)).toEqual([10, 12]);
  });

  it('filters embedded rows without !inner and keeps the parent', async () => {
    // Without !inner the same kind of filter trims just the embedded rows. Book 10 loses its
    // three-star review, and books 11 and 12 stay with empty arrays.
    const { data } = await anon
      .from('books')
      .select('id, book_reviews(stars)')
      .gte('book_reviews.stars', 5)
      .order('id');
    expect(data).toEqual([
      { id: 10, book_reviews: [{ stars: 5 }] },
      { id: 11, book_reviews: [] },
      { id: 12, book_reviews: [] },
    ]);
  });
});

describe('writes', () => {
  it('inserts in bulk, returns representation, honours missing=default and columns', async () => {
    // The second row has no n. With defaultToNull off it takes the column default 0; a null would
    // be refused, as n is not null. label is in neither row and gets its default as well.
    const { data, error } = await service
      .from('counters')
      .insert([{ key: 'a', n: 1 }, { key: 'b' }], { defaultToNull: false })
      .select('key, n, label');
    expect(error).toBeNull();
    expect(data).toEqual([
      { key: 'a', n: 1, label: 'none' },
      { key: 'b', n: 0, label: 'none' },
    ]);
    // Without a select call the server is not asked for the row, so a successful insert answers
    // 201 with null data.
    const minimal = await service.from('counters').insert({ key: 'c', n: 3 });
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();
  });

  it('upserts with merge-duplicates and ignore-duplicates on a conflict target', async () => {
    // The counters table is not emptied between tests, so a test needs keys of its own, and a
    // filter on n must not catch rows left by others.
    await service.from('counters').insert({ key: 'u', n: 1 });
    const merged = await service
      .from('counters')
      .upsert({ key: 'u', n: 9 }, { onConflict: 'key' })
      .select('n')
      .single();
    expect(merged.data).toEqual({ n: 9 });
    // No conflict target is given, so the primary key decides. The existing row is skipped, which
    // means nothing is returned, and the last read shows that n is still 9 and not 100.
    const ignored = await service
      .from('counters')
      .upsert({ key: 'u', n: 100 }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    const now = await service.from('counters').select('n').eq('key', 'u').single();
    expect(now.data).toEqual({ n: 9 });
  });

  it('updates and deletes with filters', async () => {
    await service.from('counters').insert([
      { key: 'x1', n: 1 },
      { key: 'x2', n: 2 },
      { key: 'y', n: 3 },
    ]);
    // The star stands for the SQL percent sign, so x1 and x2 match and y does not.
    const up = await service
      .from('counters')
      .update({ n: 50 })
      .like('key', 'x*')
      .select('key, n')
      .order('key');
    expect(up.data).toEqual([
      { key: 'x1', n: 50 },
      { key: 'x2', n: 50 },
    ]);
    // Deletes by value across the whole table, so no other row may hold 50 at this point or the
    // count would be more than two.
    const del = await service.from('counters').delete({ count: 'exact' }).eq('n', 50);
    expect(del.error).toBeNull();
    expect(del.count).toBe(2);
    const left = await service.from('counters').select('key').in('key', ['x1', 'x2', 'y']);
    expect(left.data).toEqual([{ key: 'y' }]);
  });

  it('rolls back a write when a single object was asked for and several rows matched', async () => {
    await service.from('counters').insert([
      { key: 's1', n: 7 },
      { key: 's2', n: 7 },
    ]);
    // The two matches are known only after the update has run, so refusing the answer must also
    // undo the write. Finding both rows still at 7 proves that it did.
    const r = await service.from('counters').update({ n: 8 }).eq('n', 7).select().single();
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const still = await service.from('counters').select('key').eq('n', 7);
    expect(still.data).toHaveLength(2);
  });

  it('counts what a one-row write without representation did', async () => {
    await service.from('counters').insert({ key: 'k1', n: 1 });
    // The writes run in this order against the same rows. The skipped upsert must count 0 although
    // its status is still 201, and the final read can give 6 only if the last upsert really
    // merged.
    for (const [write, count] of [
      [() => service.from('counters').insert({ key: 'k2' }, { count: 'exact' }), 1],
      [
        () =>
          service.from('counters').upsert({ key: 'k1', n: 5 }, { ignoreDuplicates: true, count: 'exact' }),
        0,
      ],
      [() => service.from('counters').upsert({ key: 'k1', n: 6 }, { count: 'exact' }), 1],
    ] as const) {
      const r = await write();
      expect({ error: r.error, status: r.status, count: r.count }).toEqual({
        error: null,
        status: 201,
        count,
      });
    }
    expect((await service.from('counters').select('n').eq('key', 'k1').single()).data).toEqual({ n: 6 });
  });

  it('points at the new row by its key when asked for headers only', async () => {
    const r = await fetch(`${b.url}/rest/v1/counters`, {
      method: 'POST',
      headers: {
        apikey: b.serviceRoleKey,
        authorization: `Bearer ${b.serviceRoleKey}`,
        'content-type': 'application/json',
        prefer: 'return=headers-only',
      },
      body: JSON.stringify({ key: 'a b', n: 1 }),
    });
    expect(r.status).toBe(201);
    // The location is built from the primary key column and its new value, with the space
    // percent-encoded so that the path can be requested as it stands.
    expect(r.headers.get('location')).toBe('/counters?key=eq.a%20b');
    expect(await r.text()).toBe('');
  });

  // A deferred unique constraint lets the insert statement succeed and fails at commit. The server
  // therefore cannot report success before the commit has gone through, neither for a table write
  // nor for a function that returns nothing.
  it('a key checked only at commit fails the write and keeps nothing of it', async () => {
    await b.db.exec(`
      create table public.late_keys (id integer primary key, code text not null,
        constraint late_keys_code_key unique (code) deferrable initially deferred);
      insert into public.late_keys values (1, 'a');
      create function public.add_late_key(p_id integer, p_code text) returns void language sql
        as 'insert into public.late_keys values (p_id, p_code)';`);
    // Both writes use the code 'a' already held by row 1, but new ids, so the deferred constraint
    // is the one that fails. Just row 1 may be left afterwards.
    for (const write of [
      () => service.from('late_keys').insert({ id: 2, code: 'a' }),
      () => service.rpc('add_late_key', { p_id: 3, p_code: 'a' }),
    ]) {
      const r = await write();
      expect(r.status).toBe(409);
      expect(r.error).toMatchObject({ code: '23505', details: 'Key (code)=(a) already exists.' });
    }
    expect((await service.from('late_keys').select('id')).data).toEqual([{ id: 1 }]);
  });
});

describe('row-level security', () => {
  let alice: SignedInMember;
  let bob: SignedInMember;
  // Neither insert names an owner. The column default auth.uid() fills it in from the member's
  // token, which is what ties each note to its writer.
  beforeAll(async () => {
    alice = await b.signUpMember();
    bob = await b.signUpMember();
    await alice.client.from('notes').insert({ body: 'alice note' });
    await bob.client.from('notes').insert({ body: 'bob note' });
  });

  it("hides another member's rows", async () => {
    const a = await alice.client.from('notes').select('body');
    expect(a.data).toEqual([{ body: 'alice note' }]);
    // A policy hides rows without raising an error, so a caller it does not cover gets an empty
    // list.
    const none = await anon.from('notes').select('body');
    expect(none.data).toEqual([]);
    const all = await service.from('notes').select('body').order('id');
    expect(all.data).toHaveLength(2);
  });

  it('a cross-member update changes nothing; an insert for someone else is refused with 42501', async () => {
    // Bob's update cannot see Alice's row, so it matches nothing and succeeds with no rows.
    // Reading the note back as Alice confirms that the text is unchanged.
    const up = await bob.client.from('notes').update({ body: 'hacked' }).eq('owner', alice.user.id).select();
    expect(up.error).toBeNull();
    expect(up.data).toEqual([]);
    const check = await alice.client.from('notes').select('body').single();
    expect(check.data).toEqual({ body: 'alice note' });

    // An insert is held against the policy's with check clause, so a foreign owner is an error and
    // not a silent skip. The same code maps to 403 for a signed-in member and to 401 for a caller
    // who is not signed in.
    const ins = await bob.client.from('notes').insert({ body: 'forged', owner: alice.user.id });
    expect(ins.error?.code).toBe('42501');
    expect(ins.status).toBe(403);
    const anonIns = await anon.from('notes').insert({ body: 'anon' });
    expect(anonIns.error?.code).toBe('42501');
    expect(anonIns.status).toBe(401);
  });

  it('functions see the caller', async () => {
    // auth.uid() reads the identity set for the current request, so the same function gives
    // Alice's id to her and null to the anonymous client.
    expect((await alice.client.rpc('whoami')).data).toBe(alice.user.id);
    expect((await anon.rpc('whoami')).data).toBeNull();
  });
});

describe('rpc', () => {
  // Arguments are matched by name, and one left out falls back to its default: a = 2 with b = 1
  // gives 3. take_json has a single unnamed jsonb parameter, so the whole request body becomes its
  // argument.
  it.each([
    ['scalar with a default argument', 'add_numbers', { a: 2 }, 3],
    ['scalar with both arguments', 'add_numbers', { a: 2, b: 5 }, 7],
    ['json', 'item_summary', { p_id: 1 }, { id: 1, name: 'apple' }],
    ['array argument', 'tag_count', { p_tags: ['a', 'b', 'c'] }, 3],
    ['single unnamed jsonb argument', 'take_json', { any: ['thing'] }, { any: ['thing'] }],
    ['returns table', 'names_like', { p_prefix: 'ba' }, [{ item_id: 2, item_name: 'banana' }]],
  ])('%s', async (_n, fn, args, want) => {
    const { data, error } = await anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(want);
  });

  it('returns setof rows that can be filtered and selected', async () => {
    // The function returns apple, banana and carrot, priced below 2; eggplant's null price fails
    // the comparison. The filter on id then works on that result like on a table and removes
    // apple.
    const { data, error } = await anon.rpc('items_cheaper_than', { p_max: 2 }).select('id, name').gt('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 2, name: 'banana' },
      { id: 3, name: 'carrot' },
    ]);
  });

  it('void functions answer 204 with no data; GET passes arguments as query', async () => {
    const v = await anon.rpc('touch_nothing');
    expect(v.error).toBeNull();
    expect(v.status).toBe(204);
    // In a GET the arguments travel as text in the query string and must be turned into integers
    // before the call.
    const g = await anon.rpc('add_numbers', { a: 4, b: 4 }, { get: true });
    expect(g.data).toBe(8);
  });
});

describe('answer encoding', () => {
  /** The raw answer, as the wire carries it. */
  const raw = (n: number, acceptEncoding?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
      const url = new URL(`${b.url}/rest/v1/rpc/padding?p_n=${n}`);
      // Node's request leaves the body compressed, whereas fetch would unpack it and hide the
      // bytes under test. It also adds no Accept-Encoding of its own, so leaving out the argument
      // really sends none.
      const req = request(
        url,
        { headers: { apikey: b.anonKey, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } },
        (res) => {
          const chunks: Buffer[] = [];
          // The pieces are kept as buffers and joined at the end. Turning them into strings would
          // damage compressed bytes and spoil the length check.
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
          res.on('error', fail);
        },
      );
      // A failed connection is reported on the request and a broken body on the response, so both
      // need a handler for the promise to settle.
      req.on('error', fail);
      req.end();
    });
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;

  // With equal weights br is preferred to gzip. A weight of 0 rules a coding out, and otherwise
  // the higher one wins, so 0.8 for br beats 0.5 for gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['identity', 'none'],
    [undefined, 'none'],
  ] as const)(
    'a large answer asked with %s goes out as %s, its length that of the packed body',
    async (accept, coding) => {
      const r = await raw(3000, accept);
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
      // Expected for the unpacked answers too: the body depends on the request header in either
      // case, and a cache has to know that.
      expect(r.headers.vary).toBe('Accept-Encoding');
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      // The text is 6000 characters of a repeating pair, so real compression lands far below this
      // bound.
      if (coding !== 'none') expect(r.body.length).toBeLessThan(1000);
      expect(JSON.parse(decode[coding](r.body).toString())).toBe('ab'.repeat(3000));
    },
  );

  it('a small answer goes out as it is', async () => {
    // Twenty letters and two quotes make 22 bytes. An answer that short is sent plain even though
    // the request accepts both codings.
    const r = await raw(10, 'gzip, br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toBe('ab'.repeat(10));
  });

  it('the client reads packed answers', async () => {
    const { data, error } = await anon.rpc('padding', { p_n: 5000 });
    expect(error).toBeNull();
    expect(data).toBe('ab'.repeat(5000));
  });
});

describe('errors', () => {
  it('unknown function: PGRST202 naming the sorted arguments, with a hint', async () => {
    // z is not a parameter of the function, so no signature fits. The message lists the names sent
    // in sorted order, a before z, and the hint offers the existing signature. A name that
    // resembles nothing gets a null hint.
    const r = await anon.rpc('add_numbers', { z: 1, a: 2 });
    expect(r.status).toBe(404);
    expect(r.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.add_numbers(a, z) in the schema cache',
      hint: 'Perhaps you meant to call the function public.add_numbers(a, b)',
    });
    const unknown = await anon.rpc('no_such_function_at_all_v9');
    expect(unknown.error).toMatchObject({ code: 'PGRST202', hint: null });
  });

  it('overloads that both fit the arguments: PGRST203 (300)', async () => {
    // With p_a alone both versions fit, as the second can fill in p_b, so the server refuses to
    // choose. Passing p_b leaves a single candidate, which returns 'x2'.
    const r = await anon.rpc('overloaded', { p_a: 'x' });
    expect(r.status).toBe(300);
    expect(r.error?.code).toBe('PGRST203');
    expect((await anon.rpc('overloaded', { p_a: 'x', p_b: 2 })).data).toBe('x2');
  });

  it('unknown column in a write: PGRST204', async () => {
    const r = await service.from('counters').insert({ key: 'k', nope: 1 });
    expect(r.status).toBe(400);
    // A write to an unknown column is reported with the schema cache's own code, unlike the reads
    // below, which give Postgres's 42703.
    expect(r.error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'nope' column of 'counters' in the schema cache",
    });
  });

  it.each([
    ['select', (q: any) => q.select('id, nope')],
    ['filter', (q: any) => q.select('id').eq('nope', 1)],
    ['order', (q: any) => q.select('id').order('nope')],
  ])('unknown column in a %s: 42703', async (_n, apply) => {
    const r = await apply(anon.from('items'));
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code: '42703', message: 'column items.nope does not exist' });
  });

  it('unknown table: PGRST205 with a hint', async () => {
    const r = await anon.from('itemz').select('*');
    expect(r.status).toBe(404);
    expect(r.error).toMatchObject({ code: 'PGRST205', hint: "Perhaps you meant the table 'public.items'" });
  });

  it('unique violation: 23505 with the constraint and key', async () => {
    // The id is new, so the name is the only value that collides and the error must name that
    // constraint.
    const r = await service.from('items').insert({ id: 99, name: 'apple' });
    expect(r.status).toBe(409);
    expect(r.error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "items_name_key"',
      details: 'Key (name)=(apple) already exists.',
    });
  });

  // Each row breaks one rule: a missing author, a title left out, text that is no uuid, an
  // exception raised by a function, and an insert attempted through GET. The last one fails
  // because a GET runs in a read-only transaction.
  it.each([
    ['foreign key', () => service.from('books').insert({ id: 50, author_id: 999, title: 't' }), '23503', 409],
    ['not null', () => service.from('books').insert({ id: 51 }), '23502', 400],
    ['bad uuid text', () => anon.from('notes').select('id').eq('owner', 'not-a-uuid'), '22P02', 400],
    ['raised APPVAL', () => anon.rpc('check_age', { p_age: 12 }), 'P0001', 400],
    ['a write through GET', () => service.rpc('bump_counter', {}, { get: true }), '25006', 405],
  ])('%s passes the Postgres error through and ends its transaction', async (_n, run, code, status) => {
    const r = await run();
    expect(r.error?.code).toBe(code);
    expect(r.status).toBe(status);
    // A failed transaction left open would make later statements on the same connection fail, so
    // an ordinary read must still work right after the error.
    expect((await anon.from('items').select('id').eq('id', 1)).error).toBeNull();
    if (code === 'P0001') expect(r.error?.message).toBe('APPVAL:profile_under_18 must be at least 18');
  });

  it('single() on zero or many rows: PGRST116 (406) with the row count', async () => {
    const none = await anon.from('items').select('id').eq('id', 1000).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    // Asks for one object from the whole table, so the count in the message depends on items still
    // having its five seed rows.
    const many = await anon.from('items').select('id').single();
    expect(many.error?.details).toBe('The result contains 5 rows');
    // maybeSingle accepts zero rows and gives null data without an error, where single reports
    // PGRST116.
    const maybe = await anon.from('items').select('id').eq('id', 1000).maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('bad tokens: PGRST301; expired: PGRST303; no key at all: PGRST302', async () => {
    const bad = await fetch(`${b.url}/rest/v1/items`, {
      headers: { apikey: b.anonKey, authorization: 'Bearer a.b.c' },
    });
    expect(bad.status).toBe(401);
    expect((await bad.json()).code).toBe('PGRST301');
    // Signed with the right secret and complete except for its expiry five seconds ago, so that
    // expiry is the one reason to refuse it. exp counts seconds, hence the division of the
    // millisecond clock.
    const expired = signJwt(
      { role: 'authenticated', sub: crypto.randomUUID(), exp: Math.floor(Date.now() / 1000) - 5 },
      DEV_JWT_SECRET,
    );
    const late = await fetch(`${b.url}/rest/v1/items`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${expired}` },
    });
    expect(late.status).toBe(401);
    expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
    // Sends neither an apikey nor an authorization header, which has a code of its own, apart from
    // a token that cannot be read.
    const none = await fetch(`${b.url}/rest/v1/items`);
    expect(none.status).toBe(401);
    expect((await none.json()).code).toBe('PGRST302');
  });

  it.each([
    ['a bad operator', 'items?id=zz.1'],
    ['an unbalanced select', 'items?select=id,authors(name'],
    ['a bad limit', 'items?limit=-1'],
  ])('%s: PGRST100', async (_n, path) => {
    // The path goes out as written, so malformed query text reaches the server's parser: zz is no
    // operator, the select lacks its closing bracket, and a limit cannot be negative.
    const r = await fetch(`${b.url}/rest/v1/${path}`, { headers: { apikey: b.anonKey } });
    expect(r.status).toBe(400);
    expect((await r.json()).code).toBe('PGRST100');
  });

  it('serves only the public schema', async () => {
    // The auth.users table does exist, as notes refers to it, but the schema is refused before any
    // table in it is considered.
    const r = await anon.schema('auth').from('users').select('*');
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST106');
  });

  it('never lets request text become SQL', async () => {
    // The quote and the statement after it are part of the compared value, so the query runs
    // normally and finds no item of that name.
    const evil = await anon.from('items').select('id').eq('name', "x'; drop table public.items; --");
    expect(evil.data).toEqual([]);
    const evilCol = await anon.from('items').select('id").eq("name');
    // A quote inside a column name may be rejected by the parser or looked up as an unknown
    // column; both outcomes are accepted.
    expect(evilCol.error?.code).toMatch(/42703|PGRST100/);
    const evilCast = await anon.from('items').select('id::text); drop table public.items; --');
    expect(evilCast.error?.code).toBe('PGRST100');
    // All five rows being there shows that none of the requests above dropped or changed the
    // table.
    expect((await anon.from('items').select('id')).data).toHaveLength(5);
  });
});

describe('schema cache', () => {
  it('sees tables and functions created after start', async () => {
    // The test sends no reload notice, yet the first request for the new table and for the new
    // function must already succeed.
    await b.db.exec(`create table public.late (id integer primary key);
      insert into public.late values (1);
      create function public.late_fn() returns integer language sql as 'select 42';`);
    expect((await anon.from('late').select('id')).data).toEqual([{ id: 1 }]);
    expect((await anon.rpc('late_fn')).data).toBe(42);
  });

  // Each request ran once before the change, so a statement kept from it would be stale.
  it.each<[string, string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown]>([
    [
      'a column changing type',
      'alter table public.shifty alter column v type text',
      () => anon.from('shifty').select('v'),
      [{ v: '7' }],
    ],
    [
      // Not a miss, so the cache may still call it void; either way it must answer.
      'a void function returning a value instead',
      `drop function public.shifty_fn(); create function public.shifty_fn() returns integer language sql as 'select 5'`,
      () => anon.rpc('shifty_fn'),
      undefined,
    ],
    [
      'a function renamed away',
      'alter function public.shifty_gone() rename to shifty_elsewhere',
      () => anon.rpc('shifty_gone'),
      null,
    ],
  ])('answers from the new schema after %s', async (_, ddl, request, want) => {
    // Rebuilds the starting state for each case, since the one before may have changed a type or a
    // name. shifty_fn has to be dropped because Postgres cannot replace a function with one of
    // another return type, and shifty_elsewhere because the rename needs that name free. Dropping
    // the table also drops its grant, so that is given again.
    await b.db.exec(`drop table if exists public.shifty;
      create table public.shifty (v integer);
      insert into public.shifty values (7);
      grant select on public.shifty to anon;
      drop function if exists public.shifty_fn();
      drop function if exists public.shifty_elsewhere();
      create function public.shifty_fn() returns void language sql as 'select null';
      create or replace function public.shifty_gone() returns integer language sql as 'select 1';`);
    // No wait for the reload the notice starts: a request missing while it runs must see its result.
    await b.db.exec(`notify pgrst, 'reload schema'`);
    // Proves that the request works on the old schema and gives the server a chance to keep a
    // statement for it. Postgres refuses to run a prepared statement whose result type has since
    // changed, which is what the column case provokes.
    expect((await request()).error).toBeNull();
    await b.db.exec(ddl);
    const r = await request();
    // A want of null means the function must no longer be found, undefined means any answer
    // without an error will do, and anything else is the exact data expected.
    if (want === null) expect(r.error).toMatchObject({ code: 'PGRST202' });
    else if (want === undefined) expect(r.error).toBeNull();
    else expect(r).toMatchObject({ error: null, data: want });
  });
});
