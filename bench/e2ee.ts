// Direct-message seal and open per second through E2eeService, for the platform's primary and
// fallback primitives and Node's native crypto behind the same service, plus the primary/native
// ratio. "first" is the first text to a peer (the conversation key is derived); "next" the texts
// after it (the key is kept for the session).
// Each cell is the median of many short batches. Primary and native take turns batch by batch,
// the order swapped every round, so a load spike or a collection either leaves behind falls on
// both alike; the ratio is the median of the batch-against-batch ratios. The fallback runs in
// rounds of its own: the garbage of its BigInt X25519 lands on whichever batch follows it, and
// the old fixed turn order (primary, fallback, native) put native behind it every time. Summed
// batches in that order let single runs read next seal anywhere from 0.9× to 2×. The first-text
// columns sit near parity by nature: libsodium's X25519 in WebAssembly takes about 2.5 times
// OpenSSL's, which the native side gives back by deriving the public key again when it imports
// the raw private key.
// Until libsodium's module is in (a start fetches it while its first screen renders), the
// primary's libsodium primitives run on noble: the "before libsodium" row is the primary then,
// against the same native batches. The targets rest on the primary once libsodium is in.
// (What a cold start runs on noble before then, on the phone: bench/crypto-start.ts.)
// Run: npx tsx bench/e2ee.ts
import type { CryptoPrimitives } from '../src/platform/crypto/crypto-primitives';
import { libsodiumReady } from '../src/platform/crypto/libsodium';
import { nobleCrypto } from '../src/platform/crypto/noble';
import { createPlatformCrypto, PRIMARY_BACKING } from '../src/platform/crypto/platform-crypto';
import { MemoryE2eeBackend } from '../src/services/e2ee/memory-e2ee-backend';
import { makeKit, publishIdentity, seedOf, unlockDevice } from '../src/services/e2ee/testing/e2ee-test-kit';
import { nodeCrypto } from '../src/services/e2ee/testing/node-crypto';
import { alternatingRounds, middle } from './_kit';

const BATCHES = 80;
// No target rests on the fallback, and its first-text batches take ten times as long.
const FALLBACK_BATCHES = 15;
const BATCH = 20;
const A = 'bench-a';
const B = 'bench-b';
const dk = `${A}:${B}`;
const text =
  'Meetup moved to Thursday 19:00 at the usual place. Bring your hardware wallet for the workshop!';

type Column = 'firstSeal' | 'firstOpen' | 'nextSeal' | 'nextOpen';
const columns: Column[] = ['firstSeal', 'firstOpen', 'nextSeal', 'nextOpen'];
const headings: Record<Column, string> = {
  firstSeal: 'first seal/s',
  firstOpen: 'first open/s',
  nextSeal: 'next seal/s',
  nextOpen: 'next open/s',
};

/** A sender and a receiver over one backend, both on the given primitives. */
async function pair(
  primary: CryptoPrimitives,
  fallback: CryptoPrimitives,
): Promise<Record<Column, () => Promise<unknown>>> {
  const backend = new MemoryE2eeBackend();
  publishIdentity(backend, A, seedOf(1));
  publishIdentity(backend, B, seedOf(2));
  const sender = makeKit({ backend, user: A, primary, fallback });
  const receiver = makeKit({ backend, user: B, primary, fallback });
  await unlockDevice(sender, A, seedOf(1));
  await unlockDevice(receiver, B, seedOf(2));
  const seal = () => sender.service.encryptDmText(dk, A, B, text);
  const envelope = await seal();
  const open = () => receiver.service.decryptDmText(envelope, dk, B, A, A);
  if ((await open()) !== text) throw new Error(`${primary.name}: round trip`);
  return {
    // Forgetting the derived keys before each call makes every text the first to its peer.
    firstSeal: () => {
      sender.service.forgetDerivedKeys();
      return seal();
    },
    firstOpen: () => {
      receiver.service.forgetDerivedKeys();
      return open();
    },
    nextSeal: seal,
    nextOpen: open,
  };
}

const platformCrypto = createPlatformCrypto();
// The steady state: every primitive on its chosen backing.
await libsodiumReady();
const rows: [string, CryptoPrimitives, CryptoPrimitives][] = [
  ['primary', platformCrypto.primary, platformCrypto.fallback],
  // (randomness is noble's either way)
  ['before libsodium (noble)', nobleCrypto, platformCrypto.fallback],
  ['fallback', platformCrypto.fallback, platformCrypto.fallback],
  ['native (node:crypto)', nodeCrypto, nodeCrypto],
];
const ops = await Promise.all(rows.map(([, primary, fallback]) => pair(primary, fallback)));
const results = new Map<string, Record<Column, number>>(
  rows.map(([label]) => [label, {} as Record<Column, number>]),
);
const [primaryOps, standInOps, fallbackOps, nativeOps] = ops;
const ratioByColumn = {} as Record<Column, number>;
const standInRatioByColumn = {} as Record<Column, number>;
for (const column of columns) {
  const batch = (op: Record<Column, () => Promise<unknown>>) => async () => {
    for (let i = 0; i < BATCH; i++) await op[column]();
  };
  const [p, n] = await alternatingRounds([batch(primaryOps), batch(nativeOps)], BATCHES, { warmup: 3 });
  // noble's garbage, as the fallback's, lands on the batch after it: each in rounds of its own.
  const [s] = await alternatingRounds([batch(standInOps)], FALLBACK_BATCHES, { warmup: 1 });
  const [f] = await alternatingRounds([batch(fallbackOps)], FALLBACK_BATCHES, { warmup: 1 });
  // Native time over primary time, batch against batch: the primary's speed relative to native.
  ratioByColumn[column] = middle(n.map((ms, b) => ms / p[b]));
  standInRatioByColumn[column] = middle(n) / middle(s);
  [p, s, f, n].map(middle).forEach((ms, r) => {
    const row = results.get(rows[r][0]);
    if (row) row[column] = (BATCH * 1000) / ms;
  });
}

const choice = Object.entries(PRIMARY_BACKING)
  .map(([primitive, backing]) => `${primitive} ${backing}`)
  .join(', ');
console.log(
  `direct-message ${text.length}-character text, median of ${BATCHES} batches of ${BATCH} per cell (before libsodium and fallback ${FALLBACK_BATCHES})`,
);
console.log(`primary: ${choice}; fallback: the other backing of each`);
const W = 26;
console.log(`${'implementation'.padEnd(W)}${columns.map((c) => headings[c].padStart(14)).join('')}`);
for (const [label, r] of results) {
  console.log(`${label.padEnd(W)}${columns.map((c) => r[c].toFixed(0).padStart(14)).join('')}`);
}
const line = (label: string, by: Record<Column, number>) =>
  console.log(`${label.padEnd(W)}${columns.map((c) => `${by[c].toFixed(2)}×`.padStart(14)).join('')}`);
line('primary/native', ratioByColumn);
line('before libsodium/native', standInRatioByColumn);
const ratios = columns.map((c) => ratioByColumn[c]);
console.log(
  `target ≥ 1× in every column, libsodium in: ${ratios.every((r) => r >= 1) ? 'met' : 'NOT met'} (before it is in, a start's opens run on noble: bench/crypto-start.ts counts them)`,
);
