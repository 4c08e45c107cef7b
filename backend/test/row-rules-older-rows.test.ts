/*
 * Builds a database in two stages: first the migrations whose names sort before the rules file,
 * then a set of awkward profiles, then the rules file itself. The cases read which rows and
 * constraints result and try new writes against them. A temporary folder limits what
 * applyMigrations can see, so the order of steps in beforeAll is what makes the rows older than
 * the rules.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, type Db, openDb } from '../src/db.js';

// The row rules arrive on databases that already hold rows breaking them: the migration must
// apply, keep those rows, and still bind every new write.

const migrations = resolve(import.meta.dirname, '..', '..', 'supabase', 'migrations');
const RULES = '0031_row_rules_and_bounds.sql';

let db: Db;
let dir: string;
/**
 * Set only when a database was created on a server; otherwise it stays null and the teardown has
 * nothing to drop.
 */
let dropDb: (() => Promise<void>) | null = null;
const ids = {
  lower: randomUUID(),
  upper: randomUUID(),
  mixed: randomUUID(),
  spaced: randomUUID(),
  long: randomUUID(),
};

/**
 * With TEST_DATABASE_URL set, each run gets its own randomly named database on that server, so
 * runs do not share rows. Without it, openDb is given the 'memory' data directory.
 */
async function freshDb(): Promise<Db> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return openDb({ dataDir: 'memory' });
  const name = `kn_rules_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A database name cannot be sent as a bound parameter, so it is quoted as an identifier instead.
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.end();
  // PostgreSQL will not drop the database a session is connected to, so this connects through the
  // admin URL again. The force option ends sessions still open on the target.
  dropDb = async () => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    await c.end();
  };
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return openDb({ databaseUrl: u.toString() });
}

/**
 * Yields the SQLSTATE of a failed statement and undefined when it succeeds, so a write that
 * wrongly goes through fails the comparison with the expected code.
 */
async function errorCode(sql: string, params: unknown[]): Promise<string | undefined> {
  try {
    await db.query(sql, params);
    return undefined;
  } catch (e) {
    return (e as { code?: string }).code;
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kn-rules-'));
  for (const f of await readdir(migrations)) {
    // Plain string order works because the names carry a zero-padded number: a name starting 0030_
    // sorts before the rules file and is copied, one starting 0032_ is not.
    if (f.endsWith('.sql') && f < RULES) await copyFile(join(migrations, f), join(dir, f));
  }
  db = await freshDb();
  await applyMigrations(db, dir);

  await db.query('insert into auth.users (id) select unnest($1::uuid[])', [Object.values(ids)]);
  // Two names differ only in case, one contains a space and an accent, and the bio is 5 × 30,000 =
  // 150,000 characters long. They can be stored only while the rules are not yet applied.
  await db.query(
    `insert into public.profiles (id, username, bio) values
       ($1, 'ann_lee', null), ($2, 'Ann_Lee', null), ($3, 'Bob_Ray', null), ($4, 'José Luis', null),
       ($5, 'long_bio', $6)`,
    [ids.lower, ids.upper, ids.mixed, ids.spaced, ids.long, 'word '.repeat(30_000)],
  );

  await copyFile(join(migrations, RULES), join(dir, RULES));
  // The returned list names just the rules file, which shows that the earlier migrations in the
  // folder were not run a second time.
  expect(await applyMigrations(db, dir)).toEqual([RULES]);
}, 120_000);

afterAll(async () => {
  await db?.close();
  await dropDb?.();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('row rules over older rows', () => {
  it('keeps the older rows and validates only the checks they meet', async () => {
    const { rows } = await db.query<{ username: string }>(
      'select username from public.profiles where id = any($1::uuid[]) order by username',
      [Object.values(ids)],
    );
    expect(rows).toHaveLength(5);
    // In PostgreSQL a check with convalidated false still binds new writes but has not been proved
    // for existing rows. No row here sets full_name, and a null passes a check, so that one can be
    // validated; the long bio and names such as 'José Luis' hold back the other two.
    const checks = await db.query<{ conname: string; convalidated: boolean }>(
      `select conname, convalidated from pg_constraint
       where conname in ('profiles_username_format', 'profiles_bio_length', 'profiles_full_name_length')
       order by conname`,
    );
    expect(checks.rows).toEqual([
      { conname: 'profiles_bio_length', convalidated: false },
      { conname: 'profiles_full_name_length', convalidated: true },
      { conname: 'profiles_username_format', convalidated: false },
    ]);
  });

  // 23505 is a unique violation and 23514 a check violation. 'bob_ray' clashes with the stored
  // 'Bob_Ray', so uniqueness ignores case, while 'Carl Ray' clashes with nobody and fails on its
  // form.
  it.each([
    ['the lower-case twin of an older mixed-case name', 'bob_ray', '23505'],
    ['a name differing from an older one only in case', 'ANN_LEE', '23505'],
    ['a name like the older ones that break the rules', 'Carl Ray', '23514'],
  ])('refuses a new member taking %s', async (_name, username, code) => {
    const id = randomUUID();
    // The user row goes in outside errorCode, so the code compared below belongs to the profile
    // insert alone.
    await db.query('insert into auth.users (id) values ($1)', [id]);
    expect(
      await errorCode('insert into public.profiles (id, username) values ($1, $2)', [id, username]),
    ).toBe(code);
  });

  it('lets an older mixed-case name be renamed to a valid one that is free', async () => {
    // An update tests the new row against unvalidated checks too, so the new name must satisfy the
    // rules and be free, which 'ann_lee_2' is.
    await db.query("update public.profiles set username = 'ann_lee_2' where id = $1", [ids.upper]);
    expect(
      (
        await db.query<{ username: string }>('select username from public.profiles where id = $1', [
          ids.upper,
        ])
      ).rows[0].username,
    ).toBe('ann_lee_2');
  });
});
