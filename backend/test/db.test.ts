/*
 * Checks how the database wrapper runs transactions and keeps prepared statements for reuse. The
 * first block uses an in-memory PGlite database with one small table, which its tests share and
 * must leave empty, since row counts of zero prove the rollbacks. The second block repeats the
 * reuse checks through the test backend and runs only when a Postgres address is set in the
 * environment. Both push many different statements through to force old ones out, then ask for the
 * old ones again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db.js';
import { startTestBackend, type TestBackend } from './test-backend.js';

let db: Db;
beforeAll(async () => {
  db = await openDb({ dataDir: 'memory' });
  await db.exec('create table public.t (id integer primary key, v text)');
});
afterAll(async () => {
  await db?.close();
});

const PREPARE = { prepare: true };

describe('PGlite transactions', () => {
  it('type values the way a query outside a transaction does', async () => {
    // Mixes a time, JSON, a boolean, a number and a null, so each value has to be converted on the
    // way in and out. Comparing `fields` as well catches a column described differently inside a
    // transaction.
    const sql =
      'select $1::timestamptz as t, $2::jsonb as j, $3::boolean as b, $4::int + 1 as n, $5::text as s';
    const params = [new Date(0), { a: [1] }, true, 41, null];
    const outside = await db.query(sql, params);
    const inside = await db.transaction((tx) => tx.query(sql, params));
    expect(inside.rows).toEqual(outside.rows);
    expect(inside.fields).toEqual(outside.fields);
  });

  it('carry text values as they are, kept or not: empty, null, multi-byte', async () => {
    const sql = 'select $1::text as a, $2::text as b, $3::text as c, octet_length($3) as n';
    // The characters of the last value take 1, 2, 3 and 4 bytes in UTF-8, which makes the 10
    // expected below. The first two values show that an empty text and null stay distinct.
    const values = ['', null, 'zß€😀'];
    for (const opts of [{}, PREPARE])
      expect((await db.transaction((tx) => tx.query(sql, values, opts))).rows).toEqual([
        { a: '', b: null, c: 'zß€😀', n: 10 },
      ]);
  });

  it('roll back when the work throws, and refuse to commit after a swallowed error', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into public.t values (1, $1)', ['gone']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into public.t values (2, $1)', ['gone']);
        // The failed division aborts the transaction in Postgres, but the catch hides that from
        // the callback, which ends normally. The wrapper must then reject with 25P02 instead of
        // reporting a commit that did not happen.
        await tx.query('select 1 / 0').catch(() => {});
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query('select count(*)::int as n from public.t')).rows).toEqual([{ n: 0 }]);
  });

  it('run a kept statement again after it failed to parse or to run', async () => {
    // The first statement fails while being parsed, as the column does not exist; the second
    // parses and fails only when run with 0.
    for (const [sql, values, code] of [
      ['select nope from public.t', [], '42703'],
      ['select 10 / $1::int as q', ['0'], '22012'],
    ] as const) {
      // The second round must give the same code as the first. A statement left half registered by
      // the failure would show up here as a different error.
      for (let i = 0; i < 2; i++)
        await expect(db.transaction((tx) => tx.query(sql, [...values], PREPARE))).rejects.toMatchObject({
          code,
        });
    }
    // The text that failed with 0 now gets 2 and gives 5, so the failure did not spoil it for
    // later values.
    const r = await db.transaction((tx) => tx.query('select 10 / $1::int as q', ['2'], PREPARE));
    expect(r.rows).toEqual([{ q: 5 }]);
  });

  it('answer from kept statements after many others pushed them out', async () => {
    // The number is part of the text, so each `i` makes a different statement. With the parameter
    // 1, the answer is `i + 1`.
    const run = (i: number) =>
      db.transaction((tx) => tx.query(`select ${i} + $1::int as q`, ['1'], PREPARE)).then((r) => r.rows[0]);
    for (let i = 0; i < 300; i++) expect(await run(i)).toEqual({ q: i + 1 });
    // Goes back to the oldest three, which must be prepared anew if they were dropped.
    for (let i = 0; i < 3; i++) expect(await run(i)).toEqual({ q: i + 1 });
  });

  it('keep a transaction sent in one call to itself: its role and settings, its read-only mode, its failure', async () => {
    // `create role` has no "if not exists" form, so the duplicate error is swallowed. The grant
    // matters: without it the inserts below would fail for lack of rights, not for the reasons
    // tested.
    await db.exec(`do $$ begin create role anon nologin; exception when duplicate_object then null; end $$;
      grant select, insert on public.t to anon;`);
    const who = 'select current_user::text as u, current_setting($1, true) as sub';
    const claims = { role: 'anon', sub: 'u1' };
    const read = await db.asRole(
      claims,
      (tx) => tx.query(who, ['request.jwt.claim.sub'], { prepare: true, last: true }),
      { readOnly: true },
    );
    expect(read.rows).toEqual([{ u: 'anon', sub: 'u1' }]);
    // The same query outside the transaction must see the original role, and the claim must be
    // gone, so nothing carries over to the next user of the connection.
    expect((await db.query(who, ['request.jwt.claim.sub'])).rows[0]).toMatchObject({ u: 'postgres' });
    expect((await db.query(who, ['request.jwt.claim.sub'])).rows[0].sub).not.toBe('u1');
    // The first insert fails because the transaction is read-only, the second because it adds the
    // key 5 twice. Both errors must reach the caller.
    for (const [sql, opts, code] of [
      ['insert into public.t values (5, $1)', { readOnly: true }, '25006'],
      ['insert into public.t values (5, $1), (5, $1)', {}, '23505'],
    ] as const)
      await expect(
        db.asRole(claims, (tx) => tx.query(sql, ['x'], { prepare: true, final: true, last: true }), opts),
      ).rejects.toMatchObject({ code });
    expect((await db.query('select count(*)::int as n from public.t')).rows).toEqual([{ n: 0 }]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('Postgres kept statements', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend({ seed: false });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('answer after many others pushed them out, after a failed parse, and after being forgotten', async () => {
    const claims = { role: 'service_role' };
    const run = (sql: string, v: string) =>
      b.db.asRole(claims, (tx) => tx.query(sql, [v], { prepare: true, last: true }), { readOnly: true });
    const add = (i: number) => run(`select ${i} + $1::int as q`, '1').then((r) => r.rows[0]);
    // One at a time, so they share a connection and fill its statements past the limit.
    for (let i = 0; i < 300; i++) expect(await add(i)).toEqual({ q: i + 1 });
    // `pg_prepared_statements` lists only the current session, so this count means something only
    // on the connection that ran the loop. After 300 different statements, at most 256 may remain.
    const kept = await b.db.asRole(claims, (tx) =>
      tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'),
    );
    expect(kept.rows[0].n).toBeLessThanOrEqual(256);
    await expect(run('select nope + $1::int', '1')).rejects.toMatchObject({ code: '42703' });
    for (let i = 0; i < 3; i++) expect(await add(i)).toEqual({ q: i + 1 });
    // After forgetting, the same texts must still answer, whether or not the server holds them.
    b.db.forgetPrepared();
    for (let i = 0; i < 3; i++) expect(await add(i)).toEqual({ q: i + 1 });
  });
});
