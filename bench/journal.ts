// Opening the journal: `JournalRepo.listMyEntries` for a member with 1,000 stored entries (the
// 200 newest listed, both fields opened) when they are sealed, beside a member whose same entries
// are stored plain, through the local backend (REST, row security) and the ratio; then the same
// with the rows answered from memory, which leaves only the client's own cost.
// Run: npx tsx bench/journal.ts
import type { SupabaseClient } from '@supabase/supabase-js';
import { createPlatformCrypto } from '../src/platform/crypto/platform-crypto';
import { JournalRepo } from '../src/repositories/journal-repo';
import { MemoryE2eeBackend } from '../src/services/e2ee/memory-e2ee-backend';
import { makeKit, publishIdentity, seedOf, unlockDevice } from '../src/services/e2ee/testing/e2ee-test-kit';
import { localBackend } from './_kit';

const ENTRIES = 1000;
const ROUNDS = 30;

/**
 * One shape serves both the database inserts and the in-memory client, so the two comparisons read
 * the same entries.
 */
type Row = {
  id: string;
  user_id: string;
  title: string;
  body: string;
  created_at: string;
  updated_at: string;
};

/** Just enough of the query builder: select, eq, order by updated_at descending, limit. */
function tableClient(rows: Row[]): SupabaseClient {
  // The array is copied before sorting because `sort` works in place and the callers' rows are
  // shared between rounds. The timestamps are all ISO strings of one format, so comparing them as
  // text gives their order in time.
  const query = (limit: number) =>
    Promise.resolve({
      data: [...rows].sort((a, b) => b.updated_at.localeCompare(a.updated_at)).slice(0, limit),
      error: null,
    });
  // Each step returns the same object and ignores its arguments, so `eq` filters nothing: the rows
  // handed in must already belong to a single member. Only `limit` yields a promise, so a query
  // has to end with it.
  const builder = { select: () => builder, eq: () => builder, order: () => builder, limit: query };
  return { from: () => builder } as unknown as SupabaseClient;
}

/**
 * Three untimed pairs warm both sides up, then each round times one sealed and one plain listing
 * in turn. The result is the mean per listing in milliseconds.
 */
async function timeBoth(sealed: JournalRepo, plain: JournalRepo): Promise<{ sealed: number; plain: number }> {
  const spent = { sealed: 0, plain: 0 };
  for (let i = 0; i < 3; i++) await Promise.all([sealed.listMyEntries(), plain.listMyEntries()]);
  // Rounds alternate, so load on a shared machine hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, repo] of [
      ['sealed', sealed],
      ['plain', plain],
    ] as const) {
      const start = performance.now();
      const list = await repo.listMyEntries();
      spent[name] += performance.now() - start;
      // The check comes after the clock is read, so it costs nothing in the figures. Of the 1,000
      // stored entries exactly 200 must come back.
      if (list.length !== 200) throw new Error(`${name}: ${list.length} listed`);
    }
  }
  return { sealed: spent.sealed / ROUNDS, plain: spent.plain / ROUNDS };
}

const { backend, admin, member } = await localBackend();
try {
  const s = await member('sealed');
  const p = await member('plain');

  const crypto = createPlatformCrypto();
  // The encryption identities live in this memory store, apart from the database backend that
  // holds the journal rows.
  const keys = new MemoryE2eeBackend();
  publishIdentity(keys, s.id, seedOf(3));
  publishIdentity(keys, p.id, seedOf(4));
  const kit = makeKit({ backend: keys, user: s.id, primary: crypto.primary, fallback: crypto.fallback });
  // The seed has to be the one the identity was published from above. The device is unlocked
  // before the entries are sealed with the same kit.
  await unlockDevice(kit, s.id, seedOf(3));

  // Entries lie one minute apart, so no two share an `updated_at` and the order has no ties. The
  // newest is entry 999, and the 200 listed are entries 800 to 999.
  const plainRows: Row[] = Array.from({ length: ENTRIES }, (_, i) => ({
    id: globalThis.crypto.randomUUID(),
    user_id: p.id,
    title: `Entry ${i}: meetup notes`,
    body: `Talked about channels, fees and self-custody. Next steps for entry ${i}. `.repeat(4),
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    updated_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  }));
  const sealedRows: Row[] = [];
  for (const r of plainRows) {
    // The sealed copy keeps the timestamps, so both members list the same entries in the same
    // order. It needs ids of its own because both sets go into one table. Title and body are
    // sealed under separate labels.
    sealedRows.push({
      ...r,
      id: globalThis.crypto.randomUUID(),
      user_id: s.id,
      title: await kit.service.encryptPersonalText('journal:title', r.title, s.id),
      body: await kit.service.encryptPersonalText('journal:body', r.body, s.id),
    });
  }
  for (const rows of [plainRows, sealedRows]) {
    const { error } = await admin.from('journal_entries').insert(rows);
    if (error) throw error;
  }

  // Both repositories get the same service, so the difference between them comes from the stored
  // rows and not from the setup.
  const overBackend = await timeBoth(
    new JournalRepo(s.client, { currentUserId: () => s.id }, kit.service),
    new JournalRepo(p.client, { currentUserId: () => p.id }, kit.service),
  );
  // A count of 200 would not show that the text was opened, so the newest sealed entry is compared
  // with its plain title: index 0 of the list against entry 999 of the source.
  const check = await new JournalRepo(s.client, { currentUserId: () => s.id }, kit.service).listMyEntries();
  if (check[0].title !== plainRows[ENTRIES - 1].title) throw new Error('round trip');
  // The same rows now come without network or database. What is left is the client's sorting,
  // mapping and opening.
  const inMemory = await timeBoth(
    new JournalRepo(tableClient(sealedRows), { currentUserId: () => s.id }, kit.service),
    new JournalRepo(tableClient(plainRows), { currentUserId: () => p.id }, kit.service),
  );

  console.log(`open the journal: ${ENTRIES} stored entries, 200 newest listed, ${ROUNDS} alternating rounds`);
  console.log(
    `${'rows from'.padEnd(22)}${'sealed ms'.padStart(12)}${'plain ms'.padStart(12)}${'ratio'.padStart(10)}`,
  );
  for (const [label, r] of [
    ['local backend', overBackend],
    ['memory (client only)', inMemory],
  ] as const) {
    console.log(
      `${label.padEnd(22)}${r.sealed.toFixed(2).padStart(12)}${r.plain.toFixed(2).padStart(12)}${`${(r.sealed / r.plain).toFixed(2)}×`.padStart(10)}`,
    );
  }
  // Only the run through the backend decides the target; the in-memory ratio is printed for
  // information, and comes out higher when the shared cost of fetching is gone.
  const ratio = overBackend.sealed / overBackend.plain;
  console.log(
    `opening through the backend, sealed/plain ${ratio.toFixed(2)}×; target ≤ 4×: ${ratio <= 4 ? 'met' : 'NOT met'}`,
  );
} finally {
  await backend.close();
}
