/*
 * Checks the order of the merchant editor controller's repository calls, its progress reports and
 * its cleanup, using an in-memory repository that logs each step as a line of text. Tests set the
 * repository's fields or replace a method to fail at a chosen point, run submit or delete, and
 * compare the log with the expected lines. Since the log is the main evidence, its wording and
 * order are part of what the tests rely on. Store, repository, clock and auth client are made anew
 * before each test, with user u1 signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { pickedImageFileFromBytes } from '../../core/utils/image-upload-prep';
import { Merchant } from '../../models/merchant';
import type { FakeClock } from '../../platform/clock/fake';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import {
  type MerchantDraftValues,
  type MerchantFinalValues,
  type MerchantImageOrder,
  type MerchantsRepo,
  MerchantsStateError,
} from '../../repositories/merchants-repo';
import { type AppStore, createAppStore } from '../core/app-store';
import { listenAtom } from '../core/listen';
import { myUserIdProvider } from '../session/auth-session-provider';
import { authClientOverrideAtom } from '../session/supabase-client-provider';
import { FakeAuthClient, fakeSession } from '../session/testing/fake-auth-client';
import {
  isMerchantEditorBusy,
  type MerchantEditorController,
  type MerchantSubmitArgs,
  merchantEditorControllerProvider,
} from './merchant-editor-controller';
import { merchantByIdProvider } from './merchant-providers';
import { setMerchantsRepo } from './merchants-repo-provider';

/**
 * Twelve words, so it passes the minimum of ten.
 */
const TEN_WORDS = 'Fresh coffee roasted daily and paid for with lightning at the counter.';
/**
 * A single byte is enough because the scripted repository ignores the file it is given.
 */
const file = (name: string) => pickedImageFileFromBytes(name, new Uint8Array([1]));

/**
 * Points at which a run can be made to fail. The two cover steps count uploads, order and finalize
 * are the same method before and after the final save, and read is a getMerchant call after that
 * save.
 */
type Step = 'draft' | 'logo' | 'cover1' | 'cover2' | 'order' | 'final' | 'finalize' | 'read';

/** Records every call in order; `failAt` makes one step throw, `landed` makes the failed final save stick. */
class ScriptedRepo {
  log: string[] = [];
  failAt?: Step;
  /** The final save failed, yet its row was written (a lost answer). */
  landed = false;
  /**
   * The logo the merchant's row names at present. A final save that lands replaces it, and
   * getMerchant reports it, so the controller can find out which logo is in use.
   */
  storedLogo = 'logos/m1/logo_old.jpg';
  creatorId = 'u1';
  missing = false;
  /**
   * Cover paths for which deleteCover answers false, meaning that the row is still there.
   */
  coverRowsStay = new Set<string>();
  /**
   * Counts uploads by call, not by slot: in an edit that fills slots 1 and 3, the upload for slot
   * 1 is cover1 and the one for slot 3 is cover2.
   */
  private covers = 0;
  private orders = 0;
  /**
   * Called after the step has been logged, so a failed step still appears in the log.
   */
  private fail(step: Step) {
    if (this.failAt === step) throw new Error(`${step} failed`);
  }
  async createMerchantDraft(v: MerchantDraftValues) {
    this.log.push(`draft ${v.username ?? '-'}`);
    this.fail('draft');
    return Merchant.fromJson({ id: 'd1', name: v.name });
  }
  /**
   * The id that a lookup by user and username finds; undefined stands for an insert that was never
   * stored.
   */
  storedDraft?: string;
  async findOwnDraftId(uid: string, username: string) {
    this.log.push(`find draft ${uid} ${username}`);
    return this.storedDraft;
  }
  async getMerchant(id: string) {
    this.log.push(`get ${id}`);
    // Fails only once a final save has been logged. The read at the start of an edit therefore
    // still works, and the one that checks the row after a failed save does not.
    if (this.failAt === 'read' && this.log.some((l) => l.startsWith('final'))) throw new Error('read failed');
    if (this.missing) return undefined;
    return Merchant.fromJson({ id, name: 'Shop', creator_id: this.creatorId, logo_url: this.storedLogo });
  }
  async uploadLogo(_f: unknown, id: string) {
    this.log.push('upload logo');
    this.fail('logo');
    // The _new in the path sets this run's uploads apart from stored files, which carry _old.
    return { path: `logos/${id}/logo_new.jpg` };
  }
  async uploadCover(_f: unknown, id: string, index: number) {
    this.covers += 1;
    this.log.push(`upload cover ${index}`);
    this.fail(this.covers === 1 ? 'cover1' : 'cover2');
    return { path: `covers/${id}/${index}_new.jpg` };
  }
  async updateCoverSortOrders(_id: string, orders: readonly MerchantImageOrder[]) {
    this.orders += 1;
    this.log.push(`order ${orders.map((o) => `${o.imageId}=${o.sortOrder}`).join(',')}`);
    // The same method serves both moves of the stored covers; a final save already in the log
    // tells the second from the first.
    this.fail(this.log.some((l) => l.startsWith('final')) ? 'finalize' : 'order');
  }
  async saveMerchantFinal(v: MerchantFinalValues) {
    this.log.push(`final logo=${v.logoPath ?? '-'} covers=${v.covers.map((c) => c.sortOrder).join(',')}`);
    if (this.failAt === 'final') {
      // The row takes the new logo although the caller gets an error, as when an answer is lost.
      if (this.landed && v.logoPath) this.storedLogo = v.logoPath;
      throw new Error('final failed');
    }
    if (v.logoPath) this.storedLogo = v.logoPath;
    return Merchant.fromJson({ id: v.merchantId, name: v.name });
  }
  async deleteLogo(path: string, id: string) {
    this.log.push(`delete logo ${path} of ${id}`);
  }
  async deleteCover(id: string, path: string) {
    this.log.push(`delete cover ${path} of ${id}`);
    // False tells the controller that the cover was not removed; it is a result to report, not an
    // error.
    return !this.coverRowsStay.has(path);
  }
  async deleteMerchant(id: string) {
    this.log.push(`delete merchant ${id}`);
  }
  /**
   * The cleanup lines alone, in the order they ran, for logos, covers and merchants alike.
   */
  deletes() {
    return this.log.filter((l) => l.startsWith('delete'));
  }
}

let store: AppStore;
let repo: ScriptedRepo;
let clock: FakeClock;
let auth: FakeAuthClient;

beforeEach(async () => {
  // The platform has to exist before the store and the session, which take their time from its
  // clock.
  const p = initPlatform(createMemoryPlatform({ nowMs: 1_000_000 }));
  clock = p.clock;
  store = createAppStore();
  auth = new FakeAuthClient(fakeSession('u1', clock.now()));
  store.set(authClientOverrideAtom, auth);
  listenAtom(store, myUserIdProvider, () => {});
  repo = new ScriptedRepo();
  // The cast lets the script stand in for the whole repository, so a method it lacks would fail
  // when called, not when compiled.
  setMerchantsRepo(store, repo as unknown as MerchantsRepo);
  await clock.advance(1300);
});

/**
 * Listens before taking the notifier, so the provider stays mounted during the run. Repeated calls
 * with one id work on the same store.
 */
function controller(id: string | null): MerchantEditorController {
  const p = merchantEditorControllerProvider(id);
  listenAtom(store, p, () => {});
  return p.notifier(store);
}
/**
 * Reports a running operation as its own word, because a first read that is still loading must not
 * count as one.
 */
const stateOf = (id: string | null) => {
  const v = store.get(merchantEditorControllerProvider(id));
  return isMerchantEditorBusy(v) ? 'running' : v.status;
};

/**
 * A valid creation with a logo and two covers. The name and username carry spaces and capitals on
 * purpose, so that a test can see them normalised.
 */
function createArgs(over: Partial<MerchantSubmitArgs> = {}): MerchantSubmitArgs {
  return {
    name: ' Bean Shop ',
    address: 'Rua A 1',
    city: 'Lisbon',
    country: 'PT',
    description: TEN_WORDS,
    username: ' Bean Shop ',
    interests: ['Coffee'],
    logoFile: file('logo.jpg'),
    hasExistingLogo: false,
    totalCoverCount: 2,
    existingCoverOrder: [],
    coverUploads: [
      { file: file('a.jpg'), index: 0 },
      { file: file('b.jpg'), index: 1 },
    ],
    deletedCoverPaths: [],
    ...over,
  };
}

/** An edit with a new logo: stored covers s1, s2 at slots 0 and 2, new ones at 1 and 3, one removed. */
function editArgs(over: Partial<MerchantSubmitArgs> = {}): MerchantSubmitArgs {
  // The logo file comes from createArgs, so an edit replaces the logo unless a test sets logoFile
  // to null.
  return createArgs({
    username: null,
    hasExistingLogo: true,
    totalCoverCount: 4,
    existingCoverOrder: [
      { imageId: 's1', sortOrder: 0 },
      { imageId: 's2', sortOrder: 2 },
    ],
    coverUploads: [
      { file: file('c.jpg'), index: 1 },
      { file: file('d.jpg'), index: 3 },
    ],
    deletedCoverPaths: ['covers/m1/old_removed.jpg'],
    ...over,
  });
}

describe('submit: checks before anything is sent', () => {
  // One word short of the minimum, so the message must give a count of 9.
  const nine = 'one two three four five six seven eight nine';
  // Every row spoils an otherwise valid creation. The row with both a blank name and a short
  // description fixes the order of the checks: the name is reported first. The row without a logo
  // sets hasExistingLogo to true to show that a creation does not accept that flag in place of a
  // file.
  it.each<[string, Partial<MerchantSubmitArgs>, string, boolean?]>([
    ['blank name', { name: '  ' }, 'Merchant name is required.'],
    ['blank name beats a short description', { name: '', description: nine }, 'Merchant name is required.'],
    ['blank address', { address: ' ' }, 'Address is required.'],
    ['blank city', { city: '' }, 'City is required.'],
    ['blank country', { country: '' }, 'Country is required.'],
    ['blank description', { description: ' \n ' }, 'Description is required.'],
    ['nine words', { description: nine }, 'Description must be at least 10 words (currently 9).'],
    ['no username on create', { username: null }, 'Merchant username is required.'],
    ['a rule-breaking username', { username: 'ab' }, 'Username must be at least 3 characters.'],
    [
      'eleven interests',
      { interests: Array.from({ length: 11 }, (_, i) => `s${i}`) },
      'You can select up to 10 interests.',
    ],
    ['no logo on create', { logoFile: null, hasExistingLogo: true }, 'A logo image is required.'],
    ['no cover slots', { totalCoverCount: 0 }, 'At least 1 cover image is required.'],
    ['eleven cover slots', { totalCoverCount: 11 }, 'You can upload up to 10 cover images.'],
  ])('%s', async (_name, over, message) => {
    await expect(controller(null).submit(createArgs(over))).rejects.toThrow(message);
    // The check must come before the draft insert, or a rejected form would leave a draft behind.
    expect(repo.log).toEqual([]);
    // A form error goes to the caller alone; the controller's state does not become an error.
    expect(stateOf(null)).toBe('data');
  });

  it('argument errors name the field and hold the value', async () => {
    await expect(controller(null).submit(createArgs({ address: ' ' }))).rejects.toMatchObject({
      name: 'ArgumentError',
      field: 'address',
      invalidValue: ' ',
    });
  });

  it('an edit without a username, or a new logo but with a stored one, passes', async () => {
    const result = await controller('m1').submit(
      editArgs({ logoFile: null, coverUploads: [], totalCoverCount: 2 }),
    );
    expect(result.merchantId).toBe('m1');
    expect(repo.log).not.toContain('upload logo');
    // The dash stands for no new logo, and nothing follows covers= because there are no new covers
    // to insert.
    expect(repo.log.find((l) => l.startsWith('final'))).toBe('final logo=- covers=');
  });

  it('an edit with neither a new nor a stored logo fails', async () => {
    // hasExistingLogo counts for an edit, so this has to turn it off as well as leave out the
    // file.
    await expect(
      controller('m1').submit(editArgs({ logoFile: null, hasExistingLogo: false })),
    ).rejects.toThrow('A logo image is required.');
  });

  it('signed out, a save fails after the form checks', async () => {
    auth.session = null;
    auth.emit('signedOut', null);
    await clock.advance(10);
    // The form is valid, so the missing user is what stops the save, still before the first
    // repository call.
    await expect(controller(null).submit(createArgs())).rejects.toThrow(
      'You must be logged in to create or edit a merchant.',
    );
    expect(repo.log).toEqual([]);
  });
});

describe('submit: a run', () => {
  it('creates: draft with the normalised username, logo, covers in order, progress in order', async () => {
    const progress: string[] = [];
    const result = await controller(null).submit(
      createArgs({ onProgress: (label, f) => progress.push(`${label} ${f.toFixed(2)}`) }),
    );
    // The merchant id is that of the draft, which the final save completes.
    expect(result).toEqual({ merchantId: 'd1', coversNotRemoved: [] });
    // The username ' Bean Shop ' is trimmed, put in lower case and joined with an underscore. The
    // uploads go under the draft's id, so the draft has to be created first.
    expect(repo.log).toEqual([
      'draft bean_shop',
      'upload logo',
      'upload cover 0',
      'upload cover 1',
      'final logo=logos/d1/logo_new.jpg covers=0,1',
    ]);
    // Fractions are rounded to two decimals, so the comparison does not depend on floating-point
    // error. They rise from step to step, and the cover label counts from 1 although slots count
    // from 0.
    expect(progress).toEqual([
      'Preparing merchant… 0.20',
      'Creating merchant… 0.28',
      'Optimizing and uploading logo… 0.42',
      'Uploading cover 1/2… 0.66',
      'Uploading cover 2/2… 0.78',
      'Saving merchant… 0.88',
    ]);
    expect(stateOf(null)).toBe('data');
  });

  it('edits with stored and new covers mixed: stored ones move aside, then to their slots; the replaced logo goes last', async () => {
    await controller('m1').submit(editArgs());
    // The stored covers s1 and s2 go to 1000 and 1001 first, so that no slot is taken when the
    // final save adds covers 1 and 3, and then settle at 0 and 2. The removed cover and the old
    // logo are deleted after the row has been saved, since a failure before that point must leave
    // them in place. The first line reads the merchant to learn the old logo's path.
    expect(repo.log).toEqual([
      'get m1',
      'upload logo',
      'upload cover 1',
      'upload cover 3',
      'order s1=1000,s2=1001',
      'final logo=logos/m1/logo_new.jpg covers=1,3',
      'order s1=0,s2=2',
      'delete cover covers/m1/old_removed.jpg of m1',
      'delete logo logos/m1/logo_old.jpg of m1',
    ]);
  });

  it('an edit that only reorders stored covers skips the move aside', async () => {
    const progress: string[] = [];
    await controller('m1').submit(
      editArgs({ logoFile: null, coverUploads: [], totalCoverCount: 2, onProgress: (l) => progress.push(l) }),
    );
    expect(progress).not.toContain('Ordering covers…');
    expect(progress).toContain('Finalizing covers…');
    // With no new covers to insert there is nothing to make room for, so the stored covers go
    // straight to their final slots.
    expect(repo.log.filter((l) => l.startsWith('order'))).toEqual(['order s1=0,s2=2']);
  });

  it('a removed cover whose row stays is reported, and the save still succeeds', async () => {
    repo.coverRowsStay.add('covers/m1/old_removed.jpg');
    const result = await controller('m1').submit(editArgs());
    // The path is handed back to the caller, while the state stays data: a leftover cover does not
    // undo a saved merchant.
    expect(result.coversNotRemoved).toEqual(['covers/m1/old_removed.jpg']);
    expect(stateOf('m1')).toBe('data');
  });

  it('an edit that empties optional fields sends none for them', async () => {
    let sent: MerchantFinalValues | undefined;
    // Keeps the scripted save behind the wrapper, so the run goes on as usual while the values are
    // captured.
    const save = repo.saveMerchantFinal.bind(repo);
    repo.saveMerchantFinal = async (v) => {
      sent = v;
      return save(v);
    };
    await controller('m1').submit(
      editArgs({ phone: null, website: null, category: null, businessHoursText: null, interests: [] }),
    );
    // Null and the empty list must be passed on as they are. A field left undefined would not
    // match here, and the stored value might then survive the edit.
    expect(sent).toMatchObject({
      phone: null,
      website: null,
      category: null,
      businessHoursText: null,
      interests: [],
    });
  });

  it('re-reads the saved merchant', async () => {
    // The merchant provider needs a listener and a finished first read, so that the next read
    // comes from the save and not from mounting.
    listenAtom(store, merchantByIdProvider('m1'), () => {});
    await store.get(merchantByIdProvider('m1').future);
    const reads = () => repo.log.filter((l) => l === 'get m1').length;
    const before = reads();
    // No new logo is sent, so the count has to rise by exactly one, which leaves room for the
    // provider's new read and no other.
    await controller('m1').submit(editArgs({ logoFile: null }));
    await store.get(merchantByIdProvider('m1').future);
    expect(reads()).toBe(before + 1);
  });
});

describe('submit: a run failing at each step', () => {
  // Cleanup after a creation: the logo, the covers in upload order and then the draft that owned
  // them.
  const created = [
    'delete logo logos/d1/logo_new.jpg of d1',
    'delete cover covers/d1/0_new.jpg of d1',
    'delete cover covers/d1/1_new.jpg of d1',
    'delete merchant d1',
  ];
  // A failed upload returned no path, so it has nothing to remove. Failing at cover2 thus deletes
  // the logo and the cover in slot 0, the first two lines of created, and then the draft. When the
  // draft itself fails, nothing was made and nothing is deleted.
  it.each<[Step, string[]]>([
    ['draft', []],
    ['logo', ['delete merchant d1']],
    ['cover1', ['delete logo logos/d1/logo_new.jpg of d1', 'delete merchant d1']],
    ['cover2', [...created.slice(0, 2), 'delete merchant d1']],
    ['final', created],
  ])('creating, failing at %s, removes what this run made and its draft', async (step, deletes) => {
    repo.failAt = step;
    await expect(controller(null).submit(createArgs())).rejects.toThrow(`${step} failed`);
    expect(repo.deletes()).toEqual(deletes);
    // Unlike a form error, a failure during the run does end in the error state.
    expect(stateOf(null)).toBe('error');
  });

  const newCovers = ['delete cover covers/m1/1_new.jpg of m1', 'delete cover covers/m1/3_new.jpg of m1'];
  const newLogo = 'delete logo logos/m1/logo_new.jpg of m1';
  const oldLogo = 'delete logo logos/m1/logo_old.jpg of m1';
  // The new covers go in every case that got as far as uploading them; which logo goes depends on
  // the row. While the row still names the old logo, the new one is removed. Once the final save
  // has been written, whether its answer arrived or not, the row names the new logo and the old
  // one is removed. No case deletes the merchant, because an edit did not create it.
  it.each<[string, Step, boolean, string[]]>([
    ['the logo upload', 'logo', false, []],
    ['the first cover upload', 'cover1', false, [newLogo]],
    ['moving stored covers aside', 'order', false, [newLogo, ...newCovers]],
    ['the final save, whose row still names the stored logo', 'final', false, [newLogo, ...newCovers]],
    // the answer was lost but the row was written: it names the new logo, so the stored one goes
    ['the final save, which landed', 'final', true, [oldLogo, ...newCovers]],
    ['setting the stored covers to their slots', 'finalize', false, [oldLogo, ...newCovers]],
  ])('editing, failing at %s, never removes what the saved row names', async (_n, step, landed, deletes) => {
    repo.failAt = step;
    repo.landed = landed;
    await expect(controller('m1').submit(editArgs())).rejects.toThrow(`${step} failed`);
    expect(repo.deletes()).toEqual(deletes);
    // removed stored covers are only removed by a save that succeeded
    expect(repo.log).not.toContain('delete cover covers/m1/old_removed.jpg of m1');
  });

  it('editing, when the row cannot be read back after a failed final save, keeps both logos', async () => {
    repo.failAt = 'read';
    // The scripted save runs in full before the error, which puts the final line in the log, and
    // that line is what makes the next read fail.
    const failing = repo.saveMerchantFinal.bind(repo);
    repo.saveMerchantFinal = async (v) => {
      await failing(v);
      throw new Error('final timed out');
    };
    await expect(controller('m1').submit(editArgs())).rejects.toThrow('final timed out');
    // Without the row there is no telling which logo it names, and deleting the wrong one would
    // break the merchant. Both are kept, at the price of one possible leftover.
    expect(repo.deletes()).toEqual(newCovers);
  });

  it.each([
    ['stored', 'd9', 'd9'],
    ['not stored', undefined, undefined],
  ])('a draft insert whose answer was lost is looked up: %s', async (_n, stored, id) => {
    repo.storedDraft = stored;
    // This replacement writes no log line, so the lookup is the first entry.
    repo.createMerchantDraft = async () => {
      throw new TimeoutError(12_000);
    };
    const run = controller(null).submit(createArgs());
    // If the lookup finds d9, the run continues with it as its draft. If it finds nothing, the
    // original timeout reaches the caller.
    if (id) expect((await run).merchantId).toBe(id);
    else await expect(run).rejects.toBeInstanceOf(TimeoutError);
    expect(repo.log[0]).toBe('find draft u1 bean_shop');
    // The lookup is the sole call: without a draft there is nothing to upload and nothing to clean
    // up.
    if (!id) expect(repo.log).toHaveLength(1);
  });

  it('a draft that could not be removed is reused by the next save, not duplicated', async () => {
    repo.failAt = 'cover1';
    // Cleanup fails as well, so draft d1 stays behind with the username.
    repo.deleteMerchant = async () => {
      throw new Error('offline');
    };
    // Both saves go through the same controller, as when a member presses save again in an open
    // editor.
    const c = controller(null);
    // The caller gets the error that stopped the run, not the offline error of the cleanup.
    await expect(c.submit(createArgs())).rejects.toThrow('cover1 failed');
    repo.failAt = undefined;
    // Emptied so that a draft line could come from the second save alone. The upload counter goes
    // on from the first run, which does not matter now that failAt is cleared.
    repo.log = [];
    expect((await c.submit(createArgs())).merchantId).toBe('d1');
    expect(repo.log.filter((l) => l.startsWith('draft'))).toEqual([]);
  });

  it('a second operation while one runs fails at once and leaves the first untouched', async () => {
    let release!: () => void;
    // Holds the first run inside its logo upload until release() is called.
    repo.uploadLogo = async (_f, id) => {
      await new Promise<void>((r) => {
        release = r;
      });
      return { path: `logos/${id}/logo_new.jpg` };
    };
    const c = controller(null);
    const first = c.submit(createArgs());
    // Lets the run reach the upload; before that, release has not been assigned.
    await clock.advance(0);
    expect(stateOf(null)).toBe('running');
    await expect(c.submit(createArgs())).rejects.toThrow(
      'Another merchant operation is already in progress.',
    );
    // A delete is held back by the same guard, or it could remove the draft that the first run is
    // still filling.
    await expect(c.delete('d1')).rejects.toThrow('Another merchant operation is already in progress.');
    release();
    // The refused calls have not disturbed the first run, which finishes with its own draft.
    expect((await first).merchantId).toBe('d1');
    expect(stateOf(null)).toBe('data');
  });
});

describe('busy', () => {
  it('the first read is not a running operation', () => {
    // Read without a listener or an operation, so the state is just that of the provider's first
    // build. An editor that counted this as busy would open with its actions blocked.
    const v = store.get(merchantEditorControllerProvider('fresh'));
    expect(isMerchantEditorBusy(v)).toBe(false);
  });
});

describe('delete', () => {
  // The second row makes getMerchant find nothing, which must not stop the delete.
  it.each<[string, (r: ScriptedRepo) => void]>([
    ['an own merchant', () => undefined],
    ['a merchant that is gone', (r) => (r.missing = true)],
  ])('deletes %s', async (_n, arrange) => {
    arrange(repo);
    await controller('m1').delete('m1');
    // The delete is the only call: the controller does not read the merchant first, and leaves the
    // ownership check to the repository and the server.
    expect(repo.log).toEqual(['delete merchant m1']);
    expect(stateOf('m1')).toBe('data');
  });

  it('a refusal of the server fails the delete', async () => {
    repo.deleteMerchant = async () => {
      throw new MerchantsStateError('You can only delete merchants you created.');
    };
    await expect(controller('m1').delete('m1')).rejects.toThrow('You can only delete merchants you created.');
    // The refusal reaches the caller and also stays in the state as an error.
    expect(stateOf('m1')).toBe('error');
  });
});
