/*
 * Runs `EventsRepo` against a started test backend with two signed-up members, each holding a repo
 * on its own client, so ownership rules are met for real. `create` makes an event with stored
 * photos, and `objects` looks into storage behind the repo's back to prove what was kept or
 * removed. The backend and both members are shared by the whole run, so cases look for their own
 * event's id instead of counting all events. The second group changes the schema as it goes and
 * depends on its place and order.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { DateTimeValue } from '../core/utils/date-time';
import { passThroughImagePrep, tinyJpeg } from '../core/utils/image-upload-prep.test-fixtures';
import { SystemClock } from '../platform/clock/system';
import { StorageService } from '../services/storage-service';
import { type CreateEventValues, EventsRepo } from './events-repo';

let backend: TestBackend;
let a: Member;
let b: Member;

interface Member extends SignedInMember {
  id: string;
  repo: EventsRepo;
}

const prep = passThroughImagePrep;
const photo = tinyJpeg;
const TEN_WORDS = 'A friendly evening of talks about lightning nodes and self custody.';

/**
 * The profile row is needed later, when the RSVP page embeds the profiles of those who answered.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: `er_${randomBytes(3).toString('hex')}`, full_name: 'Member Name' });
  if (error) throw error;
  const clock = new SystemClock();
  const repo = new EventsRepo({
    client: () => m.client,
    storage: () => new StorageService(m.client, clock),
    imagePrep: () => prep,
    clock,
  });
  return { ...m, id: m.user.id, repo };
}

/**
 * Both uploads come before the insert because the row stores their paths and URLs, and the id is
 * chosen first because it names the folder. `over` is spread last, so it replaces defaults, and an
 * `over.id` also decides the folder.
 */
async function create(m: Member, over: Partial<CreateEventValues> = {}) {
  const id = over.id ?? randomUUID();
  const avatar = await m.repo.uploadEventAvatar(id, photo());
  const cover = await m.repo.uploadEventCover(id, photo());
  // Starts in one hour and ends two hours after that, so the event is not over while the cases
  // run.
  const start = DateTimeValue.fromEpochMs(Date.now() + 3_600_000, true);
  return m.repo.createEvent({
    id,
    title: 'Lightning meetup',
    description: TEN_WORDS,
    startAt: start,
    endAt: start.addMs(7_200_000),
    isOnline: false,
    isPaid: false,
    venue: 'Hall 3',
    city: 'Lisbon',
    country: 'PT',
    lat: 38.72,
    lon: -9.14,
    locationAddress: 'Rua A 1, Lisbon',
    audienceInterests: ['Bitcoin', ' bitcoin ', '', 'Mining'],
    avatarPath: avatar.path,
    avatarUrl: avatar.publicUrl,
    coverPath: cover.path,
    coverUrl: cover.publicUrl,
    ...over,
  });
}

/**
 * Sorted by name, so within one event's folder the avatar comes before the cover.
 */
async function objects(prefix: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'event_covers' and name like $1 order by name`,
    [`${prefix}%`],
  );
  return rows.map((r) => r.name);
}

beforeAll(async () => {
  // The backend must be up before `member`, which signs up through it.
  backend = await startTestBackend();
  a = await member();
  b = await member();
}, 60_000);

afterAll(async () => {
  // `backend` is still unset if the start failed; the optional call keeps that first error in
  // view.
  await backend?.close();
});

describe('EventsRepo against the backend', () => {
  it('creates with both photos under the event folder, reads back and lists', async () => {
    const e = await create(a);
    // ' bitcoin ' equals 'Bitcoin' once trimmed and lower-cased, and '' is blank, so four entries
    // become two.
    expect(e.audienceInterests).toEqual(['Bitcoin', 'Mining']);
    // First uploads are named by epoch milliseconds, which have 13 digits.
    expect(await objects(`${e.id}/`)).toEqual([
      expect.stringMatching(new RegExp(`^${e.id}/avatar/\\d{13}\\.jpg$`)),
      expect.stringMatching(new RegExp(`^${e.id}/cover/\\d{13}\\.jpg$`)),
    ]);
    expect((await b.repo.getEvent(e.id))?.title).toBe('Lightning meetup');
    expect((await b.repo.listEvents('lis')).map((x) => x.id)).toContain(e.id);
    // A blank city counts as no city, so the event is listed without a filter.
    expect((await b.repo.listEvents('   ')).map((x) => x.id)).toContain(e.id);
    expect((await b.repo.listEvents('Porto')).map((x) => x.id)).not.toContain(e.id);
    expect((await b.repo.listEventsByCreator(a.id)).map((x) => x.id)).toContain(e.id);
  });

  it('removes an upload of a creation that failed', async () => {
    const id = randomUUID();
    const up = await a.repo.uploadEventAvatar(id, photo());
    // The other member's delete does not reject, yet it removes nothing. Only the storage listing
    // shows the difference.
    await b.repo.deleteEventObject(up.path);
    expect(await objects(`${id}/`)).toEqual([up.path]);
    await a.repo.deleteEventObject(up.path);
    expect(await objects(`${id}/`)).toEqual([]);
  });

  it('updates without an address leaving it, with a blank one clearing it', async () => {
    const e = await create(a);
    // No `locationAddress` here: that is the case in which the stored address must survive the
    // update.
    const base = {
      id: e.id,
      title: 'Renamed',
      description: TEN_WORDS,
      startAt: e.startAt,
      endAt: e.endAt,
      isOnline: false,
      isPaid: true,
      venue: 'Hall 3',
      city: 'Lisbon',
      country: 'PT',
      lat: e.lat,
      lon: e.lon,
      audienceInterests: ['Bitcoin'],
    };
    const kept = await a.repo.updateEvent(base);
    expect(kept).toMatchObject({
      title: 'Renamed',
      locationAddress: 'Rua A 1, Lisbon',
      lat: 38.72,
      isPaid: true,
    });
    const cleared = await a.repo.updateEvent({ ...base, locationAddress: '  ' });
    expect(cleared.locationAddress).toBeUndefined();
    // The title differs so that a write that slipped through would change something; any kind of
    // error is accepted.
    await expect(b.repo.updateEvent({ ...base, title: 'Not yours' })).rejects.toBeTruthy();
  });

  it('replaces a cover: the old object goes after the row names the new one', async () => {
    const e = await create(a);
    // The first entry is the avatar, the second the cover.
    const [, oldCover] = await objects(`${e.id}/`);
    const url = await a.repo.replaceEventCoverAndUpdate(e.id, photo());
    // Replacements are named by epoch microseconds, 16 digits, unlike the 13 of a first upload.
    expect(url).toMatch(new RegExp(`/object/public/event_covers/${e.id}/cover/\\d{16}\\.jpg$`));
    expect((await a.repo.getEvent(e.id))?.coverUrl).toBe(url);
    const now = await objects(`${e.id}/cover/`);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(oldCover);
  });

  it('a refused replacement by another member leaves no object behind and the row as it was', async () => {
    const e = await create(a);
    const before = await objects(`${e.id}/`);
    await expect(b.repo.replaceEventAvatarAndUpdate(e.id, photo())).rejects.toBeTruthy();
    // Equal lists prove two things: the owner's photos are still there, and nothing the other
    // member uploaded remains.
    expect(await objects(`${e.id}/`)).toEqual(before);
  });

  it('records, switches, reads, counts and clears RSVPs; lists answers newest first', async () => {
    const e = await create(a);
    // The second answer switches the first instead of adding to it, which is why the counts below
    // are 2 and 0, not 2 and 1.
    await b.repo.rsvp(e.id, 'interested');
    await b.repo.rsvp(e.id, 'going');
    await a.repo.rsvp(e.id, 'going');
    expect(await b.repo.myRsvpStatus(e.id, b.id)).toBe('going');
    expect(await a.repo.rsvpCounts(e.id)).toMatchObject({ going: 2, interested: 0 });
    const page = await a.repo.listRsvpProfilesPage(e.id, 25, 0, 'going');
    // The owner answered after the other member, so newest first puts `a.id` ahead.
    expect(page.profiles.map((p) => p.id)).toEqual([a.id, b.id]);
    expect(page.rowCount).toBe(2);
    expect((await b.repo.listEventsRsvpedByUser(b.id)).map((r) => [r.event.id, r.status])).toEqual([
      [e.id, 'going'],
    ]);
    await b.repo.clearRsvp(e.id);
    expect(await b.repo.myRsvpStatus(e.id, b.id)).toBeUndefined();
    // `clearRsvp` sends only the event id, so this checks that the owner's answer outlived the
    // other member's clearing.
    expect(await a.repo.myRsvpStatus(e.id, a.id)).toBe('going');
  });

  it('tells event group chats apart', async () => {
    const e = await create(a);
    const { data: conv } = await a.client.rpc('get_or_create_event_group_chat', { p_event_id: e.id });
    // One id given twice, once padded, with a blank and an unknown one: only the real conversation
    // comes back, once and trimmed.
    const ids = await b.repo.listEventConversationIds([` ${conv} `, String(conv), '', randomUUID()]);
    expect([...ids]).toEqual([conv]);
    expect((await b.repo.getEventByConversationId(String(conv)))?.id).toBe(e.id);
  });

  it('deletes through the function: refusal sentences, then the owner’s delete with its photos', async () => {
    const e = await create(a);
    await expect(b.repo.deleteEvent(e.id)).rejects.toThrow('You can only delete events you created.');
    // A random id reaches the backend and is reported as gone; the blank one below is refused
    // before any request.
    await expect(a.repo.deleteEvent(randomUUID())).rejects.toThrow('Event no longer exists.');
    await expect(a.repo.deleteEvent('  ')).rejects.toThrow('Must be non-empty.');
    await a.repo.deleteEvent(e.id);
    expect(await a.repo.getEvent(e.id)).toBeUndefined();
    expect(await objects(`${e.id}/`)).toEqual([]);
  });
});

// Last: each case switches a versioned function off for the rest of the file.
describe('with the versioned functions switched off', () => {
  it('lists from the table, keeping what has not ended', async () => {
    const live = await create(a);
    const ended = await create(a);
    // SQL moves both times into the past, with the start still before the end, so the table
    // listing has an ended event to drop.
    await backend.db.query(
      `update public.events set start_at = now() - interval '2 hours', end_at = now() - interval '1 second' where id = $1`,
      [ended.id],
    );
    await backend.db.exec('drop function public.list_public_events_v1(text)');
    const ids = (await b.repo.listEvents()).map((e) => e.id);
    expect(ids).toContain(live.id);
    expect(ids).not.toContain(ended.id);
    // The table path matches part of the name and ignores case, so 'LISB' finds 'Lisbon'.
    expect((await b.repo.listEvents('LISB')).map((e) => e.id)).toContain(live.id);
  });

  it('reads one event and a creator’s events from the table', async () => {
    const e = await create(a);
    await backend.db.exec(
      'drop function public.get_visible_event_v1(uuid); drop function public.list_visible_events_by_creator_v1(uuid)',
    );
    expect((await b.repo.getEvent(e.id))?.id).toBe(e.id);
    // An unknown id must give undefined on the table path too, not an error.
    expect(await b.repo.getEvent(randomUUID())).toBeUndefined();
    expect((await b.repo.listEventsByCreator(a.id)).map((x) => x.id)).toContain(e.id);
  });

  it('deletes the row directly, and a refused direct delete is no success', async () => {
    const e = await create(a);
    // An older backend whose clean-up helper is gone answers "function … does not exist".
    await backend.db.exec(`create or replace function public.delete_event_and_cleanup(p_event_id uuid) returns void
      language plpgsql as $$ begin perform public.event_cleanup_gone(p_event_id); end $$`);
    // The direct delete touches no row for this member, and the repo has to turn that empty answer
    // into a refusal.
    await expect(b.repo.deleteEvent(e.id)).rejects.toThrow('You can only delete events you created.');
    expect((await a.repo.getEvent(e.id))?.id).toBe(e.id);
    await a.repo.deleteEvent(e.id);
    expect(await a.repo.getEvent(e.id)).toBeUndefined();
  });

  it('replaces a photo on a backend without the media columns', async () => {
    // Created before the columns are dropped: `createEvent` writes the bucket and path columns and
    // has no retry without them. For the same reason a case that calls `create` cannot follow this
    // one.
    const e = await create(a);
    await backend.db.exec(
      'alter table public.events drop column avatar_bucket, drop column avatar_path, drop column cover_bucket, drop column cover_path',
    );
    // Both the read of the old photo and the write of the new one meet the missing columns and
    // repeat with the URL columns alone.
    const url = await a.repo.replaceEventAvatarAndUpdate(e.id, photo());
    expect((await a.repo.getEvent(e.id))?.avatarUrl).toBe(url);
    // the old object was found through its public URL
    expect(await objects(`${e.id}/avatar/`)).toHaveLength(1);
  });
});
