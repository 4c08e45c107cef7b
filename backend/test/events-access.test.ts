/*
 * Checks who may create, change, answer and delete events, and what happens to their photos. Two
 * members are shared by the tests: a mostly owns the events and b is the outsider. Requests go
 * through the members' clients, and count and objectExists then read the database directly,
 * because a refused write often returns an empty list instead of an error. Tests use fresh random
 * event ids, so rows left behind by one do not disturb another.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from './test-backend.js';

let backend: TestBackend;
let a: SignedInMember & { id: string };
let b: SignedInMember & { id: string };

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Eleven words, enough to pass the description rule that refuses nine words in the table below.
 */
const TEN_WORDS = 'A friendly evening of talks about lightning nodes and self custody.';

async function member(): Promise<SignedInMember & { id: string }> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `ev_${randomBytes(3).toString('hex')}`, full_name: 'Member' });
  if (error) throw error;
  return { ...m, id: m.user.id };
}

/**
 * Builds a valid in-person event that starts in one day and ends two hours later. The overrides
 * are spread last, so a test can replace any field, also with null, and break one rule at a time.
 */
function row(id: string, over: Record<string, unknown> = {}) {
  const start = new Date(Date.now() + 86_400_000);
  return {
    id,
    title: 'Lightning meetup',
    description: TEN_WORDS,
    start_at: start.toISOString(),
    end_at: new Date(start.getTime() + 7_200_000).toISOString(),
    is_online: false,
    is_paid: false,
    venue: 'Hall 3',
    city: 'Lisbon',
    country: 'PT',
    lat: 38.72,
    lon: -9.14,
    avatar_url: `http://x/storage/v1/object/public/event_covers/${id}/avatar/1.jpg`,
    cover_url: `http://x/storage/v1/object/public/event_covers/${id}/cover/1.jpg`,
    audience_interests: ['Bitcoin'],
    ...over,
  };
}

/**
 * The table and column names go into the SQL as text, so pass only literals written in the tests;
 * the id is a bound parameter. The cast makes the count a plain integer.
 */
async function count(table: string, id: string, col = 'id'): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    `select count(*)::int as n from public.${table} where ${col} = $1`,
    [id],
  );
  return rows[0].n;
}

async function objectExists(name: string): Promise<boolean> {
  const { rows } = await backend.db.query(
    `select 1 from storage.objects where bucket_id = 'event_covers' and name = $1`,
    [name],
  );
  return rows.length > 0;
}

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

describe('events rows', () => {
  it('fixes the creator to the caller, on insert and on every update', async () => {
    const id = randomUUID();
    // Names b as creator although a sends it. The insert is not refused; the stored creator has to
    // come back as a.
    const ins = await a.client
      .from('events')
      .insert(row(id, { creator_id: b.id }))
      .select('creator_id')
      .single();
    expect(ins.error).toBeNull();
    expect(ins.data?.creator_id).toBe(a.id);
    // The same attempt on an existing row, so ownership cannot be handed over by an update either.
    const upd = await a.client
      .from('events')
      .update({ creator_id: b.id })
      .eq('id', id)
      .select('creator_id')
      .single();
    expect(upd.data?.creator_id).toBe(a.id);
  });

  // Each case breaks one rule of an otherwise valid row. For the last one, the end is the moment
  // this table is built, while row puts the start a day ahead, so the end comes first.
  it.each([
    ['a blank title', { title: '  ' }, 'APPVAL:event_title_required'],
    ['no avatar', { avatar_url: null }, 'APPVAL:event_avatar_required'],
    ['no cover', { cover_url: '' }, 'APPVAL:event_cover_required'],
    [
      'nine words',
      { description: 'one two three four five six seven eight nine' },
      'APPVAL:event_description_min_words',
    ],
    ['no description', { description: null }, 'APPVAL:event_description_min_words'],
    [
      'in person without a place',
      { venue: null, location_address: null },
      'APPVAL:event_in_person_location_required',
    ],
    ['in person without a city', { city: ' ' }, 'APPVAL:event_in_person_location_required'],
    ['an end before the start', { end_at: new Date().toISOString() }, 'events_end_after_start'],
  ])('refuses %s and stores nothing', async (_label, over, words) => {
    const id = randomUUID();
    const { error } = await a.client.from('events').insert(row(id, over)).select('id').single();
    // The expected words may be in the message or in the details, so both are searched. If the
    // insert wrongly succeeds, the text begins with "undefined" and the check fails.
    expect(`${error?.message} ${error?.details ?? ''}`).toContain(words);
    expect(await count('events', id)).toBe(0);
  });

  // Has no venue or city, which the cases above refuse for an event in person, so the place rule
  // must depend on is_online.
  it('takes an online event without a place', async () => {
    const { error } = await a.client
      .from('events')
      .insert(
        row(randomUUID(), { is_online: true, venue: null, city: null, country: null, lat: null, lon: null }),
      )
      .select('id')
      .single();
    expect(error).toBeNull();
  });

  it('lets only the creator update or delete; others get no rows and change nothing', async () => {
    const id = randomUUID();
    await a.client.from('events').insert(row(id)).throwOnError();
    // A filter that matches no row the caller may change is no error, only an empty result, so the
    // stored title is read from the database further down.
    const upd = await b.client.from('events').update({ title: 'Hijacked' }).eq('id', id).select('id');
    expect(upd.data).toEqual([]);
    const del = await b.client.from('events').delete().eq('id', id).select('id');
    expect(del.data).toEqual([]);
    // Unlike the table calls above, the function raises an error for a member who is not the
    // creator, and a different one when the event does not exist.
    const fn = await b.client.rpc('delete_event_and_cleanup', { p_event_id: id });
    expect(fn.error?.message).toContain('not_authorized');
    const { rows } = await backend.db.query<{ title: string }>(
      'select title from public.events where id = $1',
      [id],
    );
    expect(rows[0].title).toBe('Lightning meetup');
    const missing = await a.client.rpc('delete_event_and_cleanup', { p_event_id: randomUUID() });
    expect(missing.error?.message).toContain('event_not_found');
  });

  it('keeps the group chat link to the server', async () => {
    const id = randomUUID();
    await a.client.from('events').insert(row(id)).throwOnError();
    const { data: conv } = await a.client.rpc('get_or_create_event_group_chat', { p_event_id: id });
    expect(typeof conv).toBe('string');
    // The update must succeed as a whole: throwOnError shows it is not refused, and the read after
    // it shows that the link was kept despite the null sent for it.
    await a.client
      .from('events')
      .update({ conversation_id: null, title: 'Renamed' })
      .eq('id', id)
      .throwOnError();
    const { rows } = await backend.db.query<{ c: string }>(
      'select conversation_id::text as c from public.events where id = $1',
      [id],
    );
    expect(rows[0].c).toBe(conv);
  });

  it('publishes events changes on the realtime feed', async () => {
    // Supabase's realtime feed carries row changes only for tables in this publication, so
    // dropping events from it would silence clients without any error.
    const { rows } = await backend.db.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'events'`,
    );
    expect(rows).toHaveLength(1);
  });
});

describe('RSVPs', () => {
  it('are the caller’s own row: user id forced, others’ rows untouchable, one row per member', async () => {
    const id = randomUUID();
    await a.client.from('events').insert(row(id)).throwOnError();
    // No user id is sent, so the server has to fill in the caller. The second upsert changes the
    // answer and must not add another row.
    await b.client.from('event_rsvps').upsert({ event_id: id, status: 'going' }).throwOnError();
    await b.client.from('event_rsvps').upsert({ event_id: id, status: 'interested' }).throwOnError();
    const forged = await a.client
      .from('event_rsvps')
      .insert({ event_id: id, user_id: b.id, status: 'going' });
    expect(forged.error).toBeNull(); // stored as A's own answer
    const { rows } = await backend.db.query<{ user_id: string; status: string }>(
      'select user_id::text, status from public.event_rsvps where event_id = $1 order by status',
      [id],
    );
    // The query sorts by status and "going" comes before "interested", which puts a's row first.
    expect(rows).toEqual([
      { user_id: a.id, status: 'going' },
      { user_id: b.id, status: 'interested' },
    ]);

    const upd = await a.client
      .from('event_rsvps')
      .update({ status: 'going' })
      .eq('user_id', b.id)
      .select('user_id');
    expect(upd.data).toEqual([]);
    // A's clear by event id alone removes A's row only.
    await a.client.from('event_rsvps').delete().eq('event_id', id).throwOnError();
    // One row is left, and it is b's: the delete named only the event, so it could have matched
    // both.
    expect(await count('event_rsvps', id, 'event_id')).toBe(1);
    const counts = await a.client.rpc('rpc_event_rsvp_counts', { p_event_id: id });
    expect(counts.data).toEqual([{ going_count: 0, interested_count: 1 }]);
    // Only the presence of an error is checked, not which rule raised it.
    const bad = await b.client.from('event_rsvps').upsert({ event_id: id, status: 'maybe' });
    expect(bad.error).not.toBeNull();
  });
});

describe('event_covers bucket', () => {
  it('takes uploads under a new or own event’s folder only, and deletes of one’s own uploads', async () => {
    const fresh = randomUUID();
    // Uploaded before the event row exists, since the row needs the photo URLs when it is
    // inserted. The folder name is the id the event will get.
    const up = await a.client.storage.from('event_covers').upload(`${fresh}/avatar/1.jpg`, JPEG, {
      contentType: 'image/jpeg',
    });
    expect(up.error).toBeNull();
    await a.client.from('events').insert(row(fresh)).throwOnError();

    // The event now exists and belongs to a, so its folder is closed to b even though the path has
    // the right form.
    const intoA = await b.client.storage
      .from('event_covers')
      .upload(`${fresh}/cover/2.jpg`, JPEG, { contentType: 'image/jpeg' });
    expect(intoA.error).not.toBeNull();
    // Each path breaks a different rule: no folder at all, a subfolder other than avatar or cover,
    // and a first folder that is not a UUID.
    for (const path of ['loose.jpg', `${fresh}/other/3.jpg`, 'not-a-uuid/avatar/1.jpg']) {
      const r = await a.client.storage.from('event_covers').upload(path, JPEG, { contentType: 'image/jpeg' });
      expect(r.error, path).not.toBeNull();
    }
    // The result of the call is not used, because what counts is that the object is still there
    // afterwards.
    await b.client.storage.from('event_covers').remove([`${fresh}/avatar/1.jpg`]);
    expect(await objectExists(`${fresh}/avatar/1.jpg`)).toBe(true);
    // Builds the URL from the path without asking the server, so this checks its form and not that
    // the photo can be fetched.
    const own = await a.client.storage.from('event_covers').getPublicUrl(`${fresh}/avatar/1.jpg`);
    expect(own.data.publicUrl).toContain(`/object/public/event_covers/${fresh}/avatar/1.jpg`);

    // Has to remove the photo along with the row, which the two checks after it confirm.
    await a.client.rpc('delete_event_and_cleanup', { p_event_id: fresh }).throwOnError();
    expect(await objectExists(`${fresh}/avatar/1.jpg`)).toBe(false);
    expect(await count('events', fresh)).toBe(0);
  });
});

describe('account deletion', () => {
  it('removes the member’s events with their photos and RSVPs, and counts them', async () => {
    // A separate member, because the account is deleted at the end and the shared ones must
    // outlive this test.
    const c = await member();
    const mine = randomUUID();
    const theirs = randomUUID();
    await c.client.storage
      .from('event_covers')
      .upload(`${mine}/cover/1.jpg`, JPEG, { contentType: 'image/jpeg' })
      .then((r) => {
        // Storage calls report failure in the result instead of throwing. Without this, a failed
        // upload would let the later "photo is gone" check pass for nothing.
        if (r.error) throw r.error;
      });
    await c.client.from('events').insert(row(mine)).throwOnError();
    await a.client.from('events').insert(row(theirs)).throwOnError();
    // An answer to someone else's event: the answer must go with the account, while the event
    // stays.
    await c.client.from('event_rsvps').upsert({ event_id: theirs, status: 'going' }).throwOnError();
    const { data, error } = await c.client.rpc('delete_my_account_v1', {
      p_options: { delete_events: true },
    });
    expect(error).toBeNull();
    // The member made one event and no groups or journals, so the report has to read 1, 0 and 0.
    expect(data).toMatchObject({ events_deleted: 1, groups_deleted: 0, journals_deleted: 0 });
    expect(await count('events', mine)).toBe(0);
    expect(await count('events', theirs)).toBe(1);
    expect(await objectExists(`${mine}/cover/1.jpg`)).toBe(false);
    expect(await count('event_rsvps', c.id, 'user_id')).toBe(0);
  });
});
