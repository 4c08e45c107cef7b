/*
 * Drives GroupCreateForm without React: a fake clock runs the debounce, mocks stand in for the
 * username service and the backend, and a recording object for the screen. filledPublicForm yields
 * a form that may be submitted, and single tests then spoil one thing. The tests cover the
 * username following the title, stale availability answers, the limits on interests and
 * description, and what the member sees when creation succeeds, fails halfway, times out or
 * outlives the form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import {
  type ImageUploadPrep,
  PreparedImageUpload,
  pickedImageFileFromBytes,
} from '../../core/utils/image-upload-prep';
import { GeoCity } from '../../models/geo-city';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import {
  type GroupCreateBackend,
  GroupCreateForm,
  type GroupCreateUi,
  type UsernamePort,
} from './group-create-form';

/**
 * All four are replaced before each test, so calls, toasts and timers do not carry over. The form
 * reaches usernames and backend through closures, and tests can change a mock's answer even after
 * building a form.
 */
let clock: FakeClock;
let usernames: { isUsernameAvailable: ReturnType<typeof vi.fn>; suggestUsernames: ReturnType<typeof vi.fn> };
let backend: Record<keyof GroupCreateBackend, ReturnType<typeof vi.fn>>;
let ui: GroupCreateUi & { toasts: string[]; paths: string[]; shown: boolean };

function form(isPublic = true) {
  return new GroupCreateForm(isPublic, {
    clock,
    usernames: () => usernames as unknown as UsernamePort,
    backend: () => backend as unknown as GroupCreateBackend,
    imagePrep: () =>
      ({
        // The picture is not really processed: each upload gets four zero bytes as a JPEG.
        prepareXFile: async () => new PreparedImageUpload(new Uint8Array(4), 'jpg', 'image/jpeg'),
      }) as unknown as ImageUploadPrep,
    onChange: () => {},
  });
}

/**
 * Exactly ten words, the least a public description needs.
 */
const tenWords = 'Bitcoiners of the bay meet monthly for coffee and code';

async function filledPublicForm() {
  const f = form();
  f.setTitle('Bay Area Hodlers');
  // Lets the 250 ms debounce run out, so the check runs and usernameAvailable becomes true;
  // without this the form could not be submitted.
  await clock.advance(250);
  f.applySelectedCity(new GeoCity(42, 'Oakland', 'US', 'California', 37.8, -122.27));
  f.toggleInterest('Bitcoin');
  f.avatarFile = pickedImageFileFromBytes('a.jpg', new Uint8Array(3));
  f.coverFile = pickedImageFileFromBytes('c.jpg', new Uint8Array(3));
  f.description = tenWords;
  return f;
}

beforeEach(() => {
  clock = new FakeClock();
  usernames = { isUsernameAvailable: vi.fn(async () => true), suggestUsernames: vi.fn(async () => []) };
  backend = {
    createPrivateGroup: vi.fn(async () => 'p1'),
    createPublicGroup: vi.fn(async () => 'g1'),
    updateGroupInterests: vi.fn(async () => {}),
    uploadGroupAvatar: vi.fn(async () => {}),
    uploadGroupCover: vi.fn(async () => {}),
    updateGroupMetadata: vi.fn(async () => {}),
    updateGroupLocation: vi.fn(async () => {}),
  };
  ui = {
    toasts: [],
    paths: [],
    shown: true,
    // Reads the flag at call time, so a test can leave the form halfway through a submission.
    isShown: () => ui.shown,
    toast: (t) => ui.toasts.push(t),
    replace: (p) => ui.paths.push(p),
  };
});

describe('the public username', () => {
  it('follows the title until typed into, and again once cleared', async () => {
    const f = form();
    f.setTitle('Bitcoin Mumbai');
    expect(f.username).toBe('bitcoin_mumbai');
    f.setUsername('mumbai_btc');
    f.setTitle('Bitcoin Mumbai Meetups');
    expect(f.username).toBe('mumbai_btc');
    // An empty field gives up the member's claim on the username, so the next title fills it
    // again.
    f.setUsername('');
    f.setTitle('Bitcoin Pune');
    expect(f.username).toBe('bitcoin_pune');
  });

  it('previews the saved form and checks that one', async () => {
    const f = form();
    f.setUsername('Bay-Area Hodlers');
    await clock.advance(250);
    expect(f.usernamePreview).toBe('bay_area_hodlers');
    expect(usernames.isUsernameAvailable).toHaveBeenCalledWith('bay_area_hodlers');
    expect(f.usernameAvailable).toBe(true);
  });

  it('checks once per pause and drops an answer that arrives after a newer edit', async () => {
    // Keeps each check pending, so the test decides when and in which order answers arrive.
    const answers: ((v: boolean) => void)[] = [];
    usernames.isUsernameAvailable.mockImplementation(() => new Promise<boolean>((r) => answers.push(r)));
    const f = form();
    f.setUsername('satoshi');
    // 100 ms is less than the 250 ms pause, so the timer for 'satoshi' is replaced before it fires
    // and only 'satoshi_n' is asked about.
    await clock.advance(100);
    f.setUsername('satoshi_n');
    await clock.advance(250);
    expect(usernames.isUsernameAvailable.mock.calls).toEqual([['satoshi_n']]);
    f.setUsername('satoshi_nk');
    await clock.advance(250);
    // answers[0] belongs to 'satoshi_n', which is outdated by now; its 'taken' must not reach the
    // form. answers[1] is for the current name.
    answers[0](false);
    await flushMicrotasks();
    expect(f.usernameError).toBeNull();
    answers[1](true);
    await flushMicrotasks();
    expect([f.usernameAvailable, f.usernameError]).toEqual([true, null]);
  });

  it('asks only for suggestions when the rule fails, and shows a failed check', async () => {
    usernames.suggestUsernames.mockResolvedValue(['ab_1']);
    const f = form();
    f.setUsername('ab');
    await clock.advance(250);
    expect(f.usernameError).toBe('Username must be at least 3 characters.');
    // A name that breaks the rules is not sent for an availability check.
    expect(usernames.isUsernameAvailable).not.toHaveBeenCalled();
    expect(f.usernameSuggestions).toEqual(['ab_1']);
    usernames.isUsernameAvailable.mockRejectedValue(new TypeError('Failed to fetch'));
    f.setUsername('abc');
    await clock.advance(250);
    expect([f.usernameError, f.usernameAvailable]).toEqual(['Could not verify availability.', null]);
  });
});

describe('interests and enablement', () => {
  it('keeps ten distinct interests and one spelling of each', () => {
    const f = form();
    f.toggleInterest('Bitcoin');
    f.customInterest = 'bitcoin';
    f.addCustomInterest();
    expect([f.interests, f.customInterest]).toEqual([['Bitcoin'], '']);
    // Nine more beside 'Bitcoin' make ten, so 'Running' is refused and 'Cycling' stays in the text
    // field until 'Music' makes room.
    for (const i of [
      'Lightning',
      'Mining',
      'Privacy',
      'Security',
      'Music',
      'Food',
      'Coffee',
      'Travel',
      'Design',
    ])
      f.toggleInterest(i);
    f.toggleInterest('Running');
    f.customInterest = 'Cycling';
    f.addCustomInterest();
    expect(f.interests).toHaveLength(10);
    expect(f.customInterest).toBe('Cycling');
    f.removeInterest('music');
    f.addCustomInterest();
    expect(f.interests.at(-1)).toBe('Cycling');
  });

  it('needs ten words of description, not nine', async () => {
    const f = await filledPublicForm();
    expect(f.canSubmit()).toBe(true);
    // The same sentence without its last word.
    f.description = 'Bitcoiners of the bay meet monthly for coffee and';
    expect(f.descWordCount).toBe(9);
    expect(f.canSubmit()).toBe(false);
  });

  it('empties the member selection when the type changes', () => {
    const f = form(false);
    f.toggleMember('b', true);
    f.showValidation = true;
    f.setType('public');
    f.setType('private');
    expect([f.selectedMemberIds, f.showValidation]).toEqual([[], false]);
  });
});

describe('submitting', () => {
  it('creates a public group with the country code as its country, then opens it', async () => {
    const f = await filledPublicForm();
    await f.submit(ui);
    // city is the plain name, not the display label the field shows, and country takes the
    // two-letter code.
    expect(backend.createPublicGroup).toHaveBeenCalledWith(
      expect.objectContaining({
        publicUsername: 'bay_area_hodlers',
        city: 'Oakland',
        country: 'US',
        cityId: 42,
      }),
    );
    expect(backend.updateGroupMetadata).toHaveBeenCalledWith('g1', { description: tenWords });
    expect(ui.paths).toEqual(['/chat/g1']);
    expect([f.submitting, f.progressLabel]).toEqual([false, null]);
  });

  it('still opens the group when a detail fails after creation, without writing the rest', async () => {
    // The cover comes after creation and the avatar but before the description, so the group
    // exists while the later steps are skipped.
    backend.uploadGroupCover.mockRejectedValue(new Error('storage'));
    const f = await filledPublicForm();
    await f.submit(ui);
    expect(ui.toasts).toEqual([
      'Group created, but some details failed to upload. Open Group Info to retry.',
    ]);
    expect(backend.updateGroupMetadata).not.toHaveBeenCalled();
    expect(ui.paths).toEqual(['/chat/g1']);
  });

  it('ends "Creating..." on a time-out with the timeout sentence', async () => {
    backend.createPrivateGroup.mockRejectedValue(new TimeoutError(20_000));
    const f = form(false);
    f.setTitle('Friends');
    f.toggleMember('b', true);
    await f.submit(ui);
    expect(ui.toasts).toEqual(['Network timeout. Please try again.']);
    expect(f.submitting).toBe(false);
    expect(ui.paths).toEqual([]);
  });

  it('does nothing on screen when the form was left during creation', async () => {
    let answer!: (id: string) => void;
    backend.createPrivateGroup.mockImplementation(() => new Promise<string>((r) => (answer = r)));
    const f = form(false);
    f.setTitle('Friends');
    f.toggleMember('b', true);
    // submit runs up to the backend call before it returns its promise, so answer is already set
    // here and the screen can be left while creation is pending.
    const done = f.submit(ui);
    ui.shown = false;
    answer('p1');
    await done;
    expect([ui.toasts, ui.paths]).toEqual([[], []]);
  });
});
