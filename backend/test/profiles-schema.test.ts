/*
 * Checks the database side of profiles directly through Supabase clients: row access, constraints,
 * server functions, account deletion and the photo bucket. Three kinds of caller are played
 * against each other: signed-in members, an anonymous client, and the service client, which
 * prepares data and looks at results that members may not see. All groups share one backend and
 * nothing is cleaned up between them, so random tags keep usernames apart and invented city names
 * keep searches predictable. Refusals are mostly recognised by Postgres error codes, and silent
 * ones by reading the data again.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let service: SupabaseClient;

/**
 * Eleven words, which satisfies the minimum of ten that the bio constraint enforces.
 */
const TEN_WORDS = 'Bitcoin meetups every week with coffee, code and long walks after.';

// City ids and names far from any seeded catalogue entry.
const CITY = {
  pune: 990001,
  mumbai: 990002,
  berlin: 990003,
  zqx: 990010,
  zqxton: 990011,
  ozqx: 990012,
  zqxPercent: 990013,
} as const;

/**
 * Three random bytes give six lower-case hex digits, so a name such as "free_" plus a tag has 11
 * characters and stays within the 3 to 20 that usernames allow.
 */
function tag(): string {
  return randomBytes(3).toString('hex');
}

/**
 * The row is inserted through the member's own client, so the setup itself depends on members
 * being allowed to create their own row. Without a profile argument no insert is made here. A
 * failed insert throws, which stops the group before its cases run on missing data.
 */
async function member(profile?: Record<string, unknown>): Promise<SignedInMember> {
  const m = await backend.signUpMember();
  if (profile) {
    const { error } = await m.client.from('profiles').insert({ id: m.user.id, ...profile });
    if (error) throw error;
  }
  return m;
}

/**
 * Holds the fields that a profile needs to show up in discovery. extra is spread last, so it can
 * override a field as well as add one, such as discoverable: false.
 */
function completeProfile(username: string, cityId: number, extra: Record<string, unknown> = {}) {
  return {
    username,
    full_name: `Name ${username}`,
    birth_year: 1990,
    city_id: cityId,
    bio: TEN_WORDS,
    ...extra,
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.serviceClient();
  // The coordinates matter: Testpune and Testmumbai are about 120 km apart and Testberlin is
  // thousands away, which the distance and radius cases rely on. The Zqx names differ in where the
  // search text sits, and one contains a real percent sign.
  const { error } = await service.from('geo_cities').insert([
    {
      id: CITY.pune,
      city_name: 'Testpune',
      admin1: 'MH',
      country_name: 'India',
      country_iso2: 'IN',
      lat: 18.52,
      lon: 73.85,
    },
    {
      id: CITY.mumbai,
      city_name: 'Testmumbai',
      admin1: 'MH',
      country_name: 'India',
      country_iso2: 'IN',
      lat: 19.07,
      lon: 72.87,
    },
    {
      id: CITY.berlin,
      city_name: 'Testberlin',
      admin1: 'BE',
      country_name: 'Germany',
      country_iso2: 'DE',
      lat: 52.52,
      lon: 13.4,
    },
    { id: CITY.zqx, city_name: 'Zqx', admin1: '', country_name: 'Zland', country_iso2: 'ZZ', lat: 1, lon: 1 },
    {
      id: CITY.zqxton,
      city_name: 'Zqxton',
      admin1: '',
      country_name: 'Zland',
      country_iso2: 'ZZ',
      lat: 1,
      lon: 2,
    },
    {
      id: CITY.ozqx,
      city_name: 'Ozqx',
      admin1: '',
      country_name: 'Yland',
      country_iso2: 'ZY',
      lat: 1,
      lon: 3,
    },
    {
      id: CITY.zqxPercent,
      city_name: 'Zq%x',
      admin1: '',
      country_name: 'Zland',
      country_iso2: 'ZZ',
      lat: 1,
      lon: 4,
    },
  ]);
  if (error) throw error;
});

afterAll(async () => {
  await backend?.close();
});

describe('profiles row access', () => {
  let a: SignedInMember;
  let b: SignedInMember;

  beforeAll(async () => {
    a = await member(completeProfile(`a_${tag()}`, CITY.pune));
    b = await member(completeProfile(`b_${tag()}`, CITY.mumbai, { discoverable: false }));
  });

  it('lets a member write their own row and read everyone, non-discoverable members included', async () => {
    // The row already exists, so the conflict on id turns this into an update that carries the
    // profession alone.
    const { error } = await a.client
      .from('profiles')
      .upsert({ id: a.user.id, profession: 'Miner' }, { onConflict: 'id' });
    expect(error).toBeNull();
    const { data } = await a.client.from('profiles').select('id,profession,discoverable').eq('id', b.user.id);
    expect(data).toEqual([{ id: b.user.id, profession: null, discoverable: false }]);
    // An anonymous read may end in an error without data or in an empty list; either way no row
    // may come back.
    const anon = await backend.anonClient().from('profiles').select('id');
    expect(anon.data ?? []).toEqual([]);
  });

  it.each([
    [
      'insert a row for another member',
      (c: SupabaseClient, other: string) => c.from('profiles').insert({ id: other }),
    ],
    [
      'upsert over another member',
      (c: SupabaseClient, other: string) =>
        c.from('profiles').upsert({ id: other, bio: null }, { onConflict: 'id' }),
    ],
  ])('refuses to %s', async (_name, write) => {
    // 42501 is the Postgres code for insufficient privilege, which is also raised when a new row
    // breaks a row-level policy. The upsert has to fail as well, although the row it names exists.
    const { error } = await write(a.client, b.user.id);
    expect(error?.code).toBe('42501');
  });

  it('changes nothing when a member updates or deletes another row, and deletes no own row', async () => {
    // Row-level security hides foreign rows from an update, so the call can succeed and still
    // change nothing. select() returns the changed rows, which makes that visible as an empty
    // list.
    const upd = await a.client.from('profiles').update({ profession: 'Hacked' }).eq('id', b.user.id).select();
    expect(upd.data ?? []).toEqual([]);
    // Deleting is refused with an error even for the own row. A row policy alone would just match
    // no rows and report nothing.
    const del = await a.client.from('profiles').delete().eq('id', a.user.id);
    expect(del.error?.code).toBe('42501');
    const { data } = await service.from('profiles').select('id,profession').in('id', [a.user.id, b.user.id]);
    expect(data).toHaveLength(2);
    expect(data?.find((r) => r.id === b.user.id)?.profession).toBeNull();
  });

  it('moves updated_at on real changes but not when only last_active_at is stamped', async () => {
    const read = async () =>
      (await service.from('profiles').select('updated_at').eq('id', a.user.id).single()).data
        ?.updated_at as string;
    const before = await read();
    // Stamping activity must leave updated_at exactly as it was, which is why the raw strings are
    // compared. After the profession change the two values are parsed, because then their order
    // counts.
    await a.client.from('profiles').update({ last_active_at: new Date().toISOString() }).eq('id', a.user.id);
    expect(await read()).toBe(before);
    await a.client.from('profiles').update({ profession: 'Node runner' }).eq('id', a.user.id);
    expect(Date.parse(await read())).toBeGreaterThan(Date.parse(before));
  });
});

describe('profiles constraints', () => {
  let m: SignedInMember;
  let takenName: string;

  beforeAll(async () => {
    takenName = `t_${tag()}`;
    await member({ username: takenName });
    m = await member({ username: `c_${tag()}` });
  });

  // The table is built while the tests are being collected, before beforeAll has set takenName.
  // The username is therefore a function, called only when the case runs.
  it.each([
    ['a taken username', { username: () => takenName }, '23505', 'profiles_username_key'],
    [
      'a bio of nine words',
      { bio: 'one two three four five six seven eight nine' },
      '23514',
      'profiles_bio_min_words',
    ],
    [
      'a bio of nine words and a lone dash',
      { bio: 'one two three four five six seven eight nine -' },
      '23514',
      'profiles_bio_min_words',
    ],
    [
      'eleven interests',
      { interests: Array.from({ length: 11 }, (_, i) => `i${i}`) },
      '23514',
      'profiles_interests_max_10',
    ],
  ])('refuses %s with its constraint name', async (_name, patch, code, constraint) => {
    // Turns function values into their results and leaves the others as they are, so { username:
    // () => takenName } becomes a plain row with the name from the setup.
    const row = Object.fromEntries(
      Object.entries(patch).map(([k, v]) => [k, typeof v === 'function' ? v() : v]),
    );
    const { error } = await m.client.from('profiles').update(row).eq('id', m.user.id);
    expect(error?.code).toBe(code);
    // The code alone is not enough: 23514 stands for any failed check, so only the constraint name
    // tells a short bio from too many interests.
    expect(error?.message).toContain(constraint);
  });

  // The second bio has exactly ten words, but only if "don't" and "stop-me" count as one each. The
  // Cyrillic one shows that words are not limited to Latin letters, and a null bio is exempt from
  // the minimum.
  it.each([
    ['ten plain words', TEN_WORDS],
    [
      "ten words counting don't and stop-me as one each",
      "don't stop-me now one two three four five six seven",
    ],
    ['ten words in Cyrillic', 'раз два три четыре пять шесть семь восемь девять десять'],
    ['no bio', null],
  ])('accepts a bio of %s and ten interests', async (_name, bio) => {
    // Ten is the largest number accepted; the refusals above use eleven.
    const interests = Array.from({ length: 10 }, (_, i) => `i${i}`);
    const { error } = await m.client.from('profiles').update({ bio, interests }).eq('id', m.user.id);
    expect(error).toBeNull();
  });
});

describe('usernames', () => {
  let me: SignedInMember;
  let mine: string;
  let taken: string;

  beforeAll(async () => {
    mine = `me_${tag()}`;
    taken = `tk_${tag()}`;
    me = await member({ username: mine });
    await member({ username: taken });
  });

  // A member's own name counts as available to them, while another member's name is taken in any
  // letter case. 'ab' is one character short, and the hyphen lies outside the letters, digits and
  // underscore that names may contain.
  it.each([
    ['free', () => `free_${tag()}`, true],
    ['taken by another member', () => taken, false],
    ['taken, asked in capitals', () => taken.toUpperCase(), false],
    ['my own', () => mine, true],
    ['reserved', () => 'support', false],
    ['too short', () => 'ab', false],
    ['outside the alphabet', () => 'ann-lee', false],
  ])('is_username_available: %s', async (_name, name, expected) => {
    const { data, error } = await me.client.rpc('is_username_available', { p_username: name() });
    expect(error).toBeNull();
    expect(data).toBe(expected);
  });

  // The last label shows the clean-up: blanks and leading underscores go, capitals are lowered and
  // the double hyphen becomes one underscore, which leaves night_owl. 'ab' is too short to be a
  // username but still works as a stem, since the suggestions make it longer.
  it.each([
    ['a taken name', () => taken, () => taken.slice(0, 3)],
    ['two letters', () => 'ab', () => 'ab'],
    ['a label with blanks, capitals and hyphens', () => '  __Night--Owl  ', () => 'night_owl'],
  ])('suggest_usernames for %s gives free, valid names from its stem', async (_name, base, stem) => {
    const { data, error } = await me.client.rpc('suggest_usernames', { p_base: base(), p_limit: 8 });
    expect(error).toBeNull();
    const names = data as string[];
    expect(names.length).toBeGreaterThan(0);
    // Eight is an upper bound, not a promise: fewer names are fine as long as there is at least
    // one and none repeats.
    expect(names.length).toBeLessThanOrEqual(8);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) {
      expect(n).toMatch(/^[a-z0-9_]{3,20}$/);
      expect(n.startsWith(stem())).toBe(true);
      expect(n).not.toBe(taken);
    }
  });
});

describe('discover_profiles', () => {
  let caller: SignedInMember;
  const ids: Record<string, string> = {};
  // Profiles from other groups live in the same database, so results are cut down to the members
  // made here. The filter runs after the page is fetched, which means the other profiles still use
  // up places in p_limit. Many more complete profiles in nearer cities could push "far" off a page
  // of 25.
  const mine = <T extends { id: string }>(rows: T[]) => rows.filter((r) => Object.values(ids).includes(r.id));

  beforeAll(async () => {
    caller = await member(completeProfile(`dc_${tag()}`, CITY.pune, { interests: ['Bitcoin', 'Coffee'] }));
    // Two members share the caller's city to create a tie in distance. "hidden" is complete but
    // not discoverable, and "noname" lacks a full name, birth year and bio, so neither may be
    // listed. "near" spells its interest in lower case to test matching against the caller's
    // 'Bitcoin'.
    const others: [string, Record<string, unknown>][] = [
      ['samecity1', completeProfile(`ds1_${tag()}`, CITY.pune)],
      ['samecity2', completeProfile(`ds2_${tag()}`, CITY.pune)],
      ['near', completeProfile(`dbob_${tag()}`, CITY.mumbai, { interests: ['bitcoin', 'Music'] })],
      ['far', completeProfile(`df_${tag()}`, CITY.berlin)],
      ['hidden', completeProfile(`dh_${tag()}`, CITY.mumbai, { discoverable: false })],
      ['noname', { username: `dn_${tag()}`, city_id: CITY.mumbai }],
    ];
    for (const [key, profile] of others) ids[key] = (await member(profile)).user.id;
  });

  // params is spread last, so a case names just the arguments it changes. Errors are thrown here,
  // which is why the refusal without a session calls the function directly instead.
  async function page(params: Record<string, unknown>, client = caller.client) {
    const { data, error } = await client.rpc('discover_profiles', {
      p_limit: 25,
      p_cursor: null,
      p_max_radius_km: null,
      p_search_text: null,
      ...params,
    });
    if (error) throw error;
    return data as {
      id: string;
      distance_km: number;
      cursor: string;
      matched_interests: string[];
      interest_score: number;
    }[];
  }

  it('orders discoverable, complete profiles by distance and leaves out the caller', async () => {
    const rows = mine(await page({}));
    // Both are at distance 0, so the id breaks the tie. Sorting the ids as text gives the same
    // order as Postgres gives for uuid values, because their hex digits and dashes sit in fixed
    // places.
    const sameCity = [ids.samecity1, ids.samecity2].sort();
    expect(rows.map((r) => r.id)).toEqual([...sameCity, ids.near, ids.far]);
    expect(rows.map((r) => r.id)).not.toContain(caller.user.id);
    expect(rows[0].distance_km).toBe(0);
    expect(rows[2].distance_km).toBeGreaterThan(100);
    expect(rows[2].distance_km).toBeLessThan(140);
    // The match ignores case but comes back in the listed member's own spelling. One shared
    // interest out of two gives 0.5.
    expect(rows[2].matched_interests).toEqual(['bitcoin']);
    expect(rows[2].interest_score).toBe(0.5);
  });

  it('pages by cursor through the same sequence, ties included', async () => {
    const all = (await page({ p_limit: 100 })).map((r) => r.id);
    const walked: string[] = [];
    let cursor: string | null = null;
    // One round more than there are rows leaves room for the empty page that ends the walk. It
    // also stops a cursor that never advances from looping forever; the walked list would then
    // differ from the full one.
    for (let i = 0; i < all.length + 1; i++) {
      const rows = await page({ p_limit: 1, p_cursor: cursor });
      if (rows.length === 0) break;
      walked.push(rows[0].id);
      cursor = rows[0].cursor;
    }
    expect(walked).toEqual(all);
  });

  // 500 km keeps Testmumbai at about 120 km and cuts off Testberlin. The cases name keys instead
  // of ids because the ids do not exist until the setup has run.
  it.each([
    ['a radius', { p_max_radius_km: 500 }, ['samecity1', 'samecity2', 'near']],
    ['a search text', { p_search_text: 'dbob' }, ['near']],
    ['a search text that matches nobody', { p_search_text: 'zz%' }, []],
  ])('narrows by %s', async (_name, params, keys) => {
    const rows = mine(await page(params));
    expect(rows.map((r) => r.id).sort()).toEqual(keys.map((k) => ids[k]).sort());
  });

  it('gives nothing to a member without a city and refuses without a session', async () => {
    // Without a city there is nothing to measure distance from, and the answer is an empty list,
    // not an error. A missing session, by contrast, is refused outright.
    const cityless = await member({ username: `dx_${tag()}` });
    expect(await page({}, cityless.client)).toEqual([]);
    const { error, status } = await backend.anonClient().rpc('discover_profiles', { p_limit: 25 });
    expect([status, error?.code]).toEqual([401, '42501']);
  });

  it('still answers the older call without p_search_text', async () => {
    const { data, error } = await caller.client.rpc('discover_profiles', {
      p_limit: 25,
      p_cursor: null,
      p_max_radius_km: null,
    });
    expect(error).toBeNull();
    // The four are the two in the same city, "near" and "far"; the omitted argument must not
    // change who is listed.
    expect(mine(data as { id: string }[])).toHaveLength(4);
  });
});

describe('search_geo_cities', () => {
  // The limit of 2 applies after ranking, so the substring match is the one that falls away. In
  // the last case a wildcard reading of 'q%' would find any name with a q in it, while the literal
  // reading finds only Zq%x.
  it.each([
    ['exact, then prefix, then substring matches', 'zqx', null, 30, ['Zqx', 'Zqxton', 'Ozqx']],
    ['a country filter in any case', 'zqx', 'zy', 30, ['Ozqx']],
    ['a limit', 'zqx', null, 2, ['Zqx', 'Zqxton']],
    ['a "%" taken literally', 'q%', null, 30, ['Zq%x']],
  ])('finds cities with %s', async (_name, query, country, limit, names) => {
    const { data, error } = await service.rpc('search_geo_cities', {
      p_query: query,
      p_country_code: country,
      p_limit: limit,
    });
    expect(error).toBeNull();
    const rows = data as { id: number; city_name: string; country_iso2: string; lat: number }[];
    expect(rows.map((r) => r.city_name)).toEqual(names);
    // Further columns may be added to the result without breaking this; the seven named ones must
    // stay.
    expect(Object.keys(rows[0])).toEqual(
      expect.arrayContaining(['id', 'city_name', 'admin1', 'country_name', 'country_iso2', 'lat', 'lon']),
    );
  });
});

describe('enforcement state and staff flag', () => {
  // A suspension is judged against the current time when the state is read. The one from 2001
  // therefore reports 'ok' without an end date, although its row still says 'suspended'.
  it.each([
    ['no row', null, { status: 'ok', suspended_until: null }],
    [
      'a running suspension',
      { status: 'suspended', suspended_until: '2999-01-01T00:00:00Z' },
      { status: 'suspended' },
    ],
    [
      'a suspension that ran out',
      { status: 'suspended', suspended_until: '2001-01-01T00:00:00Z' },
      { status: 'ok', suspended_until: null },
    ],
    ['a ban', { status: 'banned', suspended_until: null }, { status: 'banned', suspended_until: null }],
  ])('my_enforcement_state with %s', async (_name, row, expected) => {
    const m = await member();
    if (row) {
      const { error } = await service.from('user_enforcements').insert({ user_id: m.user.id, ...row });
      expect(error).toBeNull();
    }
    const { data, error } = await m.client.rpc('my_enforcement_state');
    expect(error).toBeNull();
    expect(data).toMatchObject(expected);
    // The end date is compared as a moment because the database may write the same time in another
    // format. The second condition leaves out the expired suspension, whose date comes back as
    // null.
    if (row?.status === 'suspended' && expected.status === 'suspended') {
      expect(Date.parse(data.suspended_until)).toBe(Date.parse(row.suspended_until as string));
    }
  });

  it('keeps enforcement and staff rows to their member and writable only by the service role', async () => {
    const m = await member();
    const other = await member();
    // The ban belongs to the other member, so the empty list that follows shows that foreign
    // enforcement rows stay hidden even when there is one to see.
    await service.from('user_enforcements').insert({ user_id: other.user.id, status: 'banned' });
    expect((await m.client.from('user_enforcements').select('user_id')).data).toEqual([]);
    for (const table of ['user_enforcements', 'staff_members']) {
      const { error } = await m.client.from(table).insert({ user_id: m.user.id });
      expect(error?.code).toBe('42501');
    }
    expect((await m.client.rpc('is_staff_me')).data).toBe(false);
    await service.from('staff_members').insert({ user_id: m.user.id });
    // The flag changes for the same signed-in client as soon as the row exists; no new sign-in is
    // needed.
    expect((await m.client.rpc('is_staff_me')).data).toBe(true);
    expect((await other.client.rpc('is_staff_me')).data).toBe(false);
  });
});

describe('app_releases', () => {
  it('is readable by anyone and writable only by the service role', async () => {
    const platform = `plat_${tag()}`;
    // The three rows have different keys. In a bulk insert missing fields would be sent as null,
    // so defaultToNull: false is needed to get the column defaults. The first two rows rely on
    // that for is_active, which the query below filters on.
    const { error } = await service.from('app_releases').insert(
      [
        { platform, version_name: '1.2.0', build_number: 120 },
        { platform, version_name: '1.3.0', build_number: 131, min_supported_build: 130, title: 'New' },
        { platform, version_name: '1.4.0', build_number: 140, is_active: false },
      ],
      { defaultToNull: false },
    );
    expect(error).toBeNull();
    const { data } = await backend
      .anonClient()
      .from('app_releases')
      .select('id,platform,version_name,build_number,min_supported_build,title,body,store_url,force_update')
      .eq('platform', platform)
      .eq('is_active', true)
      .order('build_number', { ascending: false })
      .limit(1);
    // Build 140 is the highest but inactive, so the newest active one, 131, has to win over 120.
    expect(data).toEqual([
      expect.objectContaining({
        version_name: '1.3.0',
        build_number: 131,
        min_supported_build: 130,
        force_update: false,
      }),
    ]);
    const m = await member();
    const ins = await m.client
      .from('app_releases')
      .insert({ platform, version_name: '9', build_number: 999 });
    expect(ins.error?.code).toBe('42501');
  });
});

describe('delete_my_account_v1', () => {
  const everything = {
    delete_groups: true,
    delete_events: true,
    delete_merchants: true,
    delete_journals: true,
    delete_messages: true,
    delete_everything: true,
  };
  const countKeys = [
    'groups_deleted',
    'events_deleted',
    'merchants_deleted',
    'journals_deleted',
    'messages_deleted',
    'direct_conversations_deleted',
  ];

  it('refuses without a session', async () => {
    const { error } = await backend.anonClient().rpc('delete_my_account_v1', { p_options: everything });
    expect(error?.message).toContain('APPVAL:not_authenticated');
  });

  it('keeps the account when only content options are chosen', async () => {
    const m = await member({ username: `dk_${tag()}` });
    // The other five options stay on, so this isolates delete_everything as the switch that
    // decides whether the profile itself goes.
    const { data, error } = await m.client.rpc('delete_my_account_v1', {
      p_options: { ...everything, delete_everything: false },
    });
    expect(error).toBeNull();
    expect(Object.keys(data)).toEqual(expect.arrayContaining(countKeys));
    expect((await service.from('profiles').select('id').eq('id', m.user.id)).data).toHaveLength(1);
  });

  it("removes the caller's profile, photos and auth user, and nobody else's", async () => {
    const m = await member({ username: `dd_${tag()}` });
    const bystander = await member({ username: `db_${tag()}` });
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const urls = new Map<SignedInMember, string[]>();
    // The bystander gets the same two photos as the member who leaves, so a deletion that reached
    // too far would show up in the second half of the case.
    for (const owner of [m, bystander]) {
      const keys = [`avatars/${owner.user.id}/1.jpg`, `covers/${owner.user.id}/2.jpg`];
      for (const key of keys) {
        const up = await owner.client.storage
          .from('avatars')
          .upload(key, jpeg, { contentType: 'image/jpeg' });
        expect(up.error).toBeNull();
      }
      urls.set(
        owner,
        keys.map((k) => owner.client.storage.from('avatars').getPublicUrl(k).data.publicUrl),
      );
    }

    const { data, error } = await m.client.rpc('delete_my_account_v1', { p_options: everything });
    expect(error).toBeNull();
    // A new member has no groups, events or messages, so those counts are 0. The two storage
    // objects are the avatar and the cover uploaded above.
    expect(data).toMatchObject({
      ...Object.fromEntries(countKeys.map((k) => [k, 0])),
      storage_objects_deleted: 2,
    });

    const profiles = await service.from('profiles').select('id').in('id', [m.user.id, bystander.user.id]);
    expect(profiles.data).toEqual([{ id: bystander.user.id }]);
    expect((await service.auth.admin.getUserById(m.user.id)).error).not.toBeNull();
    expect((await service.auth.admin.getUserById(bystander.user.id)).data.user?.id).toBe(bystander.user.id);
    for (const url of urls.get(m) ?? []) expect((await fetch(url)).ok).toBe(false);
    for (const url of urls.get(bystander) ?? []) expect((await fetch(url)).ok).toBe(true);
    // Signing in again with the same email and password must fail, which checks the deletion from
    // the member's side as well as through the admin lookup.
    const signIn = await backend
      .anonClient()
      .auth.signInWithPassword({ email: m.email, password: m.password });
    expect(signIn.error).not.toBeNull();
  });
});

describe('"avatars" bucket', () => {
  let a: SignedInMember;
  let b: SignedInMember;
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

  beforeAll(async () => {
    a = await member();
    b = await member();
  });

  // With upsert off, a key that already exists is refused even for its owner, so each upload in
  // this group needs a key of its own.
  const upload = (m: SignedInMember, key: string, type = 'image/jpeg', bytes = jpeg) =>
    m.client.storage
      .from('avatars')
      .upload(key, bytes, { contentType: type, upsert: false, cacheControl: '3600' });

  // An allowed key starts with "avatars" or "covers", followed by the uploader's own id as the
  // folder. The refused ones break one of these two parts, or have no folder at all.
  it.each([
    ['an own avatar', (me: string) => `avatars/${me}/1700000000000001.jpg`, true],
    ['an own cover', (me: string) => `covers/${me}/1700000000000002.jpg`, true],
    ["another member's avatar folder", (_me: string, other: string) => `avatars/${other}/1.jpg`, false],
    ["another member's cover folder", (_me: string, other: string) => `covers/${other}/1.jpg`, false],
    ['a folder of another kind', (me: string) => `misc/${me}/1.jpg`, false],
    ['the bucket root', (me: string) => `${me}.jpg`, false],
  ])('upload of %s allowed: %s', async (_name, key, allowed) => {
    const { error } = await upload(a, key(a.user.id, b.user.id));
    expect(error === null).toBe(allowed);
  });

  it('serves public URLs to anyone and lets only the owner replace or remove', async () => {
    const key = `avatars/${a.user.id}/1700000000000003.jpg`;
    expect((await upload(a, key)).error).toBeNull();
    const url = a.client.storage.from('avatars').getPublicUrl(key).data.publicUrl;
    expect(url).toContain(`/object/public/avatars/${key}`);
    expect((await fetch(url)).status).toBe(200);

    // upsert is on here because a plain upload to an existing key would be refused for anybody,
    // and that would say nothing about ownership.
    const overwrite = await b.client.storage
      .from('avatars')
      .upload(key, jpeg, { contentType: 'image/jpeg', upsert: true });
    expect(overwrite.error).not.toBeNull();
    // The result of the call is not looked at, since a removal that matches nothing need not
    // report an error. The photo still being served is what counts.
    await b.client.storage.from('avatars').remove([key]);
    expect((await fetch(url)).status).toBe(200);

    expect((await a.client.storage.from('avatars').remove([key])).error).toBeNull();
    expect((await fetch(url)).ok).toBe(false);
  });

  // The first case sends the usual small bytes and changes only the declared type. The second
  // keeps an accepted type and goes one byte over the limit: 5 × 1024 × 1024 is 5,242,880, and the
  // buffer has 5,242,881.
  it.each([
    ['a type other than JPEG or PNG', 'image/gif', jpeg],
    ['more than 5,242,880 bytes', 'image/jpeg', Buffer.alloc(5_242_881, 1)],
  ])('refuses %s', async (_name, type, bytes) => {
    const { error } = await upload(a, `avatars/${a.user.id}/${Date.now()}.jpg`, type, bytes);
    expect(error).not.toBeNull();
  });
});
