/*
 * Exercises the storage API end to end through real clients and HTTP: buckets, uploads, public and
 * signed URLs, listing, copying, moving and removing. Setup installs its own row-level security
 * policies and two buckets, the open `pub` and the restricted `priv`, then signs up alice and bob.
 * Most scenarios have alice work in the folder named after her id, with bob as the member who must
 * be kept out. Objects stay in place between tests, so each test uses its own file names or
 * folder.
 */
import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
/**
 * Handed to the clients built directly with `createClient`; the cast bridges the gap between the
 * type of the `ws` class and the one the option expects.
 */
const realtime = { transport: WebSocket as never };
let service: SupabaseClient;

interface Member {
  id: string;
  token: string;
  client: SupabaseClient;
}

async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  return { id: m.user.id, token: m.accessToken, client: m.client };
}

/**
 * `n` is the total size: four signature bytes plus `n - 4` filler bytes, so `png(300)` is 300
 * bytes long. It must be at least 4, since `Buffer.alloc` throws on a negative size. Tests pick
 * distinct sizes to tell versions of an object apart.
 */
const png = (n = 64) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(n - 4, 7)]);

/** A raw request, so the path reaches the server exactly as written (fetch would resolve dot segments). */
function rawRequest(method: string, path: string, token: string, body?: Buffer) {
  return new Promise<{ status: number; body: any }>((ok, fail) => {
    const u = new URL(backend.url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: { authorization: `Bearer ${token}`, apikey: backend.anonKey, 'content-type': 'image/png' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        // An empty body is parsed as the text 'null', so the caller gets null instead of a parse
        // error.
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

let alice: Member;
let bob: Member;

beforeAll(async () => {
  backend = await startTestBackend();
  service = createClient(backend.url, backend.serviceRoleKey, { realtime });
  // Ownership is tested in two ways. Inserts look at the path: the first folder (Postgres arrays
  // start at 1) must be the member's id, so `<alice>/album/a.png` is open to alice alone. Reads in
  // `priv`, updates and deletes look at `owner_id`, the member recorded on the row. Anyone may
  // read `pub`, even without a session.
  await backend.db.exec(`
    create policy own_folder_insert on storage.objects for insert to authenticated
      with check (bucket_id in ('pub', 'priv') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy read_pub on storage.objects for select using (bucket_id = 'pub');
    create policy read_own on storage.objects for select to authenticated
      using (bucket_id = 'priv' and owner_id = auth.uid()::text);
    create policy update_own on storage.objects for update to authenticated
      using (owner_id = auth.uid()::text) with check ((storage.foldername(name))[1] = auth.uid()::text);
    create policy delete_own on storage.objects for delete to authenticated using (owner_id = auth.uid()::text);
  `);
  // `priv` carries both limits: '1KB' is stored as 1024, so the default 64-byte `png()` fits and
  // `png(2048)` does not. `pub` sets neither.
  for (const [id, opts] of [
    ['pub', { public: true }],
    ['priv', { public: false, fileSizeLimit: '1KB', allowedMimeTypes: ['image/png', 'image/jpeg'] }],
  ] as [string, { public: boolean; fileSizeLimit?: string; allowedMimeTypes?: string[] }][]) {
    const { error } = await service.storage.createBucket(id, opts);
    expect(error).toBeNull();
  }
  alice = await member();
  bob = await member();
});

afterAll(async () => {
  await backend?.close();
});

describe('buckets', () => {
  it('are managed by the service role only', async () => {
    const { data } = await service.storage.getBucket('priv');
    expect(data).toMatchObject({
      id: 'priv',
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['image/png', 'image/jpeg'],
    });
    expect((await service.storage.createBucket('pub', { public: true })).error?.message).toBe(
      'The resource already exists',
    );
    const refused = await alice.client.storage.createBucket('mine', { public: true });
    expect(refused.error?.message).toBe('new row violates row-level security policy');
    expect((await service.storage.getBucket('nope')).error?.message).toBe('Bucket not found');
  });
});

describe('objects', () => {
  it('serves an upload through its public URL with the same bytes and type', async () => {
    const bytes = png(300);
    // The space in the name checks the encoding both ways: `fullPath` must show it plainly, while
    // the public URL has to survive being fetched.
    const path = `${alice.id}/avatar 1.png`;
    const up = await alice.client.storage
      .from('pub')
      .upload(path, bytes, { contentType: 'image/png', cacheControl: '3600' });
    expect(up.error).toBeNull();
    expect(up.data?.fullPath).toBe(`pub/${path}`);
    const { publicUrl } = alice.client.storage.from('pub').getPublicUrl(path).data;
    expect(publicUrl).toContain('/storage/v1/object/public/pub/');
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('has no public URL for a private bucket', async () => {
    await alice.client.storage.from('priv').upload(`${alice.id}/p.png`, png(), { contentType: 'image/png' });
    // The object does exist, uploaded just above by its owner, so the 404 comes from the bucket
    // being private.
    const res = await fetch(
      alice.client.storage.from('priv').getPublicUrl(`${alice.id}/p.png`).data.publicUrl,
    );
    expect(res.status).toBe(404);
  });

  it('honours a signed URL until it expires', async () => {
    const path = `${alice.id}/signed.png`;
    await alice.client.storage.from('priv').upload(path, png(), { contentType: 'image/png' });
    const { data, error } = await alice.client.storage.from('priv').createSignedUrl(path, 1);
    expect(error).toBeNull();
    expect(data!.signedUrl).toMatch(/\/storage\/v1\/object\/sign\/priv\/.+\?token=/);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    // The link lives for one second; 1100 ms carries the clock just past it. The object is still
    // there, so the second fetch can fail on the token alone.
    await new Promise((r) => setTimeout(r, 1100));
    const late = await fetch(data!.signedUrl);
    expect(late.status).toBe(400);
    expect((await late.json()).error).toBe('InvalidJWT');

    // One path that cannot be signed does not fail the batch: results keep the order of the
    // request, and the entry for the absent object has a null URL.
    const batch = await alice.client.storage.from('priv').createSignedUrls([path, `${bob.id}/none.png`], 60);
    expect(batch.data?.map((d) => d.signedUrl !== null)).toEqual([true, false]);
  });

  it("refuses another member's private object", async () => {
    const path = `${alice.id}/private.png`;
    await alice.client.storage.from('priv').upload(path, png(), { contentType: 'image/png' });
    const read = await bob.client.storage.from('priv').download(path);
    // The select policy hides the row from bob, so he gets the same answer as for an object that
    // does not exist.
    expect(read.error?.message).toBe('Object not found');
    expect((await bob.client.storage.from('priv').createSignedUrl(path, 60)).error?.message).toBe(
      'Object not found',
    );
    // With `upsert` the name being taken is no obstacle, which leaves the policy as the thing that
    // stops bob from overwriting.
    const write = await bob.client.storage
      .from('priv')
      .upload(path, png(), { contentType: 'image/png', upsert: true });
    expect(write.error?.message).toBe('new row violates row-level security policy');
    const intoHerFolder = await bob.client.storage
      .from('priv')
      .upload(`${alice.id}/x.png`, png(), { contentType: 'image/png' });
    expect(intoHerFolder.error?.message).toBe('new row violates row-level security policy');
    // A delete that matches no visible row yields an empty list, so alice's download below is what
    // proves that the object survived.
    expect(await bob.client.storage.from('priv').remove([path])).toMatchObject({ data: [] });
    expect((await alice.client.storage.from('priv').download(path)).error).toBeNull();
  });

  // Paths are functions of the id because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `alice`.
  it.each([
    ['a dot-dot segment', (id: string) => `/storage/v1/object/priv/${id}/../${id}/x.png`],
    ['an encoded dot-dot segment', (id: string) => `/storage/v1/object/priv/${id}/%2E%2E/x.png`],
    ['a backslash', (id: string) => `/storage/v1/object/priv/${id}/a%5C..%5Cx.png`],
    ['a NUL byte', (id: string) => `/storage/v1/object/priv/${id}/a%00.png`],
    ['an empty segment', (id: string) => `/storage/v1/object/priv//${id}/x.png`],
  ])('refuses a path with %s', async (_what, path) => {
    const r = await rawRequest('POST', path(alice.id), alice.token, png());
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  it('refuses a move out of the folder tree', async () => {
    // The source name is well formed; the destination alone breaks the key rules, which shows that
    // both ends of a move are checked.
    const moved = await alice.client.storage
      .from('priv')
      .move(`${alice.id}/p.png`, `${alice.id}/../../etc/passwd`);
    expect(moved.error?.message).toBe('Invalid key');
  });

  it('refuses objects over the size limit and of other types', async () => {
    // Each upload breaks one limit: 2048 bytes of an allowed type exceed 1024, and the five bytes
    // of 'hello' fit but have the wrong type.
    const big = await alice.client.storage
      .from('priv')
      .upload(`${alice.id}/big.png`, png(2048), { contentType: 'image/png' });
    expect(big.error).toMatchObject({ status: 413, message: 'The object exceeded the maximum allowed size' });
    const text = await alice.client.storage
      .from('priv')
      .upload(`${alice.id}/t.txt`, 'hello', { contentType: 'text/plain' });
    expect(text.error).toMatchObject({ status: 415, message: 'mime type text/plain is not supported' });
  });

  it('upserts only when asked, lists, copies, moves and removes', async () => {
    const files = alice.client.storage.from('pub');
    const dir = `${alice.id}/album`;
    // The sizes act as version marks for `a.png`: 10 is stored, 11 is refused as a duplicate, 12
    // replaces it by upsert and 13 by update, and `info` shows which one is in place.
    await files.upload(`${dir}/a.png`, png(10), { contentType: 'image/png' });
    expect((await files.upload(`${dir}/a.png`, png(11), { contentType: 'image/png' })).error?.message).toBe(
      'The resource already exists',
    );
    expect(
      (await files.upload(`${dir}/a.png`, png(12), { contentType: 'image/png', upsert: true })).error,
    ).toBeNull();
    expect((await files.info(`${dir}/a.png`)).data).toMatchObject({ size: 12, contentType: 'image/png' });
    expect((await files.update(`${dir}/a.png`, png(13), { contentType: 'image/png' })).error).toBeNull();
    expect((await files.info(`${dir}/a.png`)).data).toMatchObject({ size: 13 });
    // `update` replaces and does not create, so a missing name is an error here, unlike an upload
    // with `upsert`.
    expect((await files.update(`${dir}/none.png`, png(), { contentType: 'image/png' })).error?.message).toBe(
      'Object not found',
    );
    // A Blob goes as multipart form data, its type taken from the Blob.
    const blob = await files.upload(`${dir}/sub/b.png`, new Blob([png()], { type: 'image/png' }), {
      cacheControl: '60',
    });
    expect(blob.error).toBeNull();
    expect((await files.info(`${dir}/sub/b.png`)).data).toMatchObject({
      size: 64,
      contentType: 'image/png',
      cacheControl: 'max-age=60',
    });
    expect((await files.copy(`${dir}/a.png`, `${dir}/c.png`)).error).toBeNull();

    const listed = await files.list(dir);
    // Listing goes one level deep: `sub/b.png` appears as the folder entry 'sub', which has no row
    // of its own and so a null id. Folders come before files.
    expect(listed.data?.map((f) => [f.name, f.id === null])).toEqual([
      ['sub', true],
      ['a.png', false],
      ['c.png', false],
    ]);
    expect((await files.list(dir, { search: 'c' })).data?.map((f) => f.name)).toEqual(['c.png']);

    expect((await files.move(`${dir}/c.png`, `${dir}/d.png`)).error).toBeNull();
    expect(await files.exists(`${dir}/c.png`)).toMatchObject({ data: false });
    const d = await files.download(`${dir}/d.png`);
    // 13 bytes is the size of the last update to `a.png`, carried over by the copy to `c.png` and
    // then the move to `d.png`.
    expect(Buffer.from(await d.data!.arrayBuffer()).length).toBe(13);

    const removed = await files.remove([`${dir}/a.png`, `${dir}/d.png`]);
    // Sorted before comparing, so the test does not depend on the order in which removed rows come
    // back.
    expect(removed.data?.map((o) => o.name).sort()).toEqual([`${dir}/a.png`, `${dir}/d.png`]);
    expect(await files.exists(`${dir}/a.png`)).toMatchObject({ data: false });
  });

  it('uploads through a signed upload URL as the member who asked for it', async () => {
    const path = `${alice.id}/via-token.png`;
    const signed = await alice.client.storage.from('priv').createSignedUploadUrl(path);
    expect(signed.error).toBeNull();
    // This client has no session, so the token is all that permits the upload.
    const anon = createClient(backend.url, backend.anonKey, { realtime });
    const up = await anon.storage
      .from('priv')
      .uploadToSignedUrl(path, signed.data!.token, png(), { contentType: 'image/png' });
    expect(up.error).toBeNull();
    // `read_own` compares `owner_id` with the reader, so alice's successful download shows that
    // the object was recorded as hers and not as an anonymous upload.
    expect((await alice.client.storage.from('priv').download(path)).error).toBeNull();
    // For bob the insert policy already applies when he asks for the URL, so he never gets a token
    // for alice's folder.
    expect(
      (await bob.client.storage.from('priv').createSignedUploadUrl(`${alice.id}/evil.png`)).error?.message,
    ).toBe('new row violates row-level security policy');
  });
});
