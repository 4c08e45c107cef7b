// Direct-message seal and open per second through E2eeService, for the primary (noble), the fallback
// (libsodium) and Node's native crypto behind the same service, plus the primary/native ratio.
// Run: npx tsx bench/e2ee.ts
import type { CryptoPrimitives } from '../src/platform/crypto/crypto-primitives';
import { libsodiumCrypto } from '../src/platform/crypto/libsodium';
import { nobleCrypto } from '../src/platform/crypto/noble';
import { MemoryE2eeBackend } from '../src/services/e2ee/memory-e2ee-backend';
import { makeKit, publishIdentity, seedOf, unlockDevice } from '../src/services/e2ee/testing/e2ee-test-kit';
import { nodeCrypto } from '../src/services/e2ee/testing/node-crypto';

const WINDOW_MS = 250;
const A = 'bench-a';
const B = 'bench-b';
const dk = `${A}:${B}`;
const text =
  'Meetup moved to Thursday 19:00 at the usual place. Bring your hardware wallet for the workshop!';

async function opsPerSecond(op: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await op();
  let n = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < WINDOW_MS) {
    for (let i = 0; i < 20; i++) await op();
    n += 20;
    elapsed = performance.now() - start;
  }
  return (n * 1000) / elapsed;
}

async function measure(impl: CryptoPrimitives): Promise<{ seal: number; open: number }> {
  const backend = new MemoryE2eeBackend();
  publishIdentity(backend, A, seedOf(1));
  publishIdentity(backend, B, seedOf(2));
  const sender = makeKit({ backend, user: A, primary: impl, fallback: impl });
  const receiver = makeKit({ backend, user: B, primary: impl, fallback: impl });
  await unlockDevice(sender, A, seedOf(1));
  await unlockDevice(receiver, B, seedOf(2));
  const envelope = await sender.service.encryptDmText(dk, A, B, text);
  if ((await receiver.service.decryptDmText(envelope, dk, B, A, A)) !== text)
    throw new Error(`${impl.name}: round trip`);
  const seal = await opsPerSecond(() => sender.service.encryptDmText(dk, A, B, text));
  const open = await opsPerSecond(() => receiver.service.decryptDmText(envelope, dk, B, A, A));
  return { seal, open };
}

const rows: [string, CryptoPrimitives][] = [
  ['primary (noble)', nobleCrypto],
  ['fallback (libsodium)', libsodiumCrypto],
  ['native (node:crypto)', nodeCrypto],
];
const results = new Map<string, { seal: number; open: number }>();
for (const [label, impl] of rows) results.set(label, await measure(impl));

console.log(`direct-message ${text.length}-character text, ${WINDOW_MS} ms per measurement`);
console.log(`${'implementation'.padEnd(22)} ${'seal/s'.padStart(10)} ${'open/s'.padStart(10)}`);
for (const [label, r] of results) {
  console.log(`${label.padEnd(22)} ${r.seal.toFixed(0).padStart(10)} ${r.open.toFixed(0).padStart(10)}`);
}
const p = results.get('primary (noble)')!;
const n = results.get('native (node:crypto)')!;
console.log(
  `primary/native ratio   seal ${(p.seal / n.seal).toFixed(2)}   open ${(p.open / n.open).toFixed(2)}`,
);
