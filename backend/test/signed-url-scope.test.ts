/*
 * Runs a backend and checks that the token in a signed storage URL works for the operation it was
 * signed for and not for the opposite one. Members act through their own signed-in clients, while
 * the shared service-role client prepares groups, changes roles and lists what a bucket really
 * holds. Each test ends by listing the folder, because a status code alone would not show whether
 * a refused write had left an object behind.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let service: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
}, 60_000);
// When startup throws, `backend` is still undefined; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await backend?.close();
});

/**
 * Four PNG signature bytes and 60 random ones, so two calls never share a body in practice. It is
 * not a decodable image.
 */
const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(60)]);

/**
 * Rows go in through the service-role client, so the setup does not depend on the policies that
 * the tests exercise.
 */
async function privateGroup(admin: SignedInMember, ...members: SignedInMember[]): Promise<string> {
  const { data, error } = await service
    .from('conversations')
    .insert({ is_group: true, type: 'group_private', title: `Group ${randomBytes(3).toString('hex')}` })
    .select('id')
    .single();
  if (error) throw error;
  // The role comes from the position: for `privateGroup(admin, b)` index 0 becomes 'admin' and
  // index 1 'member', so the admin must stay first in the array.
  const rows = [admin, ...members].map((m, i) => ({
    conversation_id: data.id,
    user_id: m.user.id,
    role: i === 0 ? 'admin' : 'member',
    status: 'active',
  }));
  const added = await service.from('conversation_members').insert(rows);
  if (added.error) throw added.error;
  return data.id as string;
}

/** The token of a signed read URL, put to the upload route of the same path. */
async function uploadWithReadLink(signedUrl: string, bytes: Buffer) {
  const u = new URL(signedUrl);
  // Bucket and object path stay exactly as signed, so a refusal cannot come from a path mismatch:
  // `/storage/v1/object/sign/group_avatars/<gid>/avatar_1.png` becomes
  // `group_avatars/<gid>/avatar_1.png`, and `u.search` carries the token along.
  const path = u.pathname.replace('/storage/v1/object/sign/', '');
  const res = await fetch(`${backend.url}/storage/v1/object/upload/sign/${path}${u.search}`, {
    method: 'PUT',
    body: new Uint8Array(bytes),
    headers: { 'content-type': 'image/png' },
  });
  return { status: res.status, body: await res.json() };
}

const stored = async (bucket: string, folder: string) =>
  ((await service.storage.from(bucket).list(folder)).data ?? []).map((o) => o.name);

describe('signed URLs grant only what they were signed for', () => {
  it('a read link of a group photo does not let a plain member write into the folder', async () => {
    const admin = await backend.signUpMember();
    const b = await backend.signUpMember();
    const gid = await privateGroup(admin, b);
    const old = `${gid}/avatar_1.png`;
    await admin.client.storage.from('group_avatars').upload(old, png(), { contentType: 'image/png' });
    const link = await b.client.storage.from('group_avatars').createSignedUrl(old, 600);
    expect(link.error).toBeNull();
    // With the object gone the path is free, so "already exists" cannot be the reason for the
    // refusal, and the folder must list as empty afterwards.
    await admin.client.storage.from('group_avatars').remove([old]);

    const r = await uploadWithReadLink(link.data!.signedUrl, png());
    // The error name matters: it shows the token itself was turned down, not the member's rights
    // or the file.
    expect(r).toMatchObject({ status: 400, body: { statusCode: '400', error: 'InvalidSignature' } });
    expect(await stored('group_avatars', gid)).toEqual([]);
  });

  it("a read link of a replaced avatar does not let an outsider write under its owner's name", async () => {
    const a = await backend.signUpMember();
    const c = await backend.signUpMember();
    const first = `avatars/${a.user.id}/1.png`;
    await a.client.storage.from('avatars').upload(first, png(), { contentType: 'image/png' });
    const link = await c.client.storage.from('avatars').createSignedUrl(first, 600);
    expect(link.error).toBeNull();
    await a.client.storage.from('avatars').upload(`avatars/${a.user.id}/2.png`, png(), {
      contentType: 'image/png',
    });
    await a.client.storage.from('avatars').remove([first]);

    const r = await uploadWithReadLink(link.data!.signedUrl, png());
    expect(r.status).toBe(400);
    // `2.png` was never removed, so the listing must hold exactly that name; a write through the
    // old link would bring back `1.png`.
    expect(await stored('avatars', `avatars/${a.user.id}`)).toEqual(['2.png']);
  });

  it('an upload link is no read link, and writes as its signer when used', async () => {
    const admin = await backend.signUpMember();
    const gid = await privateGroup(admin);
    const path = `${gid}/avatar_2.png`;
    const up = await admin.client.storage.from('group_avatars').createSignedUploadUrl(path);
    expect(up.error).toBeNull();
    const read = await fetch(
      `${backend.url}/storage/v1/object/sign/group_avatars/${path}?token=${up.data!.token}`,
    );
    expect(read.status).toBe(400);

    // Demoted before the upload: the bucket's policy now refuses the signer.
    await service
      .from('conversation_members')
      .update({ role: 'member' })
      .eq('conversation_id', gid)
      .eq('user_id', admin.user.id);
    // The same token is presented twice, here and after the role is restored. Rights are therefore
    // judged at upload time, not at signing, and a refused attempt does not use the token up.
    const late = await admin.client.storage
      .from('group_avatars')
      .uploadToSignedUrl(path, up.data!.token, png(), { contentType: 'image/png' });
    expect(late.error).not.toBeNull();
    expect(await stored('group_avatars', gid)).toEqual([]);

    await service
      .from('conversation_members')
      .update({ role: 'admin' })
      .eq('conversation_id', gid)
      .eq('user_id', admin.user.id);
    const ok = await admin.client.storage
      .from('group_avatars')
      .uploadToSignedUrl(path, up.data!.token, png(), { contentType: 'image/png' });
    expect(ok.error).toBeNull();
    const row = await service.storage.from('group_avatars').info(path);
    expect(row.data?.id).toBeTruthy();
    expect(await stored('group_avatars', gid)).toEqual(['avatar_2.png']);
  });
});
