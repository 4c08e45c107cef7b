/*
 * Drives send_push_notifications from queue to delivery: rows are written by SQL, the function is
 * invoked, and the tests compare its answer with what a local HTTP server received and what
 * remains in the database. One backend has settings that point at that server, the other has none.
 * The server handler and the tests share the sent list and the assertionOk flag, so a test picks
 * out its own token instead of reading the whole list. The server has to be listening before the
 * configured backend starts, because its port goes into the settings.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test-backend.js';

// A stand-in for Google's token endpoint and FCM: it checks the signed assertion and records sends.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const sent: Array<{ auth: string; message: Record<string, unknown> }> = [];
/**
 * Holds the outcome of the latest token request. It starts false, so a run that never asks for a
 * token fails the check too.
 */
let assertionOk = false;
let fake: Server;
let backend: TestBackend;
let bare: TestBackend;

async function body(req: import('node:http').IncomingMessage): Promise<string> {
  let s = '';
  for await (const chunk of req) s += chunk;
  return s;
}

// The order matters: server first, then its address, then the backends. Starting two backends is
// given 60 seconds.
beforeAll(async () => {
  fake = createServer(async (req, res) => {
    const text = await body(req);
    if (req.url === '/token') {
      const assertion = new URLSearchParams(text).get('assertion') ?? '';
      const [h, p, sig] = assertion.split('.');
      // An RS256 token signs its first two parts joined by a dot exactly as they were sent, so
      // they are verified still encoded, and only the signature is decoded.
      assertionOk = createVerify('RSA-SHA256')
        .update(`${h}.${p}`)
        .verify(publicKey, Buffer.from(sig, 'base64url'));
      // A token is granted whatever the verification said; the verdict reaches the test through
      // assertionOk, not through a failed request.
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ access_token: 'oauth-1' }));
      return;
    }
    const { message } = JSON.parse(text) as { message: Record<string, unknown> };
    // Tokens starting with "gone-" get the answer for an unregistered device and return before the
    // push below, so sent lists accepted messages only.
    if (String(message.token).startsWith('gone-')) {
      res
        .writeHead(404)
        .end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
      return;
    }
    sent.push({ auth: String(req.headers.authorization), message });
    res.writeHead(200).end('{}');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  // Token requests and sends both go to the one server, and its handler tells them apart by the
  // /token path.
  backend = await startTestBackend({
    functionEnv: {
      FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({
        project_id: 'kn-test',
        client_email: 'push@kn-test.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
      FCM_API_BASE: base,
    },
  });
  bare = await startTestBackend({ functionEnv: {} });
}, 60_000);

afterAll(async () => {
  await backend?.close();
  await bare?.close();
  // Closed after the backends, since the configured one sends its requests here.
  await new Promise((ok) => fake?.close(ok));
});

/** A member with one notification and queue rows to the given tokens, written past the recorder. */
async function queued(b: TestBackend, tokens: string[], type = 'dm_message') {
  const m = await b.signUpMember();
  const db = b.db;
  // Yields the notification id that ties the queue rows, the payload data and the later queueOf
  // lookup together.
  const [{ id }] = (
    await db.query<{ id: string }>(`select public.notifications_insert($1, $2) as id`, [m.user.id, type])
  ).rows;
  // With no tokens the loop does nothing, which leaves a member and a notification but an empty
  // queue; the refusal test uses that.
  for (const t of tokens) {
    await db.query(`insert into public.device_tokens (token, user_id, platform) values ($1, $2, 'android')`, [
      t,
      m.user.id,
    ]);
    await db.query(
      `insert into public.notification_push_queue (notification_id, user_id, token, platform, title, body, data)
       values ($1, $2, $3, 'android', 'Ada', 'Sent you a message', $4)`,
      [id, m.user.id, t, JSON.stringify({ type, notification_id: id })],
    );
  }
  return { member: m, notificationId: id };
}

/**
 * Sorted by token so the result can be compared as a list. A null sent_at marks a row that has not
 * gone out.
 */
const queueOf = async (b: TestBackend, notificationId: string) =>
  (
    await b.db.query<{ token: string; sent_at: string | null }>(
      'select token, sent_at from public.notification_push_queue where notification_id = $1 order by token',
      [notificationId],
    )
  ).rows;

describe('send_push_notifications', () => {
  it('sends each queued push once with a signed token and drops a token FCM no longer knows', async () => {
    const { notificationId } = await queued(backend, ['good-1', 'gone-1']);
    const { data, error } = await backend.serviceClient().functions.invoke('send_push_notifications');
    expect(error).toBeNull();
    // Of the two queued rows, good-1 is accepted and counts as sent, while gone-1 gets the 404 and
    // counts as dropped. The counts hold because this backend has no other unsent rows.
    expect(data).toMatchObject({ ok: true, sent: 1, dropped: 1 });
    expect(assertionOk).toBe(true);
    const mine = sent.filter((s) => s.message.token === 'good-1');
    expect(mine).toHaveLength(1);
    expect(mine[0].auth).toBe('Bearer oauth-1');
    expect(mine[0].message).toMatchObject({
      data: { type: 'dm_message', notification_id: notificationId },
      notification: { title: 'Ada', body: 'Sent you a message' },
    });
    // The delivered row stays and is stamped, while the row for the dropped token is gone from the
    // queue altogether.
    expect(await queueOf(backend, notificationId)).toEqual([{ token: 'good-1', sent_at: expect.anything() }]);
    // Dropping also removes the device registration, not just the queued push.
    const left = await backend.db.query('select 1 from public.device_tokens where token = $1', ['gone-1']);
    expect(left.rows).toEqual([]);

    // The stamped row is still in the table, so a second run shows that it is not picked up again.
    const again = await backend.serviceClient().functions.invoke('send_push_notifications');
    expect(again.data).toMatchObject({ ok: true, sent: 0 });
  });

  it('refuses members and, without its settings, leaves the queue alone', async () => {
    const { member } = await queued(backend, []);
    const byMember = await member.client.functions.invoke('send_push_notifications');
    // The client wraps a non-2xx answer in an error whose context is the Response, which is where
    // the status is read from.
    expect((byMember.error as { context?: Response }).context?.status).toBe(403);

    const { notificationId } = await queued(bare, ['good-2']);
    const unset = await bare.serviceClient().functions.invoke('send_push_notifications');
    expect((unset.error as { context?: Response }).context?.status).toBe(503);
    // The 503 must come without touching the row: it is neither stamped nor removed, so it still
    // counts as unsent.
    expect(await queueOf(bare, notificationId)).toEqual([{ token: 'good-2', sent_at: null }]);
  });
});
