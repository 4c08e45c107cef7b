/*
 * Takes chat journeys between two devices through a running backend and compares what the sender
 * reports, what the server stores and what the other member can open. Actions run inside the
 * harness pages through `call`, while a service-role client in Node seeds groups and reads stored
 * rows and objects directly. Each test makes its own members and group. Caches belong to a browser
 * context, so they outlive a reload that clears page memory. Steps that delete server data or
 * change the group come after the device has stored what the test relies on.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type BackendInfo, expect, openHarness, test } from './fixtures';

type Harness = Record<string, (...args: any[]) => any>;

/**
 * The callback runs in the page and cannot see Node variables, so the function name and its
 * arguments cross as one serialised tuple; the result comes back the same way, as a copy.
 */
function call<T = any>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => ((window as any).__harness['chat-journeys'] as Harness)[f as string](...(a as unknown[])),
    [fn, args] as const,
  );
}

/**
 * Restarts the page in the same context: memory is lost, device storage stays. Sign-in waits for
 * the ready mark because it goes through the harness.
 */
async function reopen(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.reload();
  await expect(page.locator('body[data-harness-ready="true"]')).toHaveCount(1);
  await call(page, 'signIn', who.email, who.password);
}

/**
 * The service role bypasses row-level security, so tests can seed groups and read rows that belong
 * to either member.
 */
function admin(backend: BackendInfo): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Two fresh members, each on their own browser context with encryption on, in one group (encrypted unless told). */
async function encryptedGroup(browser: Browser, service: SupabaseClient, encrypted = true) {
  // Random suffixes keep addresses unique when the tests run again on the same backend.
  const creds = (p: string) => ({
    email: `${p}-${randomBytes(5).toString('hex')}@example.test`,
    password: `pw-${randomBytes(8).toString('hex')}`,
  });
  const alice = creds('alice');
  const bob = creds('bob');
  const pages: Page[] = [];
  // One context per member, since pages of a single context would share storage and act as one
  // device.
  for (let i = 0; i < 2; i++) {
    const page = await (await browser.newContext()).newPage();
    await openHarness(page);
    pages.push(page);
  }
  const [pa, pb] = pages as [Page, Page];
  // Sign-up comes before the group is made because the membership rows need the user ids it
  // returns.
  const aId = await call<string>(pa, 'signUp', alice.email, alice.password, 'alice passphrase 1');
  const bId = await call<string>(pb, 'signUp', bob.email, bob.password, 'bob passphrase 22');
  const conv = await service
    .from('conversations')
    .insert({
      is_group: true,
      type: 'group_private',
      title: 'Nook',
      metadata: encrypted ? { e2ee: { enabled: true, v: 1 } } : {},
    })
    .select('id')
    .single();
  // Supabase returns failures as values, so each one is thrown here; otherwise a half-built group
  // would surface later as a puzzling assertion.
  if (conv.error) throw conv.error;
  const cid = conv.data.id as string;
  const members = await service.from('conversation_members').insert([
    { conversation_id: cid, user_id: aId, role: 'admin', status: 'active' },
    { conversation_id: cid, user_id: bId, role: 'member', status: 'active' },
  ]);
  if (members.error) throw members.error;
  return { cid, pa, pb, aId, bId, alice, bob };
}

/**
 * Asks for no order, so callers must sort or compare without relying on position.
 */
async function serverRows(service: SupabaseClient, cid: string) {
  const { data, error } = await service
    .from('messages')
    .select('id, content, message_type, sender_id')
    .eq('conversation_id', cid);
  if (error) throw error;
  return data as { id: string; content: string; message_type: string; sender_id: string }[];
}

test.describe('chat journeys between two members', () => {
  test('a photo goes from pick to the other member: caps, per-variant encryption, upload, message row, both caches', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const { cid, pa, pb, aId } = await encryptedGroup(browser, service);

    const sent = await call(pa, 'sendPhoto', cid, 3000, 2000);
    expect(sent.stages).toEqual([0, 1, 2]);
    expect(sent.args.encrypted).toBe(true);
    // The short side is what gets capped: 2000 becomes 1600, a scale of 0.8, and 240 for the
    // thumbnail.
    expect(Math.min(sent.args.width, sent.args.height)).toBe(1600);
    expect(sent.args.sizeBytes).toBeLessThanOrEqual(5_242_880);
    expect(Math.min(sent.args.thumbWidth, sent.args.thumbHeight)).toBe(240);
    // The sender's cache holds both variants, sealed.
    expect(sent.diskFull).toEqual({ bytes: sent.args.sizeBytes + 28, plain: false });
    expect(sent.diskThumb.bytes).toBeGreaterThan(28);

    // One message row, its manifest sealed; each stored variant sealed under the media key.
    const rows = await serverRows(service, cid);
    // Comparing the whole array also proves that the send made a single row, and that its id is
    // the one the client chose.
    expect(rows).toEqual([
      {
        id: sent.clientMessageId,
        content: expect.stringMatching(/^e2ee:v1:/),
        message_type: 'image',
        sender_id: aId,
      },
    ]);
    expect(rows[0]!.content).not.toContain(sent.args.mediaKey);
    const full = await service.storage.from('chat_media').download(`${cid}/${sent.args.mediaId}/full`);
    // Sizes grow by fixed amounts: a 1,000-byte variant takes 1,028 bytes in the device cache and
    // 1,029 in the bucket. The thumbnail check below says the same, starting from its disk size.
    expect(full.data?.size).toBe(sent.args.sizeBytes + 29);
    const thumb = await service.storage.from('chat_media').download(`${cid}/${sent.args.mediaId}/thumb`);
    expect(thumb.data?.size).toBe(sent.diskThumb.bytes + 1);

    const got = await call(pb, 'receivePhoto', cid);
    expect(got.messageId).toBe(sent.clientMessageId);
    expect(got.attachment).toMatchObject({
      mediaId: sent.args.mediaId,
      mediaKey: sent.args.mediaKey,
      encrypted: true,
    });
    expect(got.fullSha).toBe(sent.fullSha);
    expect(got.size).toEqual({ width: sent.args.width, height: sent.args.height });
    // The sender reports no plain thumbnail size, so it is worked out from the sealed disk copy
    // less 28 bytes.
    expect(got.thumbBytes).toBe(sent.diskThumb.bytes - 28);
    expect(got.diskFull).toEqual({ bytes: sent.args.sizeBytes + 28, plain: false });
    expect(got.diskThumb).toEqual({ bytes: got.thumbBytes + 28, plain: false });
  });

  test('a photo sent while the sender still saw the group as plain is sealed so the other member opens it', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const { cid, pa, pb } = await encryptedGroup(browser, service, false);
    // Must run before the update below, so that A's device holds the plain state and the later
    // change makes it stale.
    expect(await call(pa, 'rememberConversation', cid)).toEqual({ e2eeEnabled: false });
    // An admin turns encryption on after A opened the group.
    const marked = await service
      .from('conversations')
      .update({ metadata: { e2ee: { enabled: true, v: 1 } } })
      .eq('id', cid);
    expect(marked.error).toBeNull();

    const sent = await call(pa, 'sendPhoto', cid, 1200, 900, true);
    // The plain attempt is refused; the photo goes up again sealed.
    expect(sent.sendAttempts).toBe(2);
    expect(sent.args.encrypted).toBe(true);
    // 43 unpadded URL-safe base64 characters carry 258 bits, just enough for a 32-byte key.
    expect(sent.args.mediaKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const stored = await service.storage.from('chat_media').download(`${cid}/${sent.args.mediaId}/full`);
    const storedBytes = new Uint8Array(await stored.data!.arrayBuffer());
    expect(storedBytes.length).toBe(sent.args.sizeBytes + 29);
    expect(createHash('sha256').update(storedBytes).digest('hex')).not.toBe(sent.fullSha);
    const media = await service.from('chat_media').select('id, encrypted').eq('conversation_id', cid);
    // A single media row shows that the refused plain attempt left no record of its own behind.
    expect(media.data).toEqual([{ id: sent.args.mediaId, encrypted: true }]);

    const got = await call(pb, 'receivePhoto', cid);
    expect(got.messageId).toBe(sent.clientMessageId);
    expect(got.envelope).toBe('e2ee:v1:');
    expect(got.attachment).toMatchObject({ mediaKey: sent.args.mediaKey, encrypted: true });
    expect(got.fullSha).toBe(sent.fullSha);
    expect(got.size).toEqual({ width: sent.args.width, height: sent.args.height });
  });

  test('a reload keeps the photo and message caches: both read back with the server copies gone', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const { cid, pa, pb, bob } = await encryptedGroup(browser, service);
    await call(pa, 'sendTexts', cid, ['before the photo', 'after the photo?']);
    const sent = await call(pa, 'sendPhoto', cid, 1200, 900);
    // Bob has to receive the photo before the deletion below. The attachment returned here stays
    // in Node across his reload and is handed back to find the cached files.
    const got = await call(pb, 'receivePhoto', cid);

    // Nothing left to fetch: the objects and the rows are removed on the server.
    const removed = await service.storage
      .from('chat_media')
      .remove([`${cid}/${sent.args.mediaId}/full`, `${cid}/${sent.args.mediaId}/thumb`]);
    expect(removed.error).toBeNull();
    expect((await service.from('messages').delete().eq('conversation_id', cid)).error).toBeNull();

    await reopen(pb, bob);
    const after = await call(pb, 'fromCaches', cid, got.attachment);
    expect(after.fullSha).toBe(got.fullSha);
    expect(after.thumbBytes).toBe(got.thumbBytes);
    expect(after.texts).toEqual(['before the photo', 'after the photo?']);
    // Uses `toContain` because the cached ids may include those of the two texts as well.
    expect(after.cachedIds).toContain(sent.clientMessageId);
  });

  test('the text outbox survives a reload mid-send and delivers each of 100 texts exactly once', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(180_000);
    const service = admin(backend);
    const { cid, pa, pb, alice } = await encryptedGroup(browser, service);
    // Zero padding makes alphabetical order equal to queue order (002 sorts before 010), which
    // lets the last check compare a sorted list with `texts`.
    const texts = Array.from({ length: 100 }, (_, i) => `queued text ${String(i).padStart(3, '0')}`);
    const ids = await call<string[]>(pa, 'queueTexts', cid, texts);

    await call(pa, 'startDrain');
    // Polls every 50 ms so the reload lands soon after the tenth row, while many texts are still
    // waiting.
    await expect
      .poll(async () => (await serverRows(service, cid)).length, { timeout: 60_000, intervals: [50] })
      .toBeGreaterThanOrEqual(10);
    await reopen(pa, alice);
    const midway = (await serverRows(service, cid)).length;
    expect(midway).toBeLessThan(100);
    const left = await call<number>(pa, 'outboxSize');
    expect(left).toBeGreaterThan(0);
    // A text may be on the server and still in the outbox if the reload cut in between storing and
    // removing it. With 12 rows stored, at least 88 entries must remain, and 89 is also valid.
    expect(left).toBeGreaterThanOrEqual(100 - midway);

    // The drain handles every remaining entry, including one whose row had already been stored.
    expect(await call<number>(pa, 'drain')).toBe(left);
    expect(await call<number>(pa, 'outboxSize')).toBe(0);

    const rows = await serverRows(service, cid);
    // Comparing complete id lists catches both a lost text and a second row for a retried one.
    expect(rows.map((r) => r.id).sort()).toEqual([...ids].sort());
    for (const r of rows) expect(r.content).toMatch(/^e2ee:v1:/);
    expect((await call<string[]>(pb, 'readTexts', cid)).sort()).toEqual(texts);
  });

  test('in-conversation search finds texts only the device can read; the server holds envelopes', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const service = admin(backend);
    const { cid, pa, pb } = await encryptedGroup(browser, service);
    const word = `kestrel${randomBytes(3).toString('hex')}`;
    // Multiples of 3 from 0 to 27 give 10 matches. Their capitals and triple spaces differ from
    // the lower-case, single-spaced query, so the search has to fold both.
    const texts = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0 ? `Meetup   ${word.toUpperCase()} at block ${i}` : `plain chatter ${i}`,
    );
    await call(pa, 'sendTexts', cid, texts);

    const rows = await serverRows(service, cid);
    expect(rows).toHaveLength(30);
    for (const r of rows) {
      expect(r.content).toMatch(/^e2ee:v1:/);
      // Lower-cased first because the matching texts carry the word in capitals.
      expect(r.content.toLowerCase()).not.toContain(word);
    }

    const expected = texts.filter((t) => t.includes(word.toUpperCase())).map((t) => t.replace(/\s+/g, ' '));
    // Nothing cached on Bob's device: the search decrypts the server's history, newest first, in pages of 4.
    const first = await call(pb, 'search', cid, `meetup ${word}`, 4);
    expect(first.contents.map((c: string) => c.replace(/\s+/g, ' '))).toEqual([...expected].reverse());
    // 10 matches in pages of 4 arrive as 4, 4 and 2.
    expect(first.batches.map((b: any) => b.count)).toEqual([4, 4, 2]);
    expect(first.batches.every((b: any) => b.mode === 'secureLocal' && b.usedRemoteHistory)).toBe(true);

    // The first search wrote what it decrypted into the cache: the next finds it there.
    const second = await call(pb, 'search', cid, word, 20);
    expect(second.contents).toHaveLength(expected.length);
    expect(second.batches).toEqual([
      { count: 10, hasMore: false, mode: 'secureLocal', usedRemoteHistory: false },
    ]);

    // The backend's own search sees only envelopes and finds nothing.
    expect(await call(pb, 'serverSearch', cid, word)).toEqual([]);
  });
});
