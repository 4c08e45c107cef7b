// Direct-message seal and open per second through E2eeService, for the platform's primary and
// fallback primitives and Node's native crypto behind the same service, plus the primary/native
// ratio. "first" is the first text to a peer (the conversation key is derived); "next" the texts
// after it (the key is kept for the session).
// Run: npx tsx bench/e2ee.ts
import type { CryptoPrimitives } from '../src/platform/crypto/crypto-primitives';
import { createPlatformCrypto, PRIMARY_BACKING } from '../src/platform/crypto/platform-crypto';
import { MemoryE2eeBackend } from '../src/services/e2ee/memory-e2ee-backend';
import { makeKit, publishIdentity, seedOf, unlockDevice } from '../src/services/e2ee/testing/e2ee-test-kit';
import { nodeCrypto } from '../src/services/e2ee/testing/node-crypto';

const BATCHES = 40;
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
const rows: [string, CryptoPrimitives, CryptoPrimitives][] = [
  ['primary', platformCrypto.primary, platformCrypto.fallback],
  ['fallback', platformCrypto.fallback, platformCrypto.fallback],
  ['native (node:crypto)', nodeCrypto, nodeCrypto],
];
const ops = await Promise.all(rows.map(([, primary, fallback]) => pair(primary, fallback)));
const results = new Map<string, Record<Column, number>>(
  rows.map(([label]) => [label, {} as Record<Column, number>]),
);
for (const column of columns) {
  const spent = rows.map(() => 0);
  for (const op of ops) for (let i = 0; i < 50; i++) await op[column]();
  // Batches alternate between the implementations, so load on a shared machine hits all alike.
  for (let b = 0; b < BATCHES; b++) {
    for (let r = 0; r < rows.length; r++) {
      const op = ops[r][column];
      const start = performance.now();
      for (let i = 0; i < BATCH; i++) await op();
      spent[r] += performance.now() - start;
    }
  }
  rows.forEach(([label], r) => {
    const row = results.get(label);
    if (row) row[column] = (BATCHES * BATCH * 1000) / spent[r];
  });
}

const choice = Object.entries(PRIMARY_BACKING)
  .map(([primitive, backing]) => `${primitive} ${backing}`)
  .join(', ');
console.log(
  `direct-message ${text.length}-character text, ${BATCHES} alternating batches of ${BATCH} per cell`,
);
console.log(`primary: ${choice}; fallback: the other backing of each`);
console.log(`${'implementation'.padEnd(22)}${columns.map((c) => headings[c].padStart(14)).join('')}`);
for (const [label, r] of results) {
  console.log(`${label.padEnd(22)}${columns.map((c) => r[c].toFixed(0).padStart(14)).join('')}`);
}
const p = results.get('primary') as Record<Column, number>;
const n = results.get('native (node:crypto)') as Record<Column, number>;
const ratios = columns.map((c) => p[c] / n[c]);
console.log(`${'primary/native'.padEnd(22)}${ratios.map((r) => `${r.toFixed(2)}×`.padStart(14)).join('')}`);
console.log(`target ≥ 1× in every column: ${ratios.every((r) => r >= 1) ? 'met' : 'NOT met'}`);
