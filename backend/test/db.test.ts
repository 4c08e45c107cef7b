import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db.js';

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
    const sql =
      'select $1::timestamptz as t, $2::jsonb as j, $3::boolean as b, $4::int + 1 as n, $5::text as s';
    const params = [new Date(0), { a: [1] }, true, 41, null];
    const outside = await db.query(sql, params);
    const inside = await db.transaction((tx) => tx.query(sql, params));
    expect(inside.rows).toEqual(outside.rows);
    expect(inside.fields).toEqual(outside.fields);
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
        await tx.query('select 1 / 0').catch(() => {});
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query('select count(*)::int as n from public.t')).rows).toEqual([{ n: 0 }]);
  });

  it('run a kept statement again after it failed to parse or to run', async () => {
    for (const [sql, values, code] of [
      ['select nope from public.t', [], '42703'],
      ['select 10 / $1::int as q', ['0'], '22012'],
    ] as const) {
      for (let i = 0; i < 2; i++)
        await expect(db.transaction((tx) => tx.query(sql, [...values], PREPARE))).rejects.toMatchObject({
          code,
        });
    }
    const r = await db.transaction((tx) => tx.query('select 10 / $1::int as q', ['2'], PREPARE));
    expect(r.rows).toEqual([{ q: 5 }]);
  });

  it('answer from kept statements after many others pushed them out', async () => {
    const run = (i: number) =>
      db.transaction((tx) => tx.query(`select ${i} + $1::int as q`, ['1'], PREPARE)).then((r) => r.rows[0]);
    for (let i = 0; i < 300; i++) expect(await run(i)).toEqual({ q: i + 1 });
    for (let i = 0; i < 3; i++) expect(await run(i)).toEqual({ q: i + 1 });
  });
});
