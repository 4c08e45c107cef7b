/*
 * Exercises the abuse-report functions, and the photo columns they read, as ordinary members of a
 * test backend. Calls under test go through a member's client, while sql works on the database
 * directly to prepare rows and read results back. beforeAll makes the members a and b and one
 * answered direct conversation, dm, which the chat reports need. The helpers event and merchant
 * create new items, so that a test's reports don't meet those of another.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SupabaseErrorMapper } from '../../src/core/utils/supabase-error-mapper';
import { type KeyedMember, keyedMember, startTestBackend, type TestBackend } from './test-backend.js';

type Member = KeyedMember;

let backend: TestBackend;
let a: Member;
let b: Member;

const member = () => keyedMember(backend);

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
  // A new merchant is a draft unless told otherwise, so publishing is a second step by its
  // creator. The client returns errors instead of throwing them, and without throwOnError a failed
  // publish would surface only later, as a refused report.
  if (!draft) await m.client.from('merchants').update({ is_draft: false }).eq('id', data.id).throwOnError();
  return data.id as string;
}

const reportMerchant = (m: Member, id: string) =>
  m.client.rpc('report_platform_target', { p_target_type: 'merchant', p_target_id: id, p_reason: 'spam' });

/**
 * A prefix and 16 random bytes, which make 22 characters in base64url. No test here looks at the
 * content.
 */
const envelope = () => `e2ee:v1:${randomBytes(16).toString('base64url')}`;

/**
 * For calls that must succeed: it turns a returned error into a throw. Tests that expect a refusal
 * call the client directly and read the error.
 */
async function rpc<T = unknown>(m: Member, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await m.client.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * Chat and platform reports live in two tables, so both counts are added. The cast to int matters
 * because count gives a bigint, which a driver may hand over as a string.
 */
const openReports = async (reporter: Member) =>
  (
    await sql<{ n: number }>(
      `select ((select count(*) from public.chat_reports where reporter_id = $1 and status = 'open')
        + (select count(*) from public.platform_reports where reporter_id = $1 and status = 'open'))::int as n`,
      [reporter.id],
    )
  )[0].n;

let dm: string;

beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
  // a invites and b replies, in that order, because the reply needs the conversation id that the
  // invite returns.
  dm = await rpc<string>(a, 'rpc_create_dm_invite', { p_receiver: b.id, p_text: envelope() });
  await rpc(b, 'rpc_reply_to_dm_invite_v2', { p_conversation_id: dm, p_text: envelope() });
}, 60_000);
afterAll(async () => {
  await backend?.close();
});

async function event(m: Member, over: Record<string, unknown> = {}) {
  // The id is made here and not by the database, because the default photo URLs must already
  // contain it as their folder. over is spread last, so a test can replace any of the columns.
  const id = randomUUID();
  const start = new Date(Date.now() + 86_400_000);
  const res = await m.client
    .from('events')
    .insert({
      id,
      title: 'Lightning meetup',
      description: 'A friendly evening of talks about lightning nodes and self custody.',
      start_at: start.toISOString(),
      is_online: true,
      avatar_url: `http://x/storage/v1/object/public/event_covers/${id}/avatar/1.jpg`,
      cover_url: `http://x/storage/v1/object/public/event_covers/${id}/cover/1.jpg`,
      ...over,
    })
    .select('id')
    .single();
  return { id, res };
}

describe('photo columns name the item’s own bucket and folder', () => {
  it.each([
    ['an event photo in another bucket', 'events', { avatar_bucket: 'chat_media', avatar_path: 'x/1.jpg' }],
    [
      'an event photo in another event’s folder',
      'events',
      { cover_bucket: 'event_covers', cover_path: `${randomUUID()}/cover/1.jpg` },
    ],
    [
      'a merchant logo in another bucket',
      'merchants',
      { logo_bucket: 'chat_media', logo_path: 'logos/x/1.jpg' },
    ],
    [
      'a merchant logo in another merchant’s folder',
      'merchants',
      { logo_bucket: 'merchant_assets', logo_path: `logos/${randomUUID()}/1.jpg` },
    ],
  ])('%s is refused', async (_, table, cols) => {
    // A new item for each case, so the columns under test are the only thing that can break a
    // rule.
    const id = table === 'events' ? (await event(a)).id : await merchant(a, true);
    const { error, status } = await a.client.from(table).update(cols).eq('id', id);
    expect(status).toBe(400);
    // 23514 is the Postgres code for a check violation; a refusal by row-level security would
    // carry a different one.
    expect(error?.code).toBe('23514');
  });

  it('takes the photos the app stores: its own folder in its own bucket', async () => {
    const { id } = await event(a);
    const ok = await a.client
      .from('events')
      .update({ avatar_bucket: 'event_covers', avatar_path: `${id}/avatar/2.jpg` })
      .eq('id', id);
    expect(ok.error).toBeNull();
    const shop = await merchant(a, true);
    // A merchant's folder is its id below logos/, whereas an event's folder is the bare id.
    const logo = await a.client
      .from('merchants')
      .update({
        logo_bucket: 'merchant_assets',
        logo_path: `logos/${shop}/logo_1.jpg`,
        logo_url: `logos/${shop}/logo_1.jpg`,
      })
      .eq('id', shop);
    expect(logo.error).toBeNull();
  });

  it('a photo report names only the item’s own photo, and old reports naming others open nothing', async () => {
    const chatPhoto = `${randomUUID()}/${randomUUID()}.jpg`;
    // the row points at a chat photo through its URL, which no column rule covers
    const { id } = await event(a, {
      avatar_url: `http://x/storage/v1/object/public/chat_media/${chatPhoto}`,
    });
    const res = await b.client.rpc('report_platform_media', {
      p_entity_type: 'event',
      p_entity_id: id,
      p_media_kind: 'avatar',
      p_reason: 'sexual',
    });
    // The avatar has a URL, but one that leads into the chat bucket, so it counts as no photo of
    // this event.
    expect(res.error?.message).toBe('APPVAL:media_missing');
    // The same event's cover can be reported, which shows that the refusal above hangs on the
    // photo and not on the event.
    const cover = await rpc<string>(b, 'report_platform_media', {
      p_entity_type: 'event',
      p_entity_id: id,
      p_media_kind: 'cover',
      p_reason: 'sexual',
    });
    const [row] = await sql<{ metadata: Record<string, string> }>(
      'select metadata from public.platform_reports where id = $1',
      [cover],
    );
    // The event was created with URLs alone, so bucket and path were worked out from cover_url:
    // the part after public/ splits into event_covers and the rest.
    expect(row.metadata).toMatchObject({ bucket: 'event_covers', path: `${id}/cover/1.jpg` });

    const staff = await member();
    await sql(`insert into public.staff_members (user_id) values ($1)`, [staff.id]);
    // Inserted directly because the function refuses such a report, as seen above. It has the form
    // of an older report that names a chat photo.
    await sql(
      `insert into public.platform_reports (reporter_id, target_type, target_id, reason, metadata)
       values ($1, 'media', $2, 'sexual', $3)`,
      [b.id, id, { entity_type: 'event', media_kind: 'avatar', bucket: 'chat_media', path: chatPhoto }],
    );
    // Asks as the staff member, so the answer depends on the photo named and not on a missing
    // staff role.
    const seen = async (bucket: string, path: string) =>
      (
        await backend.db.asRole({ role: 'authenticated', sub: staff.id }, (tx) =>
          tx.query<{ ok: boolean }>('select public.moderation_object_reported($1, $2) as ok', [bucket, path]),
        )
      ).rows[0].ok;
    expect(await seen('chat_media', chatPhoto)).toBe(false);
    expect(await seen('event_covers', `${id}/cover/1.jpg`)).toBe(true);
  });
});

describe('what a report may name', () => {
  it('a draft merchant is reportable by its creator only; to anyone else it is not there', async () => {
    const draft = await merchant(b, true);
    const published = await merchant(b, false);
    const stranger = await reportMerchant(a, draft);
    const missing = await reportMerchant(a, randomUUID());
    expect(stranger.error?.message).toBe('APPVAL:report_target_not_found');
    // The whole errors must be equal: any difference from the answer for a random id would tell a
    // stranger that the draft exists.
    expect(stranger.error).toEqual(missing.error);
    // Has to run before the creator's own report below, which files a row for this very target.
    expect(await sql('select 1 from public.platform_reports where target_id = $1', [draft])).toEqual([]);
    expect((await reportMerchant(b, draft)).error).toBeNull();
    expect((await reportMerchant(a, published)).error).toBeNull();
  });
});

describe('repeat reports and the rate', () => {
  it('a repeat of an open report answers with that report, however fast it comes', async () => {
    const r = await member();
    const t = await member();
    // A photo report needs a photo in the item's own folder, so the profile is given one first.
    await sql(`update public.profiles set avatar_bucket = 'avatars', avatar_path = $2 where id = $1`, [
      t.id,
      `avatars/${t.id}/1.jpg`,
    ]);
    const message = (
      await sql<{ id: string }>('select id::text from public.messages where conversation_id = $1 limit 1', [
        dm,
      ])
    )[0].id;
    // Four kinds of report across both tables. The chat ones come from a, who takes part in dm,
    // and the others from a new member.
    const cases: [Member, string, Record<string, unknown>][] = [
      [r, 'report_platform_target', { p_target_type: 'profile', p_target_id: t.id, p_reason: 'spam' }],
      [
        r,
        'report_platform_media',
        { p_entity_type: 'profile', p_entity_id: t.id, p_media_kind: 'avatar', p_reason: 'sexual' },
      ],
      [a, 'report_user', { p_conversation_id: dm, p_reported_user_id: b.id, p_reason: 'spam' }],
      [a, 'report_message', { p_conversation_id: dm, p_message_id: message, p_reason: 'scam' }],
    ];
    for (const [who, fn, args] of cases) {
      const before = await openReports(who);
      // Fifteen calls at once are more than the ten new reports allowed, so they would hit the
      // limit if repeats counted. They also overlap, and still one id must come back and one open
      // report be added.
      const ids = await Promise.all(Array.from({ length: 15 }, () => rpc<string>(who, fn, args)));
      expect(new Set(ids).size, fn).toBe(1);
      expect(await openReports(who), fn).toBe(before + 1);
    }
  });

  it('once staff close a report, the same target may be reported again', async () => {
    const r = await member();
    const args = { p_target_type: 'profile', p_target_id: b.id, p_reason: 'spam' };
    const first = await rpc<string>(r, 'report_platform_target', args);
    // Only an open report is answered with itself; dismissed takes this one out of that rule.
    await sql(`update public.platform_reports set status = 'dismissed' where id = $1`, [first]);
    const second = await rpc<string>(r, 'report_platform_target', args);
    expect(second).not.toBe(first);
  });

  it('a reporter files at most ten new reports in ten minutes; repeats still answer', async () => {
    const r = await member();
    // Ten targets to use up the allowance and an eleventh to go beyond it.
    const targets = await Promise.all(Array.from({ length: 11 }, () => member()));
    const ids: string[] = [];
    for (const t of targets.slice(0, 10))
      ids.push(
        await rpc<string>(r, 'report_platform_target', {
          p_target_type: 'profile',
          p_target_id: t.id,
          p_reason: 'spam',
        }),
      );
    const over = await r.client.rpc('report_platform_target', {
      p_target_type: 'profile',
      p_target_id: targets[10].id,
      p_reason: 'spam',
    });
    expect(over.error?.message).toBe('APPVAL:report_rate_limited');
    expect(over.status).toBe(400);
    expect(SupabaseErrorMapper.message(over.error)).toBe(
      'You have sent many reports in a short time. Please try again in a few minutes.',
    );
    // The limit is already reached, yet a repeat for the first target gets its old id back,
    // because nothing new is filed.
    expect(
      await rpc(r, 'report_platform_target', {
        p_target_type: 'profile',
        p_target_id: targets[0].id,
        p_reason: 'spam',
      }),
    ).toBe(ids[0]);
    // older reports no longer count; chat reports count with the platform ones
    await sql(
      `update public.platform_reports set created_at = now() - interval '11 minutes' where reporter_id = $1`,
      [r.id],
    );
    const next = { p_target_type: 'profile', p_target_id: targets[10].id, p_reason: 'spam' };
    // The platform reports are now 11 minutes old and count for nothing, so these ten chat reports
    // alone must reach the limit: 0 + 10.
    await sql(
      `insert into public.chat_reports (conversation_id, reporter_id, target_type, reported_user_id, reason)
       select gen_random_uuid(), $1, 'user', $2, 'spam' from generate_series(1, 10)`,
      [r.id, b.id],
    );
    expect((await r.client.rpc('report_platform_target', next)).error?.message).toBe(
      'APPVAL:report_rate_limited',
    );
    await sql(
      `update public.chat_reports set created_at = now() - interval '11 minutes' where reporter_id = $1`,
      [r.id],
    );
    // With both tables aged past ten minutes the recent count is 0, and the very call refused
    // above goes through.
    expect((await r.client.rpc('report_platform_target', next)).error).toBeNull();
  });
});
