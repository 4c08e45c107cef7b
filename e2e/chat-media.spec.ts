/*
 * Drives the sending and receiving of a photo through harness functions in two separate browser
 * contexts, against a real backend. A service-role client creates the group and reads the stored
 * file, so the server's copy is checked without going through either member. What the send returns
 * (sizes, key, media id, hash) is the reference for every later check, so the upload must finish
 * before the download and the reload.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, openHarness, test } from './fixtures';

type Harness = Record<string, (...args: any[]) => any>;

/**
 * Playwright hands one argument to the page, so name and arguments travel as a single tuple; they
 * and the result must survive serialization.
 */
function call<T = any>(page: Page, fn: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([f, a]) => ((window as any).__harness['chat-media'] as Harness)[f as string](...(a as unknown[])),
    [fn, args] as const,
  );
}

/**
 * A fresh context per member keeps storage apart, so the second page cannot find the first one's
 * keys or cached files.
 */
async function device(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openHarness(page);
  return page;
}

test.describe('chat photos between two members', () => {
  test('pick, caps, encryption, upload; the other member downloads, decrypts and caches it encrypted; the outbox survives a reload', async ({
    browser,
    backend,
  }) => {
    test.setTimeout(120_000);
    const pa = await device(browser);
    const pb = await device(browser);
    const creds = (p: string) => ({
      email: `${p}-${randomBytes(5).toString('hex')}@example.test`,
      password: `pw-${randomBytes(8).toString('hex')}`,
    });
    const alice = creds('alice');
    const bob = creds('bob');
    const aId = await call<string>(pa, 'signIn', alice.email, alice.password, true);
    const bId = await call<string>(pb, 'signIn', bob.email, bob.password, true);

    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const conv = await service
      .from('conversations')
      .insert({ is_group: true, type: 'group_private', title: 'Photos' })
      .select('id')
      .single();
    if (conv.error) throw conv.error;
    const cid = conv.data.id as string;
    const members = await service.from('conversation_members').insert([
      { conversation_id: cid, user_id: aId, role: 'admin', status: 'active' },
      { conversation_id: cid, user_id: bId, role: 'member', status: 'active' },
    ]);
    if (members.error) throw members.error;

    // A 3000 × 2000 photo shrinks by 1600 / 2000 = 0.8 to 2400 × 1600, so the shorter side is the
    // one to check.
    const sent = await call(pa, 'pickAndSend', cid, 3000, 2000);
    expect(sent.stages).toEqual([0, 1, 2]);
    expect(sent.args.encrypted).toBe(true);
    expect(sent.args.mediaKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The preparation scales a photo down until it just covers 1600 × 1600 (the native compressors' rule).
    expect(Math.min(sent.args.width, sent.args.height)).toBe(1600);
    expect(sent.args.sizeBytes).toBeLessThanOrEqual(5_242_880);
    expect(Math.min(sent.args.thumbWidth, sent.args.thumbHeight)).toBe(240);

    // The server holds ciphertext only.
    const stored = await service.storage.from('chat_media').download(`${cid}/${sent.args.mediaId}/full`);
    // An exact difference is demanded: a plain upload would have equal sizes and fail here.
    expect(stored.data?.size).toBe(sent.args.sizeBytes + 29);

    // The send's own arguments are handed over directly, so this step doesn't depend on a chat
    // message arriving.
    const got = await call(pb, 'download', sent.args, cid);
    expect(got.fullSha).toBe(sent.fullSha);
    expect(got.fullBytes).toBe(sent.args.sizeBytes);
    expect(got.size).toEqual({ width: sent.args.width, height: sent.args.height });
    expect(got.thumbBytes).toBeGreaterThan(0);
    expect(got.diskBytes).toBe(got.fullBytes + 28);
    expect(got.diskIsPlain).toBe(false);

    // The reload drops everything held in page memory, so an entry listed afterwards was read from
    // persistent storage. The ready marker must return first, because the call needs the harness
    // installed again.
    await pa.reload();
    await expect(pa.locator('body[data-harness-ready="true"]')).toHaveCount(1);
    expect(await call(pa, 'listOutbox', aId)).toEqual([
      { id: expect.any(String), status: 'awaitingServerEcho', encrypted: true },
    ]);
  });
});
