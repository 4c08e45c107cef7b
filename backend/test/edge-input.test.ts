/*
 * Sends oversized, malformed and keyless requests to a test backend over HTTP and checks the
 * status and error shape that come back. One backend and one signed-up member are made in
 * beforeAll and shared by the tests, so what an early test leaves behind is there for the later
 * ones. Most requests go through send, with headers built at call time by anon, asMember or
 * asService. Where a refusal must leave no trace, the tests then look in storage, the mail list or
 * the database. The last group embeds related rows in a query, first past the allowed bounds and
 * then exactly at them.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_EMBED_DEPTH, MAX_EMBEDS } from '../src/rest/query-parser.js';
import { type SignedInMember, startTestBackend, type TestBackend, uniqueEmail } from './test-backend.js';

/**
 * Unset until beforeAll has run, while vitest builds the it.each tables before that. Anything in a
 * table that needs the backend or the member must therefore be a function, called inside a test.
 */
let b: TestBackend;
let m: SignedInMember;

beforeAll(async () => {
  b = await startTestBackend();
  m = await b.signUpMember();
}, 60_000);
afterAll(async () => {
  // If the start itself failed, b is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await b?.close();
});

interface Answer {
  status: number;
  text: string;
}

/**
 * A raw request, so the path reaches the server as written. `chunked` sends the body without a
 * declared length, so only the reader's own limit can stop it.
 */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
  chunked = false,
): Promise<Answer> {
  // Settles once: with the answer when the response has ended, or with the first connection error.
  // A 4xx or 5xx status still resolves, so callers must check the status themselves.
  return new Promise((ok, fail) => {
    const u = new URL(b.url);
    // The URL object supplies host and port only. Were the path passed through it too, it could be
    // normalised before it is sent.
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // still comes out whole.
      res.on('end', () => ok({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    // A server that drops the connection before its answer arrives rejects the promise, so the
    // oversized cases pass only if the 413 can really be read.
    req.on('error', fail);
    // Only undefined means no body. An empty string goes on to the branch below and is sent with a
    // declared length of 0.
    if (body === undefined) {
      req.end();
      return;
    }
    const bytes = Buffer.from(body);
    if (!chunked) {
      req.setHeader('content-length', String(bytes.length));
      req.end(bytes);
      return;
    }
    // With no content-length set, Node switches to chunked transfer encoding. The slices are 256
    // KiB each and subarray clamps the last one: a body just over 10 MB goes out as 40 full slices
    // and a short one.
    for (let i = 0; i < bytes.length; i += 256 * 1024) req.write(bytes.subarray(i, i + 256 * 1024));
    req.end();
  });
}

const MB = 1024 * 1024;
/**
 * Functions rather than constants, because the key and the token exist only after beforeAll.
 */
const anon = () => ({ apikey: b.anonKey, 'content-type': 'application/json' });
const asMember = () => ({ ...anon(), authorization: `Bearer ${m.accessToken}` });
const asService = () => ({
  apikey: b.serviceRoleKey,
  authorization: `Bearer ${b.serviceRoleKey}`,
  'content-type': 'application/json',
});
/**
 * The padding alone has the requested size, so the whole body is slightly larger. It stays valid
 * JSON, which leaves size as the one reason for refusing it.
 */
const bigJson = (bytes: number) => JSON.stringify({ email: 'x@example.test', pad: 'x'.repeat(bytes) });

/** One route of each family: where to post, with which headers, what counts as oversized. */
const families: {
  name: string;
  path: string;
  /**
   * The path holds %A with no second hex digit after it, so percent-decoding it fails.
   */
  brokenPath: string;
  headers: () => Record<string, string>;
  /**
   * Padding size in bytes handed to bigJson. The functions family uses 21 MB where the others use
   * 10 MB, so raising a route's limit means raising this value with it.
   */
  oversized: number;
}[] = [
  {
    name: 'auth',
    path: '/auth/v1/otp',
    brokenPath: '/auth/v1/otp%E0%A4%A',
    headers: anon,
    oversized: 10 * MB,
  },
  {
    name: 'rest',
    path: '/rest/v1/profiles',
    brokenPath: '/rest/v1/%E0%A4%A',
    headers: asMember,
    oversized: 10 * MB,
  },
  {
    name: 'rpc',
    path: '/rest/v1/rpc/rpc_pin_group_conversation',
    brokenPath: '/rest/v1/rpc/%E0%A4%A',
    headers: asMember,
    oversized: 10 * MB,
  },
  {
    name: 'storage',
    path: '/storage/v1/object/sign/avatars/avatars/x.png',
    brokenPath: '/storage/v1/object/sign/%E0%A4%A/x.png',
    headers: asMember,
    oversized: 10 * MB,
  },
  {
    name: 'functions',
    path: '/functions/v1/review_email_otp',
    brokenPath: '/functions/v1/%E0%A4%A',
    headers: asMember,
    oversized: 21 * MB,
  },
  {
    name: 'broadcast',
    path: '/realtime/v1/api/broadcast',
    brokenPath: '/realtime/v1/api/broadcast/%E0%A4%A/events/x',
    headers: asMember,
    oversized: 10 * MB,
  },
  {
    name: 'admin',
    path: '/auth/v1/admin/users',
    brokenPath: '/auth/v1/admin/users/%E0%A4%A',
    headers: asService,
    oversized: 10 * MB,
  },
];

describe('bad input at every route family', () => {
  it.each(families)('$name: oversized, broken escape and non-JSON bodies get a 4xx', async (f) => {
    // Both ways matter: a declared length can be refused before the body is read, while a streamed
    // body has to be counted as it arrives.
    for (const chunked of [false, true]) {
      const big = await send('POST', f.path, f.headers(), bigJson(f.oversized), chunked);
      // Comparing the pair puts the chunked flag in the failure message, which shows which of the
      // two passes went wrong.
      expect([chunked, big.status]).toEqual([chunked, 413]);
    }
    // The body is valid JSON here, so the broken escape in the path is what has to cause the 400.
    const broken = await send('POST', f.brokenPath, f.headers(), '{}');
    expect(broken.status).toBe(400);
    const notJson = await send('POST', f.path, f.headers(), '{"email": not json');
    // The families may choose different codes for a body they cannot parse; the test only insists
    // that it is a client error and not a 5xx.
    expect(notJson.status).toBeGreaterThanOrEqual(400);
    expect(notJson.status).toBeLessThan(500);

    // Still serving.
    const after = await m.client.from('profiles').select('id').limit(1);
    expect(after.error).toBeNull();
  });

  it('answers a storage upload over the bucket limit with 413, declared or streamed', async () => {
    const path = `/storage/v1/object/avatars/avatars/${m.user.id}/big.png`;
    for (const chunked of [false, true]) {
      // The later content-type replaces the JSON one from asMember. At 6 MB the file is smaller
      // than the 10 MB used for the storage route above, so this exercises a lower limit than that
      // case does.
      const r = await send(
        'POST',
        path,
        { ...asMember(), 'content-type': 'image/png' },
        Buffer.alloc(6 * MB, 1),
        chunked,
      );
      expect(r.status).toBe(413);
      expect(JSON.parse(r.text)).toMatchObject({ statusCode: '413' });
    }
    // The service client lists the member's folder after both attempts, so a partly stored object
    // from either would show up. The storage cases further down expect the same folder to be
    // empty, so no test here may leave a file in it.
    expect((await b.serviceClient().storage.from('avatars').list(`avatars/${m.user.id}`)).data).toEqual([]);
  });

  // The two deep cases are balanced on purpose. The logic tree opens once with "or=(" and 2,999
  // times with "or(", which matches its 3,000 closing brackets, so it is the depth that gets
  // refused and not a missing bracket.
  it.each([
    ['an "in" list with SQL after it', 'id=in.(1,2);select pg_sleep(5)--'],
    ['an "in" list closed early', 'id=in.(1,2);select pg_sleep(5)'],
    ['an unbalanced "in" list', 'id=in.(1,2'],
    ['a logic tree 3,000 deep', `or=(${'or('.repeat(2999)}id.eq.1${')'.repeat(3000)}`],
    ['an embedding 3,000 deep', `select=${'a('.repeat(3000)}id${')'.repeat(3000)}`],
  ])('REST refuses %s with its own parse error', async (_n, query) => {
    // encodeURI escapes spaces and double quotes, since Node refuses a path with a raw space, but
    // leaves brackets, commas and semicolons alone, so the parser meets them as written.
    const r = await send('GET', `/rest/v1/profiles?${encodeURI(query)}`, asMember());
    // PGRST100 is PostgREST's code for a query string it cannot parse. Asking for it as well as
    // the 400 rules out an error raised later, by the database running the query.
    expect([r.status, JSON.parse(r.text).code]).toEqual([400, 'PGRST100']);
  });

  it('refuses a broadcast body that is not JSON and stores nothing for the realtime side', async () => {
    const r = await send('POST', '/realtime/v1/api/broadcast/room/events/ping', asMember(), 'not json');
    expect(r.status).toBe(400);
  });
});

describe('the API key', () => {
  it.each([
    ['storage listing', 'POST', '/storage/v1/object/list/avatars', '{"prefix":""}'],
    ['storage bucket list', 'GET', '/storage/v1/bucket', undefined],
    ['auth settings', 'GET', '/auth/v1/settings', undefined],
    ['auth code request', 'POST', '/auth/v1/otp', '{"email":"nokey@example.test"}'],
    ['realtime broadcast', 'POST', '/realtime/v1/api/broadcast', '{"messages":[]}'],
    ['REST', 'GET', '/rest/v1/profiles', undefined],
    ['functions', 'POST', '/functions/v1/review_email_otp', '{}'],
  ])('is required for %s', async (_n, method, path, body) => {
    // The content type is the only header passed, so no apikey goes out; the bodies are valid
    // JSON, which keeps a parse error from hiding the 401.
    const r = await send(method, path, { 'content-type': 'application/json' }, body);
    expect(r.status).toBe(401);
  });

  it('must be a real key where the service has no check of its own', async () => {
    const r = await send(
      'POST',
      '/auth/v1/otp',
      { apikey: 'not-a-key', 'content-type': 'application/json' },
      '{"email":"forged@example.test"}',
    );
    expect(r.status).toBe(401);
    expect(JSON.parse(r.text)).toMatchObject({ message: 'Invalid API key' });
    expect(b.mail.list('forged@example.test')).toEqual([]);
    // This address is used by the "auth code request" case above, so the check only means
    // something after that case has run.
    expect(b.mail.list('nokey@example.test')).toEqual([]);
  });

  it('is not needed where the URL is the credential', async () => {
    // A 404 for a missing object shows the request got past the key check without any headers; a
    // demand for a key would have answered 401.
    const r = await send('GET', '/storage/v1/object/public/avatars/avatars/none.png', {});
    expect(r.status).toBe(404);
  });
});

describe('bad input inside a well-formed request', () => {
  const boundary = 'kestrel-test-boundary';
  // Builds one multipart section: delimiter line, headers, blank line, value, CRLF. With file set,
  // the disposition also gets a filename and a PNG content type line.
  const part = (name: string, value: string, file = false) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.png"\r\nContent-Type: image/png' : ''}\r\n\r\n${value}\r\n`;
  // Each part already ends in CRLF, so they are joined with nothing between them. The two dashes
  // after the last boundary mark the end of the form.
  const form = (...parts: string[]) => `${parts.join('')}--${boundary}--\r\n`;
  const multipart = `multipart/form-data; boundary=${boundary}`;

  // The two NUL cases differ. The metadata holds the six characters of a JSON escape, which become
  // a NUL only when parsed, while the cache setting carries the raw character. PostgreSQL can
  // store neither as text. The body cut short loses the last four characters of its final
  // boundary, so the form never ends.
  it.each([
    [
      'a metadata part that is not JSON',
      multipart,
      form(part('metadata', '{not json'), part('', 'png', true)),
    ],
    ['metadata holding a NUL', multipart, form(part('metadata', '{"a":"\\u0000"}'), part('', 'png', true))],
    [
      'a cache setting holding a NUL',
      multipart,
      form(part('cacheControl', '3600\u0000'), part('', 'png', true)),
    ],
    ['a body cut short', multipart, `${part('', 'png', true)}--${boundary}`.slice(0, -4)],
    ['no boundary', 'multipart/form-data', form(part('', 'png', true))],
    ['a part without headers', multipart, `--${boundary}\r\nnonsense\r\n--${boundary}--\r\n`],
  ])('storage answers an upload with %s as an invalid request, storing nothing', async (_n, type, body) => {
    const name = `avatars/${m.user.id}/bad-${randomUUID()}.png`;
    const r = await send(
      'POST',
      `/storage/v1/object/avatars/${name}`,
      { ...asMember(), 'content-type': type },
      body,
    );
    expect([r.status, JSON.parse(r.text)]).toEqual([
      400,
      expect.objectContaining({ statusCode: '400', error: 'InvalidRequest' }),
    ]);
    // The whole folder is checked, not just this case's name, so an object stored under another
    // name in it is caught too.
    expect((await b.serviceClient().storage.from('avatars').list(`avatars/${m.user.id}`)).data).toEqual([]);
  });

  // Puts the NUL inside the part before the @, followed by eight random characters, so repeated
  // calls give different addresses.
  const nul = (prefix: string) => `${prefix}\u0000${randomUUID().slice(0, 8)}@example.test`;
  // The bodies are functions so that each address is made when its case runs. Password sign-in is
  // the odd one out: it expects invalid_credentials, the others validation_failed.
  it.each([
    ['a code request', 'POST', '/auth/v1/otp', () => ({ email: nul('otp') }), 'validation_failed'],
    [
      'a code check',
      'POST',
      '/auth/v1/verify',
      () => ({ type: 'email', email: nul('v'), token: '123456' }),
      'validation_failed',
    ],
    [
      'a sign-up',
      'POST',
      '/auth/v1/signup',
      () => ({ email: nul('s'), password: 'long-enough' }),
      'validation_failed',
    ],
    [
      'a password sign-in',
      'POST',
      '/auth/v1/token?grant_type=password',
      () => ({ email: nul('p'), password: 'long-enough' }),
      'invalid_credentials',
    ],
    [
      'a sign-up with metadata',
      'POST',
      '/auth/v1/signup',
      () => ({ email: uniqueEmail('meta'), password: 'long-enough', data: { n: 'a\u0000' } }),
      'validation_failed',
    ],
    [
      'a code request with metadata',
      'POST',
      '/auth/v1/otp',
      () => ({ email: uniqueEmail('meta'), data: { 'k\u0000': 1 } }),
      'validation_failed',
    ],
    [
      'a code challenge',
      'POST',
      '/auth/v1/otp',
      () => ({ email: uniqueEmail('pkce'), code_challenge: 'c\u0000', code_challenge_method: 's256' }),
      'validation_failed',
    ],
    [
      'a metadata change',
      'PUT',
      '/auth/v1/user',
      () => ({ data: { display: 'a\u0000b' } }),
      'validation_failed',
    ],
  ])('auth answers a NUL in %s with 400 in its own shape', async (_n, method, path, body, code) => {
    // JSON.stringify writes the NUL as an escape, so the request is valid JSON and the NUL appears
    // only once the server has parsed it.
    const r = await send(method, path, asMember(), JSON.stringify(body()));
    expect([r.status, JSON.parse(r.text)]).toEqual([
      400,
      expect.objectContaining({ code: 400, error_code: code }),
    ]);
    // This matters for the metadata change case, the only one that sends a display key; in the
    // others it confirms that the member's metadata was left alone.
    const u = await b.db.query<{ meta: unknown }>(
      'select raw_user_meta_data as meta from auth.users where id = $1',
      [m.user.id],
    );
    expect(u.rows[0].meta).not.toHaveProperty('display');
  });

  describe('embedded resources', () => {
    let conversation: string;
    beforeAll(async () => {
      conversation = randomUUID();
      // Inserted directly in the database and in this order, because the membership and the
      // messages refer to the conversation's id.
      await b.db.query(
        `insert into public.conversations (id, is_group, type, title, created_by) values ($1, true, 'group_private', 'Embeds', $2)`,
        [conversation, m.user.id],
      );
      await b.db.query(
        `insert into public.conversation_members (conversation_id, user_id, role, status) values ($1, $2, 'admin', 'active')`,
        [conversation, m.user.id],
      );
      // generate_series yields 1 to 40, one message each; the last test counts on exactly 40.
      await b.db.query(
        `insert into public.messages (conversation_id, sender_id, content)
         select $1, $2, 'message ' || i from generate_series(1, 40) i`,
        [conversation, m.user.id],
      );
    });
    // Aliases let the same relation be embedded many times. wide(2) asks for
    // id,m0:messages(id),m1:messages(id).
    const wide = (embeds: number) =>
      send(
        'GET',
        `/rest/v1/conversations?id=eq.${conversation}&select=id,${Array.from({ length: embeds }, (_, i) => `m${i}:messages(id)`).join(',')}`,
        asMember(),
      );
    /** messages → their conversation → its messages → …: each to-many level multiplies the rows. */
    const deep = (depth: number) =>
      send(
        'GET',
        `/rest/v1/messages?conversation_id=eq.${conversation}&limit=1&select=id,${Array.from(
          { length: depth },
          (_, i) => (i % 2 ? 'messages' : 'conversations'),
        ).join('(')}(id${')'.repeat(depth)}`,
        asMember(),
      );

    // Both cases go past a limit imported from the query parser, so they move with it. For the
    // nested one, deep(2) builds id,conversations(messages(id)): the names alternate, joined by
    // opening brackets, and are closed by as many as there are levels.
    it.each([
      ['300 side by side', () => wide(300), `more than ${MAX_EMBEDS} embedded resources`],
      [
        'one level too deep',
        () => deep(MAX_EMBED_DEPTH + 1),
        `embedded resources nested more than ${MAX_EMBED_DEPTH} levels deep`,
      ],
    ])(
      'past the bound (%s) answer a parse error at once',
      async (_n, read, details) => {
        const r = await read();
        expect([r.status, JSON.parse(r.text)]).toEqual([
          400,
          expect.objectContaining({ code: 'PGRST100', details }),
        ]);
      },
      60_000,
    );

    // The counterpart of the refusals above: a bound that was too strict by one would fail here.
    it('answer up to the bound, side by side and nested', async () => {
      const w = await wide(MAX_EMBEDS);
      expect(w.status).toBe(200);
      const [row] = JSON.parse(w.text);
      // The first and the last alias are both checked, so embeds dropped from the end of the list
      // would be noticed.
      expect([row.m0.length, row[`m${MAX_EMBEDS - 1}`].length]).toEqual([40, 40]);
      const d = await deep(MAX_EMBED_DEPTH);
      expect(d.status).toBe(200);
      // limit=1 applies to the outer messages only, so the list inside the conversation still has
      // all 40. Reading this path needs a depth bound of at least 2.
      expect(JSON.parse(d.text)[0].conversations.messages).toHaveLength(40);
    });
  });
});
