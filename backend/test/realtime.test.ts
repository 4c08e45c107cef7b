/*
 * Drives the realtime server of a test backend through the supabase-js client: row changes,
 * broadcasts, presence and a load run. One backend and its notes table are shared, so each test
 * makes its own members and looks at what its own channels received. The usual path is member,
 * then listen or subscribed, then a write through backend.db, then waitFor until callbacks have
 * filled an array. A row that must not arrive can't be awaited, so tests often write a later row
 * that must arrive and compare the whole array once it is there.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../src/jwt.js';
import { DEV_JWT_SECRET } from '../src/server.js';
import { startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
/**
 * Clients are collected as they are made, so that afterAll can close their channels.
 */
const clients: SupabaseClient[] = [];

interface Member {
  id: string;
  token: string;
  client: SupabaseClient;
}

/**
 * A signed-up member; with `expiresInSec` (or `signed`) a member whose token is minted here instead,
 * for short lifetimes and for the soak, where fifty password sign-ups would only add time.
 */
async function member(opts: { expiresInSec?: number; signed?: boolean } = {}): Promise<Member> {
  // Only a call that asks for neither option signs up: member() does, while member({ signed: true
  // }) and member({ expiresInSec: 2 }) go on to mint a token.
  if (opts.expiresInSec === undefined && !opts.signed) {
    const m = await backend.signUpMember();
    const client = createClient(backend.url, backend.anonKey, {
      // ws is handed in as the socket implementation, so the tests don't depend on a global
      // WebSocket in Node.
      accessToken: async () => m.accessToken,
      realtime: { transport: WebSocket as never },
    });
    clients.push(client, m.client);
    await client.realtime.setAuth(m.accessToken);
    return { id: m.user.id, token: m.accessToken, client };
  }
  const id = randomUUID();
  // No sign-up runs on this path, so the user row is written directly. The same id becomes the
  // token's sub, which auth.uid() in the policies compares with owner.
  await backend.db.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]);
  // JWT times are whole seconds, so the fraction is dropped. At 1,700,000,000.9 with expiresInSec
  // 2, exp is 1,700,000,002 and the token lives 1.1 seconds, not 2.
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt(
    {
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      email: `${id}@example.test`,
      iat: now,
      exp: now + (opts.expiresInSec ?? 3600),
    },
    DEV_JWT_SECRET,
  );
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
  clients.push(client);
  // Otherwise the first join may go out before the token callback has answered, as the anon key.
  await client.realtime.setAuth(token);
  return { id, token, client };
}

/**
 * Polls, because changes come in through callbacks. The condition is tested before the deadline,
 * so one that already holds returns at once, and a timeout throws with the name of what was
 * awaited.
 */
async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A transaction that has written `sql` and stays open until released. */
async function writeLeftOpen(sql: string): Promise<{ release: () => void; writer: Promise<unknown> }> {
  // A promise executor runs synchronously, so release holds the real resolver before the
  // transaction starts; the empty function only gives the variable a value until then.
  let release = () => {};
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  let written = () => {};
  const wrote = new Promise<void>((ok) => {
    written = ok;
  });
  // The transaction can't commit while its callback waits on gate. written() is called after the
  // query has run, which tells the caller that the row exists but is uncommitted.
  const writer = backend.db.transaction(async (tx) => {
    await tx.query(sql);
    written();
    await gate;
  });
  await wrote;
  // writer is wrapped in an object on purpose: an async function that returned the promise itself
  // would wait for the commit, and the caller would never get release to let it happen.
  return { release, writer };
}

/**
 * Settles on the first status that counts: SUBSCRIBED resolves, an error or timeout rejects, and
 * CLOSED is passed over. The client goes on calling back for later status changes, which do
 * nothing here since a promise settles once.
 */
function subscribed(ch: RealtimeChannel): Promise<void> {
  return new Promise((ok, fail) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') ok();
      else if (status !== 'CLOSED') fail(err ?? new Error(status));
    }),
  );
}

/**
 * Just the payload fields the tests read. An insert has its row in new, while a delete has what is
 * known of it in old.
 */
type Change = { eventType: string; new: Record<string, any>; old: Record<string, any>; table: string };

/**
 * Joins a channel on public.notes and returns once the join is acknowledged, so that a write made
 * afterwards is due to reach it. got and system are live arrays that the callbacks keep pushing
 * to, so callers poll them and compare at the end.
 */
async function listen(
  m: Member,
  name: string,
  filter?: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
) {
  const got: Change[] = [];
  const system: { message: string; status: string }[] = [];
  // The handlers are attached before subscribing because the client sends its postgres_changes
  // bindings with the join. Without a filter the key is left out altogether. The cast to '*' lets
  // one overload of on serve all four events.
  const ch = m.client
    .channel(name)
    .on(
      'postgres_changes',
      { event: event as '*', schema: 'public', table: 'notes', ...(filter ? { filter } : {}) },
      (p) => got.push(p as unknown as Change),
    )
    .on('system', {}, (p) => system.push(p));
  await subscribed(ch);
  return { ch, got, system };
}

/**
 * Writes through backend.db because beforeAll gives notes a select policy and no insert policy, so
 * row-level security would refuse this insert from a member's own client. The returned id is what
 * tests look for in got.
 */
const insertNote = async (owner: string, topic: string, body = 'x', n = 1) =>
  (
    await backend.db.query<{ id: string }>(
      'insert into public.notes (owner, topic, body, n) values ($1, $2, $3, $4) returning id',
      [owner, topic, body, n],
    )
  ).rows[0].id;

// notes shows a row to its owner alone, and anon has no grant on it; the tests on hidden rows and
// on a refused subscriber rest on these two rules. The table must also be in the supabase_realtime
// publication, as must the tables that single tests add.
beforeAll(async () => {
  // One second bounds how long a join waits for open transactions. That is more than the 300 ms
  // for which the in-flight test holds one, and little enough that the test which runs into the
  // bound ends soon.
  backend = await startTestBackend({ realtimeJoinWaitMs: 1000 });
  await backend.db.exec(`
    create table public.notes (
      id uuid primary key default gen_random_uuid(),
      owner uuid not null,
      topic text not null,
      body text,
      n int,
      tags text[] default '{}',
      created_at timestamptz not null default now()
    );
    alter table public.notes enable row level security;
    create policy notes_read on public.notes for select to authenticated using (owner = auth.uid());
    grant select, insert, update, delete on public.notes to authenticated;
    revoke all on public.notes from anon;
    alter publication supabase_realtime add table public.notes;
  `);
});

afterAll(async () => {
  // Channels are left before the server closes, so that no client is still trying to rejoin.
  // backend is unset when its start failed, hence the optional call below.
  for (const c of clients) await c.removeAllChannels();
  await backend?.close();
});

describe('postgres_changes', () => {
  it('delivers insert, update and delete to a matching filter and not to another filter', async () => {
    const alice = await member();
    const a = await listen(alice, 'a-topic', 'topic=eq.a');
    const other = await listen(alice, 'b-topic', 'topic=eq.b');

    const id = await insertNote(alice.id, 'a', 'hello', 7);
    await backend.db.query(`update public.notes set body = 'edited' where id = $1`, [id]);
    await backend.db.query('delete from public.notes where id = $1', [id]);
    // Written last, and for the other filter: its arrival proves that the second channel works, so
    // the absence of the three earlier changes there means something.
    const sentinel = await insertNote(alice.id, 'b');
    // The counts are exact, so a surplus change that is already there runs into the timeout
    // instead of passing.
    await waitFor(() => a.got.length === 3 && other.got.length === 1, 'three changes and the sentinel');

    expect(a.got.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // The insert never named tags, so [] shows that a column default is delivered too, as a
    // JavaScript array rather than as Postgres's '{}' text. n arrives as a number.
    expect(a.got[0].new).toMatchObject({ id, owner: alice.id, topic: 'a', body: 'hello', n: 7, tags: [] });
    expect(a.got[1].new.body).toBe('edited');
    // Deletes carry only the key, as on the hosted service without full replica identity.
    expect(a.got[2].old).toEqual({ id });
    expect(other.got.map((c) => c.new.id)).toEqual([sentinel]);
    expect(a.system.some((s) => s.message === 'Subscribed to PostgreSQL')).toBe(true);
  });

  it.each([
    ['n=gt.5', [6, 9]],
    ['n=lte.5', [1, 5]],
    ['n=in.(1,9)', [1, 9]],
    ['n=neq.5', [1, 6, 9]],
    ['n=not.in.(1,9)', [5, 6]],
  ])('filter %s', async (filter, want) => {
    const m = await member();
    const l = await listen(m, `f-${filter}`, filter, 'INSERT');
    for (const n of [1, 5, 6, 9]) await insertNote(m.id, 'f', 'x', n);
    // One more row that surely matches, to end the wait. For n=gt.5 the loop writes 1, 5, 6 and 9,
    // then this line writes 9 again, and got must be [6, 9, 9]. A wrongly matched 1 or 5 would
    // stand ahead of it and break the comparison.
    const last = await insertNote(m.id, 'f', 'x', want.at(-1)!);
    await waitFor(() => l.got.some((c) => c.new.id === last), 'the last insert');
    expect(l.got.map((c) => c.new.n)).toEqual([...want, want.at(-1)]);
  });

  // Where nobody listens nothing is captured; a filter's values must keep what the filter matches.
  it.each([
    ['topic=in.(a,c)', ['a', 'b', 'c'], ['a', 'c']],
    ['topic=eq.05', ['5', '05', '6'], ['5', '05']],
    ['topic=not.eq.a', ['a', 'b'], ['b']],
  ])('filter %s on a text column', async (filter, topics, want) => {
    const m = await member();
    const l = await listen(m, `t-${filter}`, filter, 'INSERT');
    for (const t of topics) await insertNote(m.id, t);
    const last = await insertNote(m.id, want.at(-1)!);
    await waitFor(() => l.got.some((c) => c.new.id === last), 'the last insert');
    // For topic=eq.05 both '5' and '05' are expected although the column is text, so comparing
    // plain strings would lose '5'. With the closing insert of '05', got is ['5', '05', '05'].
    expect(l.got.map((c) => c.new.topic)).toEqual([...want, want.at(-1)]);
  });

  it('misses no change that commits after the subscription was acknowledged, though written before', async () => {
    // a table of its own, so no earlier subscription has its changes captured already
    await backend.db.exec(`
      create table public.drafts (id bigint generated always as identity primary key, topic text not null);
      grant select on public.drafts to authenticated;
      alter publication supabase_realtime add table public.drafts;
    `);
    const m = await member();
    // Records which came first, the acknowledgement or the commit. The server may answer the join
    // at once or hold it until the open write ends, and what must be delivered depends on that.
    const events: string[] = [];
    const { release, writer } = await writeLeftOpen(`insert into public.drafts (topic) values ('in flight')`);
    const got: string[] = [];
    const ch = m.client
      .channel('in-flight')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'drafts' }, (p) =>
        got.push(p.new.topic),
      );
    // Not awaited yet: if the server holds the join until the writer is done, waiting here would
    // block the release below.
    const joined = subscribed(ch).then(() => events.push('subscribed'));
    // Gives the join time to reach the server while the insert is still uncommitted, and stays
    // under the one-second bound set in beforeAll.
    await new Promise((r) => setTimeout(r, 300));
    events.push('committed');
    release();
    await writer;
    await joined;
    // This insert commits after the acknowledgement in either order of events, so it has to
    // arrive, and 'in flight', where it is due, has to come before it.
    await backend.db.query(`insert into public.drafts (topic) values ('after')`);
    await waitFor(() => got.includes('after'), 'the later insert');
    // a change committed before the acknowledgement may come too, but one after it must
    if (events[0] === 'subscribed') expect(got).toEqual(['in flight', 'after']);
  });

  // Only Postgres has another transaction open meanwhile.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'refuses a join once it has waited its bound for a transaction left open, and takes it after',
    async () => {
      await backend.db.exec(`
        create table public.held (id bigint generated always as identity primary key, topic text not null);
        grant select on public.held to authenticated;
        alter publication supabase_realtime add table public.held;
      `);
      const m = await member();
      const { release, writer } = await writeLeftOpen(`insert into public.held (topic) values ('left open')`);
      const got: string[] = [];
      const channel = (name: string) =>
        m.client
          .channel(name)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'held' }, (p) =>
            got.push(p.new.topic),
          );
      const first = channel('held-first');
      try {
        // Takes the first status other than CLOSED, success included. A join that is let through
        // gives 'SUBSCRIBED: undefined' and fails the match below with a readable text instead of
        // hanging.
        const answer = await new Promise<string>((ok) =>
          first.subscribe((status, err) => {
            if (status !== 'CLOSED') ok(`${status}: ${err?.message}`);
          }),
        );
        expect(answer).toMatch(/^CHANNEL_ERROR: .*writes in progress/);
      } finally {
        // The channel goes first because the client retries a join that failed; after the release
        // such a retry could succeed and push into got as well. All this sits in finally, since a
        // transaction left open would hold up later joins.
        await m.client.removeChannel(first);
        release();
        await writer;
      }
      // Same table and same binding under a new name: with the writer finished, nothing is left to
      // wait for.
      await subscribed(channel('held-second'));
      await backend.db.query(`insert into public.held (topic) values ('after')`);
      await waitFor(() => got.includes('after'), 'the later insert');
    },
    30_000,
  );

  it('keeps the rows filters pin, in written order, for one pinned column or several', async () => {
    await backend.db.exec(`
      create table public.pins (id bigint generated always as identity primary key, owner uuid not null, tag text);
      grant select on public.pins to authenticated;
      alter publication supabase_realtime add table public.pins;
    `);
    const m = await member();
    const other = randomUUID();
    const on = (name: string, filter: string) => {
      const got: string[] = [];
      const ch = m.client
        .channel(name)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'pins', filter }, (p) =>
          got.push(p.new.tag),
        );
      // The join is started but handed back as ready, so both channels can join at the same time.
      return { ch, got, ready: subscribed(ch) };
    };
    const mine = on('pins-mine', `owner=eq.${m.id}`);
    const tagged = on('pins-b', 'tag=eq.b');
    await Promise.all([mine.ready, tagged.ready]);
    // unnest pairs the two arrays by position, so one statement writes all the rows, in the order
    // given.
    const write = (rows: [string, string][]) =>
      backend.db.query(
        'insert into public.pins (owner, tag) select o, t from unnest($1::uuid[], $2::text[]) as x (o, t)',
        [rows.map((r) => r[0]), rows.map((r) => r[1])],
      );
    // Two different columns are pinned at this point, owner for mine and tag for the other
    // channel. Of these five rows mine gets a, b and d, and tagged gets both b rows, one of them
    // owned by somebody else. Nobody wants c.
    await write([
      [m.id, 'a'],
      [other, 'b'],
      [other, 'c'],
      [m.id, 'b'],
      [m.id, 'd'],
    ]);
    await waitFor(() => mine.got.length === 3 && tagged.got.length === 2, 'the pinned rows');
    // From here on only owner is pinned. The b row in the next write has no listener left, so
    // tagged stays at two entries while mine goes on with e and f.
    await m.client.removeChannel(tagged.ch);
    await write([
      [m.id, 'e'],
      [other, 'b'],
      [m.id, 'f'],
    ]);
    await waitFor(() => mine.got.length === 5, 'the rows with one pinned column');
    expect(mine.got).toEqual(['a', 'b', 'd', 'e', 'f']);
    expect(tagged.got).toEqual(['b', 'b']);
  });

  it('never delivers a row hidden by row-level security, inserts or deletes', async () => {
    const alice = await member();
    const bob = await member();
    const b = await listen(bob, 'bob-all');

    const hidden = await insertNote(alice.id, 'secret');
    // What a delete on notes delivers is only the id, with no owner in it to hold against the
    // policy. Even so, alice's delete must stay hidden from bob, while his own has to reach him
    // further down.
    await backend.db.query('delete from public.notes where id = $1', [hidden]);
    const mine = await insertNote(bob.id, 'mine');
    await waitFor(() => b.got.some((c) => c.new.id === mine), "bob's own row");
    await backend.db.query('delete from public.notes where id = $1', [mine]);
    await waitFor(() => b.got.some((c) => c.eventType === 'DELETE'), "bob's delete");

    // A delete has no id in new, so the one in old is taken. The list must hold bob's two changes
    // and nothing of alice's earlier pair.
    expect(b.got.map((c) => [c.eventType, c.new.id ?? c.old.id])).toEqual([
      ['INSERT', mine],
      ['DELETE', mine],
    ]);
  });

  it('judges each subscriber alone: one refused the table (no grant) costs the others nothing', async () => {
    const bob = await member();
    const anonClient = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
    });
    clients.push(anonClient);
    // The join succeeds although anon has no grant on notes; otherwise listen would throw. The
    // refusal shows only in rows that never come. listen uses nothing of the member but its
    // client, so an empty id will do.
    const anon = await listen({ id: '', token: backend.anonKey, client: anonClient }, 'anon-all');
    const b = await listen(bob, 'bob-beside-anon');

    const first = await insertNote(bob.id, 'beside anon');
    // Two rows, so that a failure over anon on the first would also show if it stopped what comes
    // after it.
    const second = await insertNote(bob.id, 'beside anon');
    await waitFor(() => b.got.some((c) => c.new.id === second), "bob's second row");
    expect(b.got.map((c) => c.new.id)).toEqual([first, second]);
    expect(anon.got).toEqual([]);
  });

  it('answers a role at once where the policy reads no claims, and each member again once it does', async () => {
    await backend.db.exec(`
      create table public.boards (id bigint generated always as identity primary key, owner uuid not null);
      alter table public.boards enable row level security;
      create policy boards_read on public.boards for select to authenticated using (true);
      grant select on public.boards to authenticated;
      alter publication supabase_realtime add table public.boards;
    `);
    const anonClient = createClient(backend.url, backend.anonKey, {
      realtime: { transport: WebSocket as never },
    });
    clients.push(anonClient);
    const watchers = [await member(), await member(), { id: '', token: backend.anonKey, client: anonClient }];
    // The results keep the order of watchers. alice, bob and anon are therefore arrays of received
    // owner ids, while a and b below are the members themselves.
    const [alice, bob, anon] = await Promise.all(
      watchers.map(async (m, i) => {
        const got: string[] = [];
        const ch = m.client
          .channel(`boards-${i}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'boards' }, (p) =>
            got.push(p.new.owner),
          );
        await subscribed(ch);
        return got;
      }),
    );
    const [a, b] = watchers;
    // Under using (true) each member sees this row, though bob owns it; anon does not, as the
    // policy is for authenticated alone.
    await backend.db.query('insert into public.boards (owner) values ($1)', [b.id]);
    await waitFor(() => alice.length === 1 && bob.length === 1, 'both members');
    // The policy changes while the three channels stay joined. An answer remembered for the whole
    // role from the first insert would now show members each other's rows.
    await backend.db.exec('alter policy boards_read on public.boards using (owner = auth.uid())');
    // Two rows for alice and then one for bob: alice goes from 1 entry to 3, and bob from 1 to 2.
    // Had the old answer been kept, both would reach 4.
    await backend.db.query('insert into public.boards (owner) values ($1), ($2)', [a.id, a.id]);
    await backend.db.query('insert into public.boards (owner) values ($1)', [b.id]);
    await waitFor(() => alice.length === 3 && bob.length === 2, 'the rows after the change');
    expect(alice).toEqual([b.id, a.id, a.id]);
    expect(bob).toEqual([b.id, b.id]);
    expect(anon).toEqual([]);
  });

  it('keeps the order rows were written in, also where a row trigger writes another published table', async () => {
    await backend.db.exec(`
      create table public.note_src (id bigint generated always as identity primary key, owner uuid not null, n int);
      create table public.note_log (id bigint generated always as identity primary key, owner uuid not null);
      alter table public.note_src enable row level security;
      alter table public.note_log enable row level security;
      create policy note_src_read on public.note_src for select to authenticated using (owner = auth.uid());
      create policy note_log_read on public.note_log for select to authenticated using (owner = auth.uid());
      grant select on public.note_src, public.note_log to authenticated;
      alter publication supabase_realtime add table public.note_src, public.note_log;
      create function public.note_src_log() returns trigger language plpgsql as $$
      begin
        insert into public.note_log (owner) values (new.owner);
        return null;
      end
      $$;
      create trigger note_src_log after insert on public.note_src for each row execute function public.note_src_log();
    `);
    const m = await member();
    const got: string[] = [];
    // Both tables are bound on one channel and push into one array, which makes the order across
    // the tables visible.
    const ch = m.client
      .channel('write-order')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'note_src' }, (p) =>
        got.push(`src ${p.new.n}`),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'note_log' }, () =>
        got.push('log'),
      );
    await subscribed(ch);

    await backend.db.query(
      'insert into public.note_src (owner, n) select $1, g from generate_series(1, 3) g',
      [m.id],
    );
    await backend.db.query('insert into public.note_log (owner) select $1 from generate_series(1, 2)', [
      m.id,
    ]);
    // Three source rows with one log row each, plus two direct log rows, make 3 × 2 + 2 = 8. Log
    // entries all look alike, so it is their places between the numbered src entries that the
    // comparison checks.
    await waitFor(() => got.length === 8, 'eight inserts');
    expect(got).toEqual(['src 1', 'log', 'src 2', 'log', 'src 3', 'log', 'log', 'log']);
  });

  it('sends whole old rows for replica identity full without row-level security, and only chosen columns', async () => {
    await backend.db.exec(`
      create table public.tallies (id int primary key, label text, score int);
      alter table public.tallies replica identity full;
      grant select on public.tallies to authenticated;
      alter publication supabase_realtime add table public.tallies;
    `);
    const m = await member();
    const full: Change[] = [];
    const some: Change[] = [];
    // Two bindings on the same table in one channel, one for whole rows and one for chosen
    // columns: narrowing the second must not narrow the first.
    const ch = m.client
      .channel('tallies')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'tallies' }, (p) =>
        full.push(p as never),
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'tallies', select: ['id', 'score'] } as never,
        (p) => some.push(p as never),
      );
    // Asks for the same columns as the second binding above, from a channel of its own. Both push
    // into some, so the single update has to appear there twice.
    const other = m.client
      .channel('tallies-narrow')
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'tallies', select: ['id', 'score'] } as never,
        (p) => some.push(p as never),
      );
    await Promise.all([subscribed(ch), subscribed(other)]);
    await backend.db.exec(`
      insert into public.tallies values (1, 'one', 10);
      update public.tallies set score = 11 where id = 1;
      delete from public.tallies where id = 1;
    `);
    await waitFor(() => full.length === 3 && some.length === 2, 'the tally changes');
    // Index 0 is the insert. The update's old row still has score 10, and the delete's old row has
    // 11, the value the update left behind.
    expect(full[1].old).toEqual({ id: 1, label: 'one', score: 10 });
    expect(full[2].old).toEqual({ id: 1, label: 'one', score: 11 });
    expect(full[1].new).toEqual({ id: 1, label: 'one', score: 11 });
    expect(some.map((c) => c.new)).toEqual([
      { id: 1, score: 11 },
      { id: 1, score: 11 },
    ]);
  });

  it('carries two channels over one socket', async () => {
    const m = await member();
    // The two filters are identical, so a single insert has to come once on each channel.
    const one = await listen(m, 'one', `owner=eq.${m.id}`, 'INSERT');
    const two = await listen(m, 'two', `owner=eq.${m.id}`, 'INSERT');
    const id = await insertNote(m.id, 'both');
    await waitFor(() => one.got.length === 1 && two.got.length === 1, 'both channels');
    expect([one.got[0].new.id, two.got[0].new.id]).toEqual([id, id]);
    expect(m.client.realtime.channels.length).toBe(2);
  });

  it('stops delivering once the token expires, with the expiry notice, unless a fresh token came first', async () => {
    const m = await member({ expiresInSec: 2 });
    const renewed = await member({ expiresInSec: 2 });
    const l = await listen(m, 'short', undefined, 'INSERT');
    const r = await listen(renewed, 'renewed', undefined, 'INSERT');
    // Same sub as the renewed member, but valid for an hour, so only the lifetime changes and not
    // what the policy lets it see.
    const fresh = signJwt(
      {
        sub: renewed.id,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      DEV_JWT_SECRET,
    );
    // Sends the new token over the channel already joined, with no new join. It has to get there
    // before the old token's two seconds are over.
    await renewed.client.realtime.setAuth(fresh);
    // Proves that the channel delivered while its token was valid, so its later silence can be put
    // down to the expiry.
    const first = await insertNote(m.id, 'before');
    await waitFor(() => l.got.length === 1, 'the first insert');
    await waitFor(() => l.system.some((s) => s.status === 'error'), 'the expiry notice', 5000);
    expect(l.system.find((s) => s.status === 'error')?.message).toMatch(
      /^Token has expired \d+ seconds ago$/,
    );

    // A service-role watcher sees every row; once it has the later insert, the expired one had its chance.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      realtime: { transport: WebSocket as never },
    });
    clients.push(service);
    const seen: string[] = [];
    await subscribed(
      service
        .channel('watch')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notes' }, (p) =>
          seen.push(p.new.id),
        ),
    );
    // One row for each member, both written after the expiry notice: the first must reach the
    // watcher alone, the second the renewed member as well.
    const after = await insertNote(m.id, 'after');
    const theirs = await insertNote(renewed.id, 'after');
    await waitFor(() => seen.includes(after) && seen.includes(theirs), 'the watcher');
    await waitFor(() => r.got.some((c) => c.new.id === theirs), 'the renewed member');
    // The watcher may be served before another channel, so a late delivery to the expired one gets
    // a moment more to show up.
    await new Promise((res) => setTimeout(res, 100));
    expect(l.got.map((c) => c.new.id)).toEqual([first]);
    expect(r.system.filter((s) => s.status === 'error')).toEqual([]);
  });
});

describe('broadcast', () => {
  it('reaches the other members of the room, and the sender only with self, acknowledged with ack', async () => {
    const a = await member();
    const b = await member();
    const heardA: unknown[] = [];
    const heardB: unknown[] = [];
    // self sends a's own broadcasts back to it, and ack makes send wait for the server's reply.
    // chB sets neither, so it hears only a's messages.
    const chA = a.client.channel('room-1', { config: { broadcast: { self: true, ack: true } } });
    chA.on('broadcast', { event: 'wave' }, (p) => heardA.push(p.payload));
    const chB = b.client.channel('room-1');
    chB.on('broadcast', { event: 'wave' }, (p) => heardB.push(p.payload));
    await Promise.all([subscribed(chA), subscribed(chB)]);

    expect(await chA.send({ type: 'broadcast', event: 'wave', payload: { n: 1 } })).toBe('ok');
    // Without ack this call settles before the server has answered, so the waitFor below does the
    // real waiting.
    await chB.send({ type: 'broadcast', event: 'wave', payload: { n: 2 } });
    // a hears its own wave and b's, which makes two; b hears only a's, which makes one.
    await waitFor(() => heardA.length === 2 && heardB.length === 1, 'both waves');
    expect(heardA).toEqual([{ n: 1 }, { n: 2 }]);
    expect(heardB).toEqual([{ n: 1 }]);

    const bytes: ArrayBuffer[] = [];
    chA.on('broadcast', { event: 'bytes' }, (p) => bytes.push(p.payload));
    // 250 is no valid UTF-8 in this place, so a path that treated the payload as text would garble
    // it.
    await chB.send({ type: 'broadcast', event: 'bytes', payload: new Uint8Array([1, 2, 250]).buffer });
    await waitFor(() => bytes.length === 1, 'the binary broadcast');
    expect([...new Uint8Array(bytes[0])]).toEqual([1, 2, 250]);
  });
});

describe('presence', () => {
  it('shares tracked state with the room and drops it when a member leaves', async () => {
    const a = await member();
    const b = await member();
    // The keys are set by hand so that the state can be looked up under a and b.
    const chA = a.client.channel('lobby', { config: { presence: { key: 'a' } } });
    const chB = b.client.channel('lobby', { config: { presence: { key: 'b' } } });
    chA.on('presence', { event: 'sync' }, () => {});
    chB.on('presence', { event: 'sync' }, () => {});
    await Promise.all([subscribed(chA), subscribed(chB)]);
    await chA.track({ status: 'online' });
    await chB.track({ status: 'away' });
    const keys = (ch: RealtimeChannel) => Object.keys(ch.presenceState()).sort();
    await waitFor(() => keys(chA).length === 2 && keys(chB).length === 2, 'both presences');
    // Each key holds a list of presences, hence the index.
    expect(chB.presenceState().a[0]).toMatchObject({ status: 'online' });
    // a never untracks; leaving the channel alone must take its key away from what b sees.
    await a.client.removeChannel(chA);
    await waitFor(() => keys(chB).join() === 'b', 'the leave');
  });
});

describe('soak', () => {
  it('gives 50 subscribers every one of 1,000 inserts once, in order', async () => {
    // Postgres joins permissive policies with or, so this one opens soak rows to all members
    // beside notes_read. It isn't dropped again, and a test added below would run with it.
    await backend.db.exec(`
      create policy notes_soak on public.notes for select to authenticated using (topic = 'soak');
    `);
    const listeners = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const m = await member({ signed: true });
        const got: number[] = [];
        const ch = m.client
          .channel(`soak-${i}`)
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'notes', filter: 'topic=eq.soak' },
            (p) => got.push(p.new.n),
          );
        await subscribed(ch);
        return got;
      }),
    );
    // An id that belongs to none of the subscribers, so that they read the rows through the soak
    // policy and not as owners.
    const writer = randomUUID();
    // Each insert is awaited before the next, which fixes the order in which they commit; parallel
    // inserts would leave no order to check.
    for (let n = 0; n < 1000; n++) await insertNote(writer, 'soak', 's', n);
    // At least 1,000 rather than exactly: a duplicate ends the wait and is then caught by the
    // comparison, instead of showing up as a timeout. In total 50 × 1,000 = 50,000 deliveries are
    // due.
    await waitFor(
      () => listeners.every((g) => g.length >= 1000),
      'every insert at every subscriber',
      120_000,
    );
    // Leaves time for a duplicate that trails behind the last insert.
    await new Promise((r) => setTimeout(r, 100));
    const want = Array.from({ length: 1000 }, (_, n) => n);
    // Comparing with 0 to 999 catches a loss, a repeat and a swap in one check.
    for (const got of listeners) expect(got).toEqual(want);
  }, 180_000);
});
