import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestClaims } from '../src/db.js';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let slow: SignedInMember;
let other: SignedInMember;

const onPostgres = !!process.env.TEST_DATABASE_URL;
const claimsOf = (m: SignedInMember): RequestClaims => ({ role: 'authenticated', sub: m.user.id });

beforeAll(async () => {
  backend = await startTestBackend();
  slow = await backend.signUpMember();
  other = await backend.signUpMember();
}, 60_000);
afterAll(async () => {
  await backend?.close();
});

async function otherMembersCall(): Promise<void> {
  const { error } = await other.client.rpc('is_username_available', { p_username: 'somebody_free' });
  expect(error).toBeNull();
}

/** Settles with how many of `work` had ended when it was asked. */
function tally(work: Promise<unknown>[]): () => number {
  let ended = 0;
  for (const w of work) void w.finally(() => ended++).catch(() => undefined);
  return () => ended;
}

describe('a member’s slow statements do not hold up other members', () => {
  it('a backlog of one member’s statements delays another member by one statement, not all of them', async () => {
    // 80 statements of 0.1 s each: eight seconds of work queued before the other member's call.
    const backlog = Array.from({ length: 80 }, () =>
      backend.db.asRole(claimsOf(slow), (tx) => tx.query('select pg_sleep(0.1)')),
    );
    const ended = tally(backlog);
    await new Promise((r) => setTimeout(r, 50));
    await otherMembersCall();
    // answered after a statement or two of the backlog, long before its end
    expect(ended()).toBeLessThan(10);
    await Promise.all(backlog);
  }, 60_000);

  // PGlite is one connection on the server's own thread: a statement there runs to its end, and
  // nothing else runs meanwhile. Only Postgres has a second connection to give another member.
  it.skipIf(!onPostgres)(
    'while one member holds every connection it may, another member is answered at once',
    async () => {
      const held = Array.from({ length: 12 }, () =>
        backend.db
          .asRole(claimsOf(slow), (tx) => tx.query('select pg_sleep(60)'))
          .then(
            () => null,
            (e: { code?: string }) => e.code,
          ),
      );
      const sleeping = async () =>
        (
          await backend.db.query<{ n: number }>(
            `select count(*)::int as n from pg_stat_activity where query like 'select pg_sleep(60)%'`,
          )
        ).rows[0].n;
      while ((await sleeping()) === 0) await new Promise((r) => setTimeout(r, 20));
      const ended = tally(held);
      await otherMembersCall();
      // answered while every held statement still sleeps
      expect(ended()).toBe(0);
      // End the held statements instead of waiting for their bound.
      const cancel = setInterval(() => {
        void backend.db.query(
          `select pg_cancel_backend(pid) from pg_stat_activity where query like 'select pg_sleep(60)%'`,
        );
      }, 50);
      try {
        expect(await Promise.all(held)).toEqual(Array(12).fill('57014'));
      } finally {
        clearInterval(cancel);
      }
    },
    60_000,
  );

  it.skipIf(!onPostgres)(
    'a statement of an API role ends at the role’s bound',
    async () => {
      const err = await backend.db
        .asRole(null, (tx) => tx.query('select pg_sleep(30)'))
        .then(
          () => null,
          (e: { code?: string; message?: string }) => e,
        );
      expect(err?.code).toBe('57014');
      // a sleep left to run its 30 s would end without an error
      expect(err?.message).toMatch(/statement timeout/);
    },
    40_000,
  );
});
