/*
 * Runs the merchant editor controller with the actual repository and storage service against a
 * test backend, then checks the outcome in the database rows and stored objects. Two members, each
 * with a client, repository and store of their own, are signed up once and shared by the tests, so
 * a test makes its own merchant and must put back whatever it replaces on a member. Failures are
 * injected by swapping a repository method or wrapping the client. The results are read with
 * direct SQL as well as through the repository, so a wrong answer from the repository does not
 * hide a wrong row.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMember, startTestBackend, type TestBackend } from '../../../backend/test/test-backend';
import { TimeoutError } from '../../core/utils/backend-error';
import { passThroughImagePrep, tinyJpeg } from '../../core/utils/image-upload-prep.test-fixtures';
import type { FakeClock } from '../../platform/clock/fake';
import { SystemClock } from '../../platform/clock/system';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { MerchantsRepo } from '../../repositories/merchants-repo';
import { StorageService } from '../../services/storage-service';
import { type AppStore, createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { myUserIdProvider } from '../session/auth-session-provider';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import { type MerchantSubmitArgs, merchantEditorControllerProvider } from './merchant-editor-controller';
import { setMerchantsRepo } from './merchants-repo-provider';

let backend: TestBackend;
let a: Member;
let b: Member;
/**
 * Drives the platform and the fake sessions, while the repositories and storage services use a
 * SystemClock.
 */
let clock: FakeClock;

/** A member with a store of their own, whose repository can be made to fail at one call. */
interface Member extends SignedInMember {
  id: string;
  repo: MerchantsRepo;
  store: AppStore;
}

const prep = passThroughImagePrep;
const photo = tinyJpeg;
/**
 * Twelve words, enough for the ten-word minimum that submit sets for a description.
 */
const TEN_WORDS = 'Fresh coffee roasted daily and paid for with lightning at the counter.';
/**
 * A new random name on each call, such as mc_ and eight hex digits, keeps merchants and profiles
 * from clashing in the database the tests share.
 */
const handle = () => `mc_${randomBytes(4).toString('hex')}`;

/**
 * Signs up a user, gives them a profile row and wires a store to their own client. It needs
 * backend and clock to be set already.
 */
async function member(): Promise<Member> {
  const m = await backend.signUpMember();
  const { error } = await m.client
    .from('profiles')
    .insert({ id: m.user.id, username: handle(), full_name: 'M' });
  // The client reports a failed insert in its result instead of throwing, so without this line a
  // missing profile would surface later as an unrelated failure.
  if (error) throw error;
  const system = new SystemClock();
  const repo = new MerchantsRepo({
    client: () => m.client,
    storage: () => new StorageService(m.client, system),
    imagePrep: () => prep,
    clock: system,
  });
  const store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient(fakeSession(m.user.id, clock.now())));
  // Keeps the user id provider subscribed in this store for the whole run; the stop function is
  // deliberately not kept.
  listenAtom(store, myUserIdProvider, () => {});
  setMerchantsRepo(store, repo);
  return { ...m, id: m.user.id, repo, store };
}

/**
 * A null id gives the controller that creates, an id the one that edits that merchant. The
 * provider is listened to before its notifier is taken, so it stays mounted while submit runs.
 */
function controller(m: Member, id: string | null) {
  const p = merchantEditorControllerProvider(id);
  listenAtom(m.store, p, () => {});
  return p.notifier(m.store);
}

/**
 * A complete, valid creation with a logo and new covers in slots 0, 1 and 2. Overrides are spread
 * last, so a null passed in replaces the default instead of falling back to it. An edit has to
 * override username, hasExistingLogo and the cover fields together.
 */
function form(over: Partial<MerchantSubmitArgs> = {}): MerchantSubmitArgs {
  return {
    name: 'Bean Shop',
    address: 'Rua A 1',
    city: 'Lisbon',
    country: 'PT',
    category: 'Cafe',
    description: TEN_WORDS,
    username: handle(),
    phone: '+351 1',
    website: 'https://bean.example',
    businessHoursText: 'Daily: 09:00-18:00',
    interests: ['Coffee', 'Bitcoin'],
    logoFile: photo(),
    hasExistingLogo: false,
    totalCoverCount: 3,
    existingCoverOrder: [],
    coverUploads: [0, 1, 2].map((index) => ({ file: photo(), index })),
    deletedCoverPaths: [],
    ...over,
  };
}

/**
 * Lists what storage holds for one merchant under both its logo and its cover prefix. Leftovers of
 * a failed run show up here even when no row names them.
 */
async function objects(id: string): Promise<string[]> {
  const { rows } = await backend.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'merchant_assets'
       and (name like $1 or name like $2) order by name`,
    [`logos/${id}/%`, `covers/${id}/%`],
  );
  return rows.map((r) => r.name);
}

/**
 * Reads the stored columns past the repository; the result is undefined when the merchant does not
 * exist.
 */
async function row(id: string) {
  const { rows } = await backend.db.query<Record<string, unknown>>(
    'select logo_url, phone, website, category, hours_json, interests, is_draft from public.merchants where id = $1',
    [id],
  );
  return rows[0];
}

/** One call of the member's repository fails; `after` lets the real call run first (a lost answer). */
function failOnce(m: Member, method: keyof MerchantsRepo, after = false) {
  const repo = m.repo as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  // Bound to the repository because the method is later called as a plain function and would lose
  // its this.
  const real = repo[method].bind(m.repo);
  repo[method] = async (...args: unknown[]) => {
    // Put back before anything else happens, so a second call, for instance during the
    // controller's cleanup, reaches the real method.
    repo[method] = real;
    // With after set, the write is done by the time the error is thrown: the caller sees a timeout
    // although the row has changed.
    if (after) await real(...args);
    throw after ? new TimeoutError(12_000) : new Error(`${String(method)} failed`);
  };
}

/** A created merchant with its three covers' ids in slot order. */
async function created(m: Member) {
  const args = form();
  const { merchantId } = await controller(m, null).submit(args);
  const covers = await m.repo.listCoverImages(merchantId);
  return { id: merchantId, args, covers, logo: (await m.repo.getMerchant(merchantId))?.logoUrl ?? '' };
}

beforeAll(async () => {
  // The platform comes first because member() reads clock.now() for its session. Starting at the
  // present time keeps the fake sessions in step with the backend, which runs on real time.
  clock = initPlatform(createMemoryPlatform({ nowMs: Date.now() })).clock;
  backend = await startTestBackend();
  a = await member();
  b = await member();
  // The fake clock moves only when told to, so timers due within this span run here and not in the
  // middle of the first test.
  await clock.advance(1300);
}, 60_000);

afterAll(async () => {
  // The backend is still unset if it failed to start, and closing must not then hide the first
  // error.
  await backend?.close();
});

describe('MerchantEditorController against the backend', () => {
  it('creates a public merchant with its logo and ordered covers', async () => {
    const { id, args, covers, logo } = await created(a);
    // Read by the other member, which shows that the merchant is visible to someone who did not
    // create it.
    expect((await b.repo.getMerchant(id))?.username).toBe(args.username);
    expect(covers.map((c) => c.sortOrder)).toEqual([0, 1, 2]);
    expect(logo).toMatch(new RegExp(`^logos/${id}/`));
    // One logo and three covers.
    expect(await objects(id)).toHaveLength(4);
  });

  it('an edit reorders, removes a cover, replaces the logo and clears emptied fields; dropped objects are gone', async () => {
    const { id, covers, logo } = await created(a);
    const [c0, c1, c2] = covers;
    // Slot 0 goes to c2, slot 1 to a new upload and slot 2 to c0, while c1 is removed. That still
    // fills the three slots that form() counts by default.
    const result = await controller(a, id).submit(
      form({
        username: null,
        hasExistingLogo: true,
        phone: null,
        website: null,
        category: null,
        businessHoursText: null,
        interests: [],
        existingCoverOrder: [
          { imageId: c2.id, sortOrder: 0 },
          { imageId: c0.id, sortOrder: 2 },
        ],
        coverUploads: [{ file: photo(), index: 1 }],
        deletedCoverPaths: [c1.storagePath],
      }),
    );
    expect(result.coversNotRemoved).toEqual([]);
    const after = await a.repo.listCoverImages(id);
    expect(after.map((c) => c.storagePath)).toEqual([
      c2.storagePath,
      expect.stringMatching(/^covers\//),
      c0.storagePath,
    ]);
    const stored = await row(id);
    // Emptied fields must reach the database as null, and the empty interests list is stored as
    // null too.
    expect(stored).toMatchObject({
      phone: null,
      website: null,
      category: null,
      hours_json: null,
      interests: null,
    });
    expect(stored.logo_url).not.toBe(logo);
    const names = await objects(id);
    expect(names).not.toContain(logo);
    expect(names).not.toContain(c1.storagePath);
    // An exact match, so it fails both on a lost object and on an orphan that neither the row nor
    // a cover names.
    expect(names).toEqual([stored.logo_url, ...after.map((c) => c.storagePath)].sort());
  });

  it('an edit failing at the final save keeps the stored logo and covers and removes only its uploads', async () => {
    const { id, covers, logo } = await created(a);
    const before = await objects(id);
    // The save throws without running, so the row is untouched while the new logo and the new
    // cover are already in storage.
    failOnce(a, 'saveMerchantFinal');
    const edit = form({
      username: null,
      hasExistingLogo: true,
      totalCoverCount: 4,
      existingCoverOrder: covers.map((c, i) => ({ imageId: c.id, sortOrder: i })),
      coverUploads: [{ file: photo(), index: 3 }],
      deletedCoverPaths: [covers[0].storagePath],
    });
    await expect(controller(a, id).submit(edit)).rejects.toThrow('saveMerchantFinal failed');
    expect((await row(id)).logo_url).toBe(logo);
    // Equal to the earlier listing: the two uploads are gone, and the cover marked for deletion is
    // still there because the save did not succeed.
    expect(await objects(id)).toEqual(before);
    expect(await a.repo.listCoverImages(id)).toHaveLength(3);
  });

  it('a final save whose answer was lost is read back: the new logo it stored stays, the old one goes', async () => {
    const { id, covers, logo } = await created(a);
    // Here the real save runs first and the timeout follows, so the row already names the new logo
    // when submit fails.
    failOnce(a, 'saveMerchantFinal', true);
    const edit = form({
      username: null,
      hasExistingLogo: true,
      totalCoverCount: 3,
      coverUploads: [],
      existingCoverOrder: covers.map((c, i) => ({ imageId: c.id, sortOrder: i })),
    });
    await expect(controller(a, id).submit(edit)).rejects.toBeInstanceOf(TimeoutError);
    const named = (await row(id)).logo_url as string;
    expect(named).not.toBe(logo);
    // Cleanup has to go by what the row names. Removing the new upload, as after an ordinary
    // failure, would leave the merchant pointing at a missing logo.
    expect(await objects(id)).toEqual([named, ...covers.map((c) => c.storagePath)].sort());
  });

  it('a failed creation leaves no merchant, no objects, and frees its username', async () => {
    const args = form();
    // A failing submit returns no id, so the draft's id is caught as the repository creates it.
    const draftIds: string[] = [];
    const createDraft = a.repo.createMerchantDraft.bind(a.repo);
    a.repo.createMerchantDraft = async (v) => {
      const d = await createDraft(v);
      draftIds.push(d.id);
      return d;
    };
    let uploads = 0;
    const uploadCover = a.repo.uploadCover.bind(a.repo);
    a.repo.uploadCover = async (...args) => {
      // Fails on the second cover, when the draft, the logo and the first cover already exist and
      // have to be undone.
      if (++uploads === 2) throw new Error('cover upload failed');
      return uploadCover(...args);
    };
    try {
      await expect(controller(a, null).submit(args)).rejects.toThrow('cover upload failed');
    } finally {
      // Member a is shared with the tests that follow, so both methods are put back even when the
      // expectation fails.
      a.repo.createMerchantDraft = createDraft;
      a.repo.uploadCover = uploadCover;
    }
    expect(await row(draftIds[0])).toBeUndefined();
    expect(await objects(draftIds[0])).toEqual([]);
    // Asked by the other member: the removed draft must not go on reserving the name.
    expect(await b.repo.isMerchantUsernameAvailable(args.username ?? '')).toBe(true);
  });

  it('a draft insert whose answer was lost is found again: one merchant, saved', async () => {
    const args = form();
    const client = a.client;
    // Two layers of proxy change a single operation, the insert on the merchants table. Other
    // tables and other queries go to the real client, so the lookup of the draft and the final
    // save work as usual.
    const lossy = new Proxy(client, {
      get(target, key, receiver) {
        if (key !== 'from') return Reflect.get(target, key, receiver);
        return (table: string) => {
          const query = target.from(table);
          if (table !== 'merchants') return query;
          return new Proxy(query, {
            get(q, k, r) {
              if (k !== 'insert') return Reflect.get(q, k, r);
              // Offers just the insert, select, single chain; a draft insert built in another way
              // would fail on a missing method.
              return (rows: unknown) => ({
                select: () => ({
                  single: async () => {
                    // Awaiting the query is what sends it. The row is written, its answer is
                    // dropped and the caller gets a timeout.
                    await q.insert(rows as never);
                    throw new TimeoutError(12_000);
                  },
                }),
              });
            },
          });
        };
      },
    });
    const system = new SystemClock();
    setMerchantsRepo(
      a.store,
      new MerchantsRepo({
        client: () => lossy,
        // Storage keeps the plain client, so uploads are not affected.
        storage: () => new StorageService(client, system),
        imagePrep: () => prep,
        clock: system,
      }),
    );
    try {
      const { merchantId } = await controller(a, null).submit(args);
      // Searching by username instead of id would also turn up a second merchant made by a retried
      // insert.
      const { rows } = await backend.db.query<{ id: string; is_draft: boolean }>(
        'select id, is_draft from public.merchants where username = $1',
        [args.username],
      );
      // One row, with the id that submit returned and no longer a draft: the found draft was
      // carried on to the final save.
      expect(rows).toEqual([{ id: merchantId, is_draft: false }]);
    } finally {
      setMerchantsRepo(a.store, a.repo);
    }
  });

  it('another member’s save of the merchant is refused and changes nothing of it', async () => {
    const { id, covers, logo } = await created(a);
    const before = await objects(id);
    const edit = form({
      username: null,
      hasExistingLogo: true,
      existingCoverOrder: covers.map((c, i) => ({ imageId: c.id, sortOrder: i })),
      coverUploads: [],
      deletedCoverPaths: [covers[0].storagePath],
    });
    // Accepts whatever error the refusal brings; the checks after it establish that the merchant
    // is unchanged.
    await expect(controller(b, id).submit(edit)).rejects.toBeDefined();
    expect((await row(id)).logo_url).toBe(logo);
    // Equal listings also mean that the logo uploaded by the refused member, if it got as far as
    // storage, is not left behind.
    expect(await objects(id)).toEqual(before);
    expect(await a.repo.listCoverImages(id)).toHaveLength(3);
  });

  it('deletes check ownership: another member is refused; deleting a gone merchant succeeds', async () => {
    const { id } = await created(a);
    await expect(controller(b, id).delete(id)).rejects.toThrow('You can only delete merchants you created.');
    expect(await row(id)).toBeDefined();
    await controller(a, id).delete(id);
    expect(await row(id)).toBeUndefined();
    expect(await objects(id)).toEqual([]);
    // The merchant is already gone, and deleting it again must resolve, so a repeated delete is
    // harmless to the caller.
    await controller(a, id).delete(id);
  });
});
