/*
 * Checks the seeded data on a running backend: applying the seed again adds no cities, the support
 * account is present once, and the city table takes writes from the service role but not from a
 * member. The cases share one backend, and the last one leaves an extra city row in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySeed } from '../src/db.js';
import { defaultConfig } from '../src/server.js';
import { startTestBackend, type TestBackend } from './test-backend.js';

const SUPPORT_ID = '00000000-0000-4000-8000-00000000c0de';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});

describe('seed', () => {
  it('creates the official-support account and can be applied again', async () => {
    // startTestBackend must already have loaded the seed. The check for more than 300 rows matters
    // because two equal counts of zero would otherwise pass.
    const before = await b.db.query<{ n: number }>('select count(*)::int as n from public.geo_cities');
    await applySeed(b.db, defaultConfig().seedFile);
    const after = await b.db.query<{ n: number }>('select count(*)::int as n from public.geo_cities');
    expect(after.rows[0].n).toBe(before.rows[0].n);
    expect(before.rows[0].n).toBeGreaterThan(300);
    const u = await b.db.query('select email from auth.users where id = $1', [SUPPORT_ID]);
    expect(u.rows).toHaveLength(1);
  });

  it('carries city names shared by several countries', async () => {
    // Ordering by country code fixes the row order, IN before PK, so the whole list can be
    // compared.
    const { data, error } = await b
      .anonClient()
      .from('geo_cities')
      .select('city_name, country_iso2')
      .eq('city_name', 'Hyderabad')
      .order('country_iso2');
    expect(error).toBeNull();
    expect(data).toEqual([
      { city_name: 'Hyderabad', country_iso2: 'IN' },
      { city_name: 'Hyderabad', country_iso2: 'PK' },
    ]);
  });
});

describe('geo_cities access', () => {
  it('is readable by anyone and writable only by the service role', async () => {
    const member = await b.signUpMember();
    const row = { id: 900001, city_name: 'Nowhere', country_name: 'X', country_iso2: 'XX', lat: 0, lon: 0 };
    // 42501 means insufficient privilege. The very same row is then accepted from the service
    // client, so the refusal comes from the role and not from the data.
    const denied = await member.client.from('geo_cities').insert(row);
    expect(denied.error?.code).toBe('42501');
    const ok = await b.serviceClient().from('geo_cities').insert(row);
    expect(ok.error).toBeNull();
    const read = await member.client.from('geo_cities').select('city_name').eq('id', 900001).single();
    expect(read.data).toEqual({ city_name: 'Nowhere' });
  });
});
