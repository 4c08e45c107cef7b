// First paint of the chat list from the encrypted thread-list cache against the same rows from a
// plain JSON file: 500 conversations (200 direct, 200 private groups, 100 joined public groups),
// read, decrypted and turned into rows. Medians of runs taken in turn.
// Run: npx tsx bench/chat-list.ts
import './_node-assets';

/**
 * Loaded with `await import` so these modules evaluate only after the static `_node-assets` import
 * above has finished.
 */
const { DateTimeValue } = await import('../src/core/utils/date-time');
const { isJsonMap } = await import('../src/core/utils/json-read');
const { Conversation } = await import('../src/models/conversation');
const { DirectChatThread } = await import('../src/models/direct-chat-thread');
const { Profile } = await import('../src/models/profile');
const { joinPath } = await import('../src/platform/files/files');
const { createMemoryPlatform } = await import('../src/platform/memory-platform');
const { initPlatform } = await import('../src/platform/platform');
const { ChatThreadListCacheService } = await import('../src/services/chat-cache/thread-list-cache-service');
type Conversation = import('../src/models/conversation').Conversation;
type DirectChatThread = import('../src/models/direct-chat-thread').DirectChatThread;

const RUNS = 41;
const U = 'bench-user';
const T0 = Date.UTC(2026, 0, 1);
/**
 * Must run before the cache service is used below. `p` is kept so the baseline file goes through
 * the same platform's file API as the rest of the bench.
 */
const p = initPlatform(createMemoryPlatform({ nowMs: T0 + 10_000_000 }));
const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Each step of `i` moves the last message one minute further back, so index 0 is the newest: `d5`
 * was last active five minutes before `T0`.
 */
const conv = (id: string, group: boolean, i: number) =>
  new Conversation({
    id,
    isGroup: group,
    type: group ? 'group_private' : 'direct',
    title: group ? `Group ${i}` : undefined,
    status: 'active',
    lastMessageAt: DateTimeValue.fromEpochMs(T0 - i * 60_000, true),
    lastMessageText: `See you at the meetup on Thursday, message ${i}`,
    lastMessageSenderId: 'peer',
  });
const threads: DirectChatThread[] = Array.from(
  { length: 200 },
  (_, i) =>
    new DirectChatThread(
      conv(`d${i}`, false, i),
      `peer${i}`,
      new Profile({ id: `peer${i}`, fullName: `Peer ${i}`, username: `peer_${i}` }),
    ),
);
const privates = Array.from({ length: 200 }, (_, i) => conv(`g${i}`, true, i));
/**
 * Spreading copies the instance's own fields into a new constructor call, where the later `type`
 * overrides the `group_private` that `conv` sets.
 */
const publics = Array.from(
  { length: 100 },
  (_, i) => new Conversation({ ...conv(`p${i}`, true, i), type: 'group_public' }),
);

/** Medians of the two operations run in turn, so both meet the same machine load. */
async function medians(x: () => Promise<unknown>, y: () => Promise<unknown>): Promise<[number, number]> {
  // One untimed call of each, so first-call costs stay out of the samples.
  await x();
  await y();
  const tx: number[] = [];
  const ty: number[] = [];
  const time = async (op: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await op();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < RUNS; i++) {
    await time(x, tx);
    await time(y, ty);
  }
  // Sorts in place with a numeric comparator, since the default order compares numbers as strings.
  // With 41 samples it takes index 20, the exact middle; an even count would give the upper of the
  // two middle values.
  const mid = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
  return [mid(tx), mid(ty)];
}

/**
 * All three saves must finish before the first `cachePaint`, and under the same user id that the
 * loads pass.
 */
const cache = new ChatThreadListCacheService();
await cache.saveConnections(true, threads, U);
await cache.savePrivateGroups(true, privates, U);
await cache.savePublicJoinedGroups(false, publics, U);

// Baseline: the same rows in one plain JSON file.
const plainFile = joinPath(await p.files.applicationSupportDirectory(), 'bench_plain_list.json');
/**
 * The profile is written by hand with the three fields set above; the `!` holds because every
 * thread here was built with a profile.
 */
const plainJson = JSON.stringify({
  connections: threads.map((t) => ({
    conversation: t.conversation.toJson(),
    peer_id: t.peerId,
    peer_profile: {
      id: t.peerProfile!.id,
      full_name: t.peerProfile!.fullName,
      username: t.peerProfile!.username,
    },
  })),
  private_groups: privates.map((c) => c.toJson()),
  public_joined: publics.map((c) => c.toJson()),
});
await p.files.writeBytes(plainFile, enc.encode(plainJson));

/**
 * The three loads start together. A list that comes back null counts as 0 rows, so it shows up in
 * the total instead of throwing here.
 */
async function cachePaint(): Promise<number> {
  const [a, b, c] = await Promise.all([
    cache.loadConnections(U),
    cache.loadPrivateGroups(U),
    cache.loadPublicJoinedGroups(U),
  ]);
  return (a?.items.length ?? 0) + (b?.items.length ?? 0) + (c?.items.length ?? 0);
}

/**
 * Reads, parses and builds the models afresh on each call, so no run profits from an earlier one's
 * objects.
 */
async function plainPaint(): Promise<number> {
  const json = JSON.parse(dec.decode(await p.files.readBytes(plainFile)));
  const rows = (json.connections as unknown[])
    .filter(isJsonMap)
    .map(
      (m) =>
        new DirectChatThread(
          Conversation.fromJson(m.conversation as never),
          String(m.peer_id),
          Profile.fromJson(m.peer_profile as never),
        ),
    );
  const groups: Conversation[] = [...json.private_groups, ...json.public_joined]
    .filter(isJsonMap)
    .map((m) => Conversation.fromJson(m));
  return rows.length + groups.length;
}

// Checks both paths before timing: 200 + 200 + 100 rows. A lost list would otherwise look like a
// fast paint.
if ((await cachePaint()) !== 500 || (await plainPaint()) !== 500) throw new Error('wrong row counts');
const [a, b] = await medians(cachePaint, plainPaint);
/**
 * Above 1 means the cache is slower: 6 ms against 4 ms gives 1.50 and still passes. The unrounded
 * value is compared, so 1.504 prints as 1.50 yet is marked `over`; the mark leaves the exit code
 * alone.
 */
const ratio = a / b;
console.log(`median of ${RUNS} runs (memory platform)`);
console.log(
  `${'operation'.padEnd(44)} ${'cache ms'.padStart(10)} ${'plain ms'.padStart(10)} ${'ratio'.padStart(7)} ${'target'.padStart(8)}`,
);
console.log(
  `${'first paint of 500 (200, 200, 100)'.padEnd(44)} ${a.toFixed(1).padStart(10)} ${b.toFixed(1).padStart(10)} ${ratio.toFixed(2).padStart(7)} ${'≤ 1.5'.padStart(8)}${ratio <= 1.5 ? '' : '  over'}`,
);
