/*
 * Runs MerchantsRepo against a started test backend with two signed-up members: `a` owns most of
 * the merchants under test and `b` plays the outsider whose reads, writes and deletes are judged
 * by the backend. One backend and both members are shared by all the tests, so rows pile up and
 * assertions look for particular ids or fresh handles instead of whole tables. `create` takes a
 * merchant from draft through uploads to the final save, and the tests then edit, review or delete
 * the result. The second suite drops functions and columns from that same database to force the
 * repo's fallbacks, so it has to run last and its cases have to keep their order.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../backend/test/test-backend';
import { TimeoutError } from '../core/utils/backend-error';
import { passThroughImagePrep, tinyJpeg } from '../core/utils/image-upload-prep.test-fixtures';
import { SystemClock } from '../platform/clock/system';
import { StorageService } from '../services/storage-service';
import { type MerchantDraftValues, MerchantsRepo } from './merchants-repo';

/**
 * Filled by `beforeAll`, so these can be read inside tests and helpers but not while the suites
 * are being declared.
 */
let backend: TestBackend;
let a: Member;
let b: Member;

/**
 * A signed-in user with a repo bound to that user's own client, so whatever the repo does is
 * judged by the backend as that member.
 */
interface Member extends SignedInMember {
  id: string;
  username: string;
  repo: MerchantsRepo;
}

const prep = passThroughImagePrep;
const photo = tinyJpeg;
const TEN_WORDS = 'Fresh coffee roasted daily and paid for with lightning at the counter.';
/**
 * Four random bytes give eight hex digits, so a handle has 11 characters, such as `mr_0a1b2c3d`. A
 * fresh one per call keeps tests that share the database from colliding.
 */
const handle = () => `mr_${randomBytes(4).toString('hex')}`;

/**
 * Signs a user up, stores a profile and builds the repo on that user's client. The profile's
 * username is what the availability checks later find as taken by a member.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const username = handle();
  const { error } = await m.client.from('profiles').insert({ id: m.user.id, username, full_name: 'Member' });
  // The Supabase client reports a refused insert in `error` instead of throwing, so without this
  // line a failed setup would surface later as a puzzling test failure.
  if (error) throw error;
  const clock = new SystemClock();
  const repo = new MerchantsRepo({
    client: () => m.client,
    storage: () => new StorageService(m.client, clock),
    imagePrep: () => prep,
    clock,
  });
  return { ...m, id: m.user.id, username, repo };
}

/**
 * A full set of fields whose interests and opening hours are deliberately untidy, so that each
 * save exercises trimming and de-duplication. `over` is spread last and therefore wins over the
 * defaults.
 */
function values(m: Member, over: Partial<MerchantDraftValues> = {}): MerchantDraftValues {
  return {
    creatorId: m.id,
    name: 'Bean Shop',
    username: handle(),
    category: 'Cafe',
    description: TEN_WORDS,
    address: 'Rua A 1',
    city: 'Lisbon',
    country: 'Portugal',
    lat: 38.72,
    lon: -9.14,
    phone: '+351 1',
    website: 'https://bean.example',
    interests: ['Coffee', 'coffee ', ' ', 'Bitcoin'],
    businessHoursText: ' Mon–Fri 09:00–17:00 ',
    ...over,
  };
}

/** Draft, logo, two covers, final save: the editor's road. */
async function create(m: Member, over: Partial<MerchantDraftValues> = {}) {
  // Computed once because `values` draws a new handle on each call; the draft and the final save
  // must carry the same one.
  const v = values(m, over);
  const draft = await m.repo.createMerchantDraft(v);
  const logo = await m.repo.uploadLogo(photo(), draft.id);
  const c0 = await m.repo.uploadCover(photo(), draft.id, 0);
  const c1 = await m.repo.uploadCover(photo(), draft.id, 1);
  // The covers are handed over in reverse, so a later listing in the right order proves that
  // `sortOrder` decides and not the order of insertion.
  const saved = await m.repo.saveMerchantFinal({
    ...v,
    merchantId: draft.id,
    logoPath: logo.path,
    covers: [
      { storagePath: c1.path, sortOrder: 1 },
      { storagePath: c0.path, sortOrder: 0 },
    ],
  });
  // `covers` is in display order, position 0 first, whatever order the save received.
  return { draft, saved, logo, covers: [c0.path, c1.path], values: v };
}

/**
 * Reads the storage table by SQL instead of through a member's client, so the answer does not
 * depend on what a member may see. A full object path works as a prefix too and then yields one
 * name or an empty list.
 */
async function objects(prefix: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'merchant_assets' and name like $1 order by name`,
    [`${prefix}%`],
  );
  return rows.map((r) => r.name);
}

const ids = (list: { id: string }[]) => list.map((x) => x.id);

// The hook may take up to 60 seconds, since it starts the backend and signs up both members before
// the first test.
beforeAll(async () => {
  backend = await startTestBackend();
  a = await member();
  b = await member();
}, 60_000);

afterAll(async () => {
  // `backend` stays undefined if the start failed; the optional call keeps this hook from adding a
  // second error to that one.
  await backend?.close();
});

describe('MerchantsRepo against the backend', () => {
  it('creates a draft others cannot see, then publishes it with its logo and ordered covers', async () => {
    const v = values(a);
    const draft = await a.repo.createMerchantDraft(v);
    // Of `Coffee`, `coffee `, a blank and `Bitcoin`, the second repeats the first once trimmed and
    // lower-cased, and the blank is dropped, which leaves two. The hours lose their outer spaces.
    expect(draft).toMatchObject({
      username: v.username,
      interests: ['Coffee', 'Bitcoin'],
      hoursJson: { text: 'Mon–Fri 09:00–17:00' },
    });
    // To another member a draft looks exactly like a merchant that does not exist: undefined, with
    // no error.
    expect(await b.repo.getMerchant(draft.id)).toBeUndefined();
    expect((await a.repo.getMerchant(draft.id))?.id).toBe(draft.id);

    const logo = await a.repo.uploadLogo(photo(), draft.id);
    // The folder is the merchant's id and the name ends in a 36-character UUID, so two uploads do
    // not share a path.
    expect(logo.path).toMatch(new RegExp(`^logos/${draft.id}/logo_[0-9a-f-]{36}\\.jpg$`));
    const cover = await a.repo.uploadCover(photo(), draft.id, 0);
    expect(cover.path).toMatch(new RegExp(`^covers/${draft.id}/0_[0-9a-f-]{36}\\.jpg$`));
    // `b` aims at a folder that belongs to the merchant of `a`, and the upload itself is refused.
    await expect(b.repo.uploadCover(photo(), draft.id, 1)).rejects.toBeTruthy();

    const saved = await a.repo.saveMerchantFinal({
      ...v,
      merchantId: draft.id,
      logoPath: logo.path,
      covers: [{ storagePath: cover.path, sortOrder: 0 }],
    });
    expect(saved.logoUrl).toBe(logo.path);
    expect((await b.repo.getMerchant(draft.id))?.name).toBe('Bean Shop');
    // The handle was drawn for this test, so the search must return this merchant and nothing
    // else, even with rows left by other tests.
    expect(ids(await b.repo.searchMerchants({ q: v.username, limit: 200, offset: 0 }))).toEqual([draft.id]);
    expect(ids(await b.repo.listMerchantsByCreator(a.id))).toContain(draft.id);
    expect(await b.repo.getMerchantCoverUrl(draft.id)).toContain(
      `/object/public/merchant_assets/${cover.path}`,
    );
  });

  it('clears what an edit empties and keeps the fields it leaves out', async () => {
    const { saved, values: v } = await create(a);
    // Mixes three kinds of empty input. A null username and the out-of-range latitude 95 are left
    // out of the update, so the stored values stay; the blank phone, null website and category,
    // empty hours and empty interests are written as null. No logo path is given, so the logo
    // stays as well.
    const edited = await a.repo.saveMerchantFinal({
      ...v,
      merchantId: saved.id,
      username: null,
      phone: ' ',
      website: null,
      category: null,
      businessHoursText: '',
      interests: [],
      lat: 95,
      covers: [],
    });
    expect(edited).toMatchObject({ username: v.username, lat: 38.72, logoUrl: saved.logoUrl });
    for (const k of ['phone', 'website', 'category', 'hoursJson', 'interests'] as const) {
      // The second argument puts the field's name into the failure message, as the loop checks
      // five of them with one line.
      expect(edited[k], k).toBeUndefined();
    }
    // No covers are passed, so the rejection has to come from the merchant update and not from a
    // cover insert.
    await expect(
      b.repo.saveMerchantFinal({ ...v, merchantId: saved.id, username: null, covers: [] }),
    ).rejects.toBeTruthy();
  });

  it('orders, lists and removes covers; logo and cover deletes keep to the merchant’s folders', async () => {
    const { saved, covers, logo } = await create(a);
    const listed = await a.repo.listCoverImages(saved.id);
    expect(listed.map((c) => c.storagePath)).toEqual(covers);
    // Swaps the two positions; the next listing, read by `b`, must come back reversed.
    await a.repo.updateCoverSortOrders(saved.id, [
      { imageId: listed[0].id, sortOrder: 1 },
      { imageId: listed[1].id, sortOrder: 0 },
    ]);
    expect((await b.repo.listCoverImages(saved.id)).map((c) => c.storagePath)).toEqual([
      covers[1],
      covers[0],
    ]);

    const other = await create(b);
    // another merchant's prefix: no object goes, but this merchant's matching row does
    await a.repo.deleteCover(saved.id, other.covers[0]);
    expect(await objects(other.covers[0])).toEqual([other.covers[0]]);
    // another member's delete leaves the row, and says so
    expect(await b.repo.deleteCover(saved.id, covers[0])).toBe(false);
    // The padded path still matches, because both the path and the id are trimmed before use.
    expect(await a.repo.deleteCover(saved.id, ` ${covers[0]} `)).toBe(true);
    expect(await objects(`covers/${saved.id}/`)).toEqual([covers[1]]);
    expect((await a.repo.listCoverImages(saved.id)).map((c) => c.storagePath)).toEqual([covers[1]]);

    // This path is outside the merchant's folder and differs from the stored logo, so neither an
    // object nor the row changes.
    await a.repo.deleteLogo('logos/elsewhere/logo.jpg', saved.id);
    expect((await a.repo.getMerchant(saved.id))?.logoUrl).toBe(logo.path);
    await a.repo.deleteLogo(logo.path, saved.id);
    expect(await objects(`logos/${saved.id}/`)).toEqual([]);
    // A removed logo reads back as an empty string, not undefined, since the repo writes `''` to
    // the column.
    expect((await a.repo.getMerchant(saved.id))?.logoUrl).toBe('');
  });

  it('adds and lists reviews with their summary; refuses a review as someone else', async () => {
    const { saved } = await create(a);
    // Without reviews the average is undefined instead of 0, so it can't be taken for a real
    // rating.
    expect(await b.repo.getReviewSummary(saved.id)).toMatchObject({
      averageRating: undefined,
      reviewCount: 0,
    });
    await b.repo.addReview({ merchantId: saved.id, userId: b.id, rating: 4.5, body: 'Great' });
    await a.repo.addReview({ merchantId: saved.id, userId: a.id, rating: 3.5 });
    // The session belongs to `b` while the row names `a` as its author, so the backend refuses it.
    // The next call has the right author but a rating of 5.5, which is refused too.
    await expect(b.repo.addReview({ merchantId: saved.id, userId: a.id, rating: 5 })).rejects.toBeTruthy();
    await expect(b.repo.addReview({ merchantId: saved.id, userId: b.id, rating: 5.5 })).rejects.toBeTruthy();
    const reviews = await b.repo.listReviews(saved.id);
    // Newest first, so the review `a` added second leads. Its absent body is stored as null and
    // reads back as undefined.
    expect(reviews.map((r) => [r.userId, r.rating, r.body])).toEqual([
      [a.id, 3.5, undefined],
      [b.id, 4.5, 'Great'],
    ]);
    // The average of 4.5 and 3.5 is 4.
    expect(await b.repo.getReviewSummary(saved.id)).toMatchObject({ averageRating: 4, reviewCount: 2 });
  });

  it('checks usernames against members and merchants, and suggests free ones', async () => {
    const { values: v } = await create(a);
    // The four checks in turn: a blank, a handle held by a member's profile, a handle held by a
    // merchant but typed in capitals with spaces around it, and an unused one.
    expect(await b.repo.isMerchantUsernameAvailable('   ')).toBe(false);
    expect(await b.repo.isMerchantUsernameAvailable(a.username)).toBe(false);
    expect(await b.repo.isMerchantUsernameAvailable(` ${v.username?.toUpperCase()} `)).toBe(false);
    expect(await b.repo.isMerchantUsernameAvailable(handle())).toBe(true);
    const suggestions = await b.repo.suggestMerchantUsernames(v.username ?? '');
    expect(suggestions.length).toBeGreaterThan(0);
    expect(suggestions).not.toContain(v.username);
  });

  it('reads cover rows back after a time-out: stored ones count as saved, none stored is the failure', async () => {
    // Both outcomes look the same to the repo, a time-out on the insert; reading the rows back is
    // what tells them apart.
    for (const stored of [true, false]) {
      const v = values(a);
      const draft = await a.repo.createMerchantDraft(v);
      const cover = await a.repo.uploadCover(photo(), draft.id, 0);
      // The cover insert's answer is lost, after the rows were written or before.
      const client = new Proxy(a.client, {
        // Replaces `from` alone, and within it the `insert` of `merchant_images`. Everything else
        // reaches the real client, including the select the repo uses to read the covers back.
        get(target, key, receiver) {
          if (key !== 'from') return Reflect.get(target, key, receiver);
          return (table: string) => {
            const query = target.from(table);
            if (table !== 'merchant_images') return query;
            return new Proxy(query, {
              get(q, k, r) {
                if (k !== 'insert') return Reflect.get(q, k, r);
                return async (rows: unknown) => {
                  // A Supabase query is sent when it is awaited, so the `await` is what really
                  // writes the rows before the time-out is thrown.
                  if (stored) await q.insert(rows as never);
                  // Thrown instead of returned as `error`, which is how a call that never got an
                  // answer reaches the repo.
                  throw new TimeoutError(12_000);
                };
              },
            });
          };
        },
      });
      const clock = new SystemClock();
      const repo = new MerchantsRepo({
        client: () => client,
        storage: () => new StorageService(a.client, clock),
        imagePrep: () => prep,
        clock,
      });
      const save = repo.saveMerchantFinal({
        ...v,
        merchantId: draft.id,
        covers: [{ storagePath: cover.path, sortOrder: 0 }],
      });
      if (stored) await save;
      else await expect(save).rejects.toBeInstanceOf(TimeoutError);
      // Read through the untouched repo of `a`, so the check sees what is in the table and not
      // what the proxy pretends.
      expect((await a.repo.listCoverImages(draft.id)).map((c) => c.storagePath)).toEqual(
        stored ? [cover.path] : [],
      );
    }
  });

  it('deletes through the function: refused for others, a gone merchant is no failure', async () => {
    const { saved } = await create(a);
    // The full sentence is compared because it is the message the member gets to read.
    await expect(b.repo.deleteMerchant(saved.id)).rejects.toThrow(
      'You can only delete merchants you created.',
    );
    // Neither an unknown id nor a blank one rejects: the first has nothing to delete, and the
    // second returns before any call is made.
    await a.repo.deleteMerchant(randomUUID());
    await a.repo.deleteMerchant('  ');
    await a.repo.deleteMerchant(saved.id);
    expect(await a.repo.getMerchant(saved.id)).toBeUndefined();
    expect(await objects(`covers/${saved.id}/`)).toEqual([]);
    expect(await objects(`logos/${saved.id}/`)).toEqual([]);
  });
});

// Last: each case switches newer functions or columns off for the rest of the file.
describe('with the newer functions and columns switched off', () => {
  it('searches through the older function, reads one and a creator’s merchants from the table', async () => {
    const { saved } = await create(a);
    // Dropping the three functions makes the repo's first calls fail as missing. The older search
    // created here ignores its text filters, which is why the assertion asks for containment and
    // not for an exact list.
    await backend.db.exec(`
      drop function public.search_visible_merchants_v1(text, text, text, integer, integer);
      drop function public.get_visible_merchant_v1(uuid);
      drop function public.list_visible_merchants_by_creator_v1(uuid, integer, integer);
      create function public.search_merchants(p_q text, p_city text, p_category text, p_limit integer, p_offset integer)
        returns setof public.merchants language sql stable as $$
          select * from public.merchants where not is_draft order by created_at desc limit p_limit offset p_offset $$;
      grant execute on function public.search_merchants(text, text, text, integer, integer) to authenticated;`);
    expect(ids(await b.repo.searchMerchants({ limit: 200, offset: 0 }))).toContain(saved.id);
    expect((await b.repo.getMerchant(saved.id))?.name).toBe('Bean Shop');
    // On the table road an unknown id gives no row, and that must read as undefined and not as an
    // error.
    expect(await b.repo.getMerchant(randomUUID())).toBeUndefined();
    expect(ids(await b.repo.listMerchantsByCreator(a.id))).toContain(saved.id);
  });

  it('checks usernames and suggests locally without the username functions', async () => {
    const { values: v } = await create(a);
    await backend.db.exec(`
      drop function public.is_username_available(text);
      drop function public.suggest_usernames(text, integer);`);
    // Now answered by looking in `profiles`, then in `merchants` for the next line; both must
    // still report a taken handle.
    expect(await b.repo.isMerchantUsernameAvailable(a.username)).toBe(false);
    expect(await b.repo.isMerchantUsernameAvailable(v.username ?? '')).toBe(false);
    expect(await b.repo.isMerchantUsernameAvailable(handle())).toBe(true);
    // `Bean Shop` normalises to `bean_shop`, which comes first, followed by the digits 1 to 7 to
    // make eight. The local list is built from the text alone, without asking whether the names
    // are free.
    expect(await b.repo.suggestMerchantUsernames('Bean Shop')).toEqual([
      'bean_shop',
      'bean_shop1',
      'bean_shop2',
      'bean_shop3',
      'bean_shop4',
      'bean_shop5',
      'bean_shop6',
      'bean_shop7',
    ]);
  });

  it('deletes on the client: ownership first, only the merchant’s folders, no row is a refusal', async () => {
    const mine = await create(a);
    const theirs = await create(b);
    // a row naming another merchant's object (kept from before the folder rule) must not take it along
    await backend.db.exec('alter table public.merchant_images drop constraint merchant_images_path_own');
    // Gives this merchant an image row that points at an object in the other merchant's folder,
    // which the client-side delete has to leave alone.
    await backend.db.query(
      `insert into public.merchant_images (merchant_id, storage_path, storage_bucket) values ($1, $2, 'merchant_assets')`,
      [mine.saved.id, theirs.covers[0]],
    );
    await backend.db.exec('drop function public.delete_merchant_and_cleanup(uuid)');
    await expect(b.repo.deleteMerchant(mine.saved.id)).rejects.toThrow(
      'You can only delete merchants you created.',
    );
    // Ownership is checked before anything is removed, so the refused attempt leaves both cover
    // objects in place.
    expect(await objects(`covers/${mine.saved.id}/`)).toHaveLength(2);
    await a.repo.deleteMerchant(mine.saved.id);
    expect(await a.repo.getMerchant(mine.saved.id)).toBeUndefined();
    expect(await objects(`covers/${mine.saved.id}/`)).toEqual([]);
    expect(await objects(`logos/${mine.saved.id}/`)).toEqual([]);
    expect(await objects(theirs.covers[0])).toEqual([theirs.covers[0]]);
    // With the function dropped, a gone merchant is recognised by its row not being found, and the
    // call still resolves.
    await a.repo.deleteMerchant(randomUUID());
  });

  it('writes, reads and clears with the shorter shapes of an older schema', async () => {
    // Created under the full schema, to show at the end that older rows are still listed after the
    // columns are gone.
    const before = await create(a);
    // An older schema: no services, logo path or draft columns, nor the rules that use them.
    await backend.db.exec(`
      drop policy merchants_select_published_or_own on public.merchants;
      create policy merchants_select_all on public.merchants for select to authenticated using (true);
      drop policy reviews_insert_own on public.reviews;
      drop trigger merchants_guard_row on public.merchants;
      drop trigger merchants_zz_assert_can_post on public.merchants;
      drop trigger profiles_guard_merchant_handle on public.profiles;
      alter table public.merchants drop column interests, drop column logo_bucket, drop column logo_path,
        drop column is_draft;
      alter table public.merchant_images drop column storage_bucket;`);
    // The same road on the reduced schema: the draft and the final save are each retried with
    // fewer columns, and the covers are stored with `kind` but without a bucket.
    const { saved, covers, logo } = await create(a);
    // the shorter draft leaves the handle out
    expect(saved).toMatchObject({ name: 'Bean Shop', logoUrl: logo.path, username: undefined });
    // The functions were dropped by an earlier case, so this goes through the table with the short
    // column list, which carries no interests.
    expect((await b.repo.getMerchant(saved.id))?.interests).toBeUndefined();
    expect((await b.repo.listCoverImages(saved.id)).map((c) => c.storagePath)).toEqual(covers);
    expect(await b.repo.getMerchantCoverUrl(saved.id)).toContain(`/merchant_assets/${covers[0]}`);
    // The first clear names the dropped logo columns and fails; the retry sets `logo_url` alone.
    await a.repo.deleteLogo(logo.path, saved.id);
    expect((await a.repo.getMerchant(saved.id))?.logoUrl).toBe('');

    // Without `kind`, cover inserts fall to their barest shape, and both the listing and the cover
    // URL have to work without that filter.
    await backend.db.exec('alter table public.merchant_images drop column kind');
    const bare = await create(a);
    expect((await b.repo.listCoverImages(bare.saved.id)).map((c) => c.storagePath)).toEqual(bare.covers);
    expect(await b.repo.getMerchantCoverUrl(bare.saved.id)).toContain(`/merchant_assets/${bare.covers[0]}`);
    // Containment again, since `a` also owns merchants left by the earlier tests.
    expect((await b.repo.listMerchantsByCreator(a.id)).map((m) => m.id)).toEqual(
      expect.arrayContaining([before.saved.id, saved.id, bare.saved.id]),
    );
  });
});
