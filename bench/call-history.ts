// The calls center's first paint from the encrypted call-history cache of 240 calls (read, open,
// parse, group by peer) against the same entries from a plain JSON file. Median of runs; the
// ratio is encrypted / plain (goal ≤ 1.5×).
// Run: npx tsx bench/call-history.ts
import './_node-assets';

const { DateTimeValue } = await import('../src/core/utils/date-time');
const { CallHistoryEntry } = await import('../src/models/call-history-entry');
const { libsodiumReady } = await import('../src/platform/crypto/libsodium');
const { createPlatformCrypto } = await import('../src/platform/crypto/platform-crypto');
const { createMemoryFileSystem } = await import('../src/platform/files/memory');
const { MemorySecureStorage } = await import('../src/platform/secure-storage/memory');
const { CallHistoryCacheService, newestFirst } = await import(
  '../src/services/voip/call-history-cache-service'
);
const { groupCallEntries } = await import('../src/state/call-history/calls-center-logic');
/**
 * The destructured import above binds only the runtime class, so the type of the same name is
 * declared separately for annotations such as `CallHistoryEntry[]`.
 */
type CallHistoryEntry = import('../src/models/call-history-entry').CallHistoryEntry;

/**
 * An odd count gives a true middle sample: with 41 sorted times, index 20 has 20 on either side.
 */
const RUNS = 41;
const USER = 'bench-user';
await libsodiumReady();
const p = {
  files: createMemoryFileSystem(),
  secureStorage: new MemorySecureStorage(),
  crypto: createPlatformCrypto(),
};
/**
 * The clock is fixed, so runs don't depend on today's date. It lies after every entry: the last
 * one starts 239 hours after 1 December 2025, on 10 December.
 */
const cache = new CallHistoryCacheService({ ...p, now: () => Date.UTC(2026, 0, 1) });

/**
 * Entries run oldest first, one hour apart, so the readers have real ordering work. For example, i
 * = 5 is a missed incoming call from peer-5 with no answer time, while i = 10 is missed but
 * outgoing, so `isMissedIncoming` stays false.
 */
const entries = Array.from(
  { length: 240 },
  (_, i) =>
    new CallHistoryEntry({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      myUserId: USER,
      peerId: `peer-${i % 17}`,
      peerDisplayName: `Member ${i % 17}`,
      peerAvatarUrl: i % 3 ? `https://example.test/a/${i % 17}.jpg` : undefined,
      status: i % 5 ? 'ended' : 'missed',
      startedAtUtc: DateTimeValue.fromEpochMs(Date.UTC(2025, 11, 1) + i * 3_600_000, true),
      answeredAtUtc:
        i % 5 ? DateTimeValue.fromEpochMs(Date.UTC(2025, 11, 1) + i * 3_600_000 + 4000, true) : undefined,
      endedAtUtc: DateTimeValue.fromEpochMs(Date.UTC(2025, 11, 1) + i * 3_600_000 + 90_000, true),
      endReason: i % 5 ? 'user_hangup' : 'missed_timeout',
      isOutgoing: i % 2 === 0,
      isMissedIncoming: i % 5 === 0 && i % 2 === 1,
    }),
);
await cache.saveEntries(entries, USER);
const plainPath = `${await p.files.applicationSupportDirectory()}/plain/${USER}.json`;
await p.files.writeText(plainPath, JSON.stringify({ v: 1, entries: entries.map((e) => e.toJson()) }), {
  recursive: true,
});

/**
 * Mirrors the cached read without decryption: parse the file, rebuild each entry, drop those
 * `fromJson` gives nothing for, then sort and group.
 */
async function fromPlain() {
  const doc = JSON.parse(await p.files.readText(plainPath)) as { entries: unknown[] };
  const out: CallHistoryEntry[] = [];
  for (const item of doc.entries) {
    const e = CallHistoryEntry.fromJson(item);
    if (e) out.push(e);
  }
  return groupCallEntries(newestFirst(out));
}

const fromCache = async () => groupCallEntries(await cache.loadEntries(USER));

async function median(op: () => Promise<unknown[]>): Promise<number> {
  // Five untimed passes let the JIT and first-use setup settle before sampling.
  for (let i = 0; i < 5; i++) await op();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const groups = await op();
    times.push(performance.now() - start);
    // Peers come from i % 17, so a complete read always groups into 17. The check runs after the
    // time is taken and costs the sample nothing.
    if (groups.length !== 17) throw new Error('wrong groups');
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const plain = await median(fromPlain);
const sealed = await median(fromCache);
console.log(
  `calls center first paint, 240 calls: encrypted cache ${sealed.toFixed(2)} ms, plain JSON ${plain.toFixed(2)} ms`,
);
console.log(`ratio ${(sealed / plain).toFixed(2)}× (goal ≤ 1.5×)`);
