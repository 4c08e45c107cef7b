import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

type Member = SignedInMember & { id: string };

let backend: TestBackend;
let a: Member;
let b: Member;

async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `r_${randomBytes(4).toString('hex')}`, full_name: 'Member' });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows as T[];
}

async function merchant(m: Member, draft: boolean): Promise<string> {
  const { data, error } = await m.client
    .from('merchants')
    .insert({
      creator_id: m.id,
      name: 'Bean Shop',
      username: `mc_${randomBytes(4).toString('hex')}`,
      category: 'Cafe',
      description: 'Fresh coffee roasted daily and paid for with lightning at the counter.',
      address: 'Rua A 1',
      city: 'Lisbon',
      country: 'Portugal',
      lat: 38.72,
      lon: -9.14,
      interests: ['Coffee'],
      hours_json: { text: 'Mon–Fri 09:00–17:00' },
    })
    .select('id')
    .single();
  if (error) throw error;
  if (!draft) await m.client.from('merchants').update({ is_draft: false }).eq('id', data.id).throwOnError();
  return data.id as string;
}

const reportMerchant = (m: Member, id: string) =>
  m.client.rpc('report_platform_target', { p_target_type: 'merchant', p_target_id: id, p_reason: 'spam' });

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
}, 60_000);
afterAll(async () => {
  await backend?.close();
});

describe('what a report may name', () => {
  it('a draft merchant is reportable by its creator only; to anyone else it is not there', async () => {
    const draft = await merchant(b, true);
    const published = await merchant(b, false);
    const stranger = await reportMerchant(a, draft);
    const missing = await reportMerchant(a, randomUUID());
    expect(stranger.error?.message).toBe('APPVAL:report_target_not_found');
    expect(stranger.error).toEqual(missing.error);
    expect(await sql('select 1 from public.platform_reports where target_id = $1', [draft])).toEqual([]);
    expect((await reportMerchant(b, draft)).error).toBeNull();
    expect((await reportMerchant(a, published)).error).toBeNull();
  });
});
