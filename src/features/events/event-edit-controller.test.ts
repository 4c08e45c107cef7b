/*
 * Exercises the event form's pure state functions and the save sequence of EventEditController
 * against an in-memory repo. The early groups build states with complete() or hydrate() and
 * compare what the rule, interest, city and schedule functions return. The saving group puts such
 * a state into a controller, starts save() through run(), and then reads what the fake repo logged
 * and what the page callbacks collected. A Calls object carries the log and deletions between a
 * fake repo and its test, so the order of uploads, row writes and rollbacks can be checked. Times
 * derive from the fixed NOW, which keeps the expected hours stable.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/utils/backend-error';
import { DateTimeValue } from '../../core/utils/date-time';
import { pickedImageFileFromBytes } from '../../core/utils/image-upload-prep';
import { Event } from '../../models/event';
import { GeoCity } from '../../models/geo-city';
import { Profile } from '../../models/profile';
import { UploadedStorageObject } from '../../services/storage-service';
import {
  addCustomInterest,
  adoptProfileCity,
  adoptStoredCity,
  applyCity,
  cityPickerQuery,
  datePickerRange,
  EventEditController,
  type EventFormState,
  hydrate,
  initialFormState,
  rules,
  type SaveRepo,
  setStart,
  toggleInterest,
} from './event-edit-controller';

/**
 * 14:37 lies inside an hour on purpose: the default start has to drop the 37 minutes and move on
 * to 15:00.
 */
const NOW = DateTimeValue.local(2026, 5, 1, 14, 37).toEpochMs();
/**
 * One byte is enough, because the rules look at whether a photo is present and the fake repo
 * ignores its content.
 */
const photo = pickedImageFileFromBytes('a.jpg', new Uint8Array([1]));
/**
 * Exactly ten words, the shortest description the rules accept; the table below shows that nine
 * are refused.
 */
const TEN = 'one two three four five six seven eight nine ten';
const lisbon = new GeoCity(7, 'Lisbon', 'PT', undefined, 38.72, -9.14);

/**
 * Builds a state that passes canSubmit, so a test changes just the field it is about. The
 * overrides are spread last, and an explicit undefined in them clears a default such as
 * pickedAvatar.
 */
function complete(over: Partial<EventFormState> = {}): EventFormState {
  return {
    ...initialFormState(false, NOW),
    title: 'Meetup',
    venue: 'Hall 3',
    city: 'Lisbon',
    countryCode: 'PT',
    cityId: 7,
    description: TEN,
    audienceInterests: ['Bitcoin'],
    pickedAvatar: photo,
    pickedCover: photo,
    ...over,
  };
}

describe('the form', () => {
  it('starts a new event at the next full hour for two hours, also across midnight', () => {
    // 14:37 is cut to 14:00 and one hour is added, giving 15:00; two more hours give the end at
    // 17:00.
    const s = initialFormState(false, NOW);
    expect([s.start?.hour, s.start?.minute, s.end?.hour]).toEqual([15, 0, 17]);
    // 23:30 becomes 23:00 plus one hour, which is 0:00 on day 2, and the end follows at 2:00. The
    // day has to roll over together with the hour.
    const late = initialFormState(false, DateTimeValue.local(2026, 5, 1, 23, 30).toEpochMs());
    expect([late.start?.day, late.start?.hour, late.end?.hour]).toEqual([2, 0, 2]);
    // An edited event gets no default schedule; its start arrives with hydrate().
    expect(initialFormState(true, NOW).start).toBeUndefined();
  });

  it.each<[string, Partial<EventFormState>, boolean]>([
    ['complete', {}, true],
    ['blank title', { title: '  ' }, false],
    ['no avatar', { pickedAvatar: undefined }, false],
    ['a stored avatar', { pickedAvatar: undefined, avatarUrl: 'https://x/a.jpg' }, true],
    ['no cover', { pickedCover: undefined, coverUrl: ' ' }, false],
    ['nine words', { description: 'one two three four five six seven eight nine' }, false],
    ['an end equal to the start', { end: initialFormState(false, NOW).start }, false],
    ['no end', { end: undefined }, true],
    ['no start', { start: undefined }, false],
    ['in person without venue', { venue: ' ' }, false],
    ['in person without a city id', { cityId: undefined }, false],
    ['in person without a country', { countryCode: ' ', chosenCountryCode: undefined }, false],
    ['online without a place', { mode: 'online', venue: '', cityId: undefined, countryCode: '' }, true],
    ['no interest', { audienceInterests: [] }, false],
    ['saving', { saving: true }, false],
  ])('Publish with %s: %s', (_label, over, ok) => {
    // Each row changes one aspect of a valid form, so a false result points to that rule. The row
    // without a country blanks countryCode as well, since rules.countryCode falls back to it when
    // chosenCountryCode is undefined.
    expect(rules.canSubmit(complete(over))).toBe(ok);
  });

  it('keeps up to 10 interests, compares them ignoring case, and toggles predefined chips off', () => {
    let s = complete({ audienceInterests: ['Bitcoin'], customInterest: 'bitcoin' });
    // "bitcoin" matches the stored "Bitcoin" once case is ignored, so the list stays as it was and
    // the typed text is cleared.
    s = addCustomInterest(s).state;
    expect(s).toMatchObject({ audienceInterests: ['Bitcoin'], customInterest: '' });
    // The third spelling finds the same entry, and toggling removes it instead of adding a second
    // one.
    s = toggleInterest(s, 'BITCOIN').state;
    expect(s.audienceInterests).toEqual([]);
    // Eleven entries, one above the cap: adding must be refused, while removing must still work
    // and leaves ten.
    const full = complete({ audienceInterests: Array.from({ length: 11 }, (_, i) => `i${i}`) });
    expect(toggleInterest(full, 'Coffee').toast).toBe('You can select up to 10.');
    expect(toggleInterest(full, 'i3').state.audienceInterests).toHaveLength(10);
    // The typed text goes through its own function with its own cap check, so the refusal is
    // checked here separately from the chips.
    expect(addCustomInterest({ ...full, customInterest: 'x' })).toMatchObject({
      toast: 'You can select up to 10.',
    });
  });

  it('moves an end that a later start passes; keeps an end picked before the start', () => {
    const s = complete();
    // The end is 17:00, so the new start is 18:00. That is past the old end, and setStart moves
    // the end to 20:00, two hours after the new start.
    const later = s.end?.addMs(3_600_000) as DateTimeValue;
    expect(setStart(s, later).end?.toEpochMs()).toBe(later.addMs(7_200_000).toEpochMs());
    // An end one minute before the start is reported as invalid; the rule judges the schedule and
    // does not correct it.
    expect(rules.scheduleValid({ ...s, end: s.start?.addMs(-60_000) })).toBe(false);
  });

  it('opens the date picker of a long past event inside its range', () => {
    // Thirty days ago lies before the first selectable day, which is one day ago, so the initial
    // date is raised to that bound. The second call, one hour ahead, is inside the range and comes
    // back unchanged.
    const r = datePickerRange(NOW, NOW - 30 * 86_400_000);
    expect(r.initial).toBe(r.first);
    expect(datePickerRange(NOW, NOW + 3_600_000).initial).toBe(NOW + 3_600_000);
  });
});

describe('prefill of an edited event', () => {
  // The coordinates differ slightly from those of the catalogue city below, so a test can tell
  // whether the event's own point survived or was overwritten.
  const stored = Event.fromJson({
    id: 'e1',
    title: 'Meetup',
    start_at: '2026-06-01T18:00:00Z',
    is_online: false,
    venue: 'Eiffel',
    city: 'Paris',
    country: 'FR',
    lat: 48.8584,
    lon: 2.2945,
    location_address: 'Champ de Mars, Paris',
    avatar_url: 'https://x/a.jpg',
    cover_url: 'https://x/c.jpg',
    audience_interests: ['Bitcoin'],
    description: TEN,
  });
  const paris = new GeoCity(3, 'Paris', 'FR', undefined, 48.85, 2.35);

  it('keeps the stored place once the stored city is found in the catalogue', () => {
    // hydrate() fills the city's name but no cityId, so the location is not valid until
    // adoptStoredCity supplies id 3. Title, photos, description and interests come from the stored
    // row.
    const s = adoptStoredCity(hydrate(initialFormState(true, NOW), stored, undefined), paris);
    expect(rules.canSubmit(s)).toBe(true);
    expect(s).toMatchObject({
      cityId: 3,
      lat: 48.8584,
      lon: 2.2945,
      locationAddress: 'Champ de Mars, Paris',
    });
    // Passing the whole state through the controller must carry the event's own latitude along,
    // not the catalogue's 48.85.
    const row = new EventEditController('e1', NOW);
    row.update(s);
    expect(row.state.lat).toBe(48.8584);
  });

  it('asks for a city when the stored one is not in the catalogue; a pick moves the point to it', () => {
    // Without a catalogue match the state keeps the text "Paris" but has no city id, and
    // locationValid needs an id of at least 1 for an event in person.
    const s = adoptStoredCity(hydrate(initialFormState(true, NOW), stored, undefined), undefined);
    expect(rules.locationValid(s)).toBe(false);
    // A pick replaces the point as well as the name, and it clears the address, which described
    // the old point in Paris.
    expect(applyCity(s, lisbon)).toMatchObject({
      cityId: 7,
      lat: 38.72,
      locationAddress: undefined,
      city: 'Lisbon',
    });
  });
});

describe('prefill of a new event from the profile', () => {
  const pune = new GeoCity(10, 'Pune', 'IN', 'Maharashtra', 18.52, 73.86);
  // The profile's label carries region and country code, and it has both a country name and a
  // code. That lets the tests see which part ends up in which field.
  const profile = Profile.fromJson({
    id: 'u1',
    city: 'Pune, Maharashtra (IN)',
    city_id: 10,
    country: 'India',
    country_code: 'IN',
  });

  it('takes the profile city as chosen once the catalogue knows its id, and the picker searches its name', () => {
    const prefilled = hydrate(initialFormState(false, NOW), undefined, profile);
    // No catalogue city is chosen yet, so the query is cut from the label "Pune, Maharashtra (IN)"
    // at its comma.
    expect(cityPickerQuery(prefilled)).toBe('Pune');
    const s = adoptProfileCity(prefilled, pune);
    // The field now shows the label a pick would give, without the "(IN)" of the profile text.
    expect(s).toMatchObject({ cityId: 10, city: 'Pune, Maharashtra', countryCode: 'IN', chosenCity: pune });
    // The profile supplies no venue, so one is added here to test the city and country part of the
    // rule.
    expect(rules.locationValid({ ...s, venue: 'Hall 3' })).toBe(true);
    expect(cityPickerQuery(s)).toBe('Pune');
  });

  it.each([
    ['another city id', new GeoCity(11, 'Mumbai', 'IN', 'Maharashtra', 19.07, 72.87)],
    ['no city found', undefined],
  ])('leaves the prefill as it is for %s', (_name, city) => {
    const prefilled = hydrate(initialFormState(false, NOW), undefined, profile);
    // toBe compares identity: the very same object has to come back. EventEditController.update
    // treats that as no change and calls no listener.
    expect(adoptProfileCity(prefilled, city)).toBe(prefilled);
  });

  it('never replaces a city picked meanwhile', () => {
    const picked = applyCity(hydrate(initialFormState(false, NOW), undefined, profile), lisbon);
    // The id is set back to 10 so that it matches pune. The id comparison then lets the call
    // through, and the check for an already chosen city is what must keep Lisbon.
    expect(adoptProfileCity({ ...picked, cityId: 10 }, pune).chosenCity).toBe(lisbon);
  });

  it.each([
    ['Lisbon', 'Lisbon'],
    ['Paris, Île-de-France', 'Paris'],
    ['Naples (IT)', 'Naples'],
    ['  ', ''],
  ])('the picker searches %j as %j', (city, query) => {
    // "Naples (IT)" has no comma, so the country suffix has to be removed by its own step; a blank
    // field gives an empty query.
    expect(cityPickerQuery({ ...initialFormState(false, NOW), city })).toBe(query);
  });
});

/**
 * Deletions are kept apart from the log, so a test can compare the uploads and writes in order
 * without rollbacks mixed in.
 */
interface Calls {
  log: string[];
  deleted: string[];
}

/**
 * A fake repo in which everything succeeds and each call leaves a trace. Overrides replace single
 * methods, which is how a test injects one failure.
 */
function repo(calls: Calls, over: Partial<SaveRepo> = {}): SaveRepo {
  // The counter is shared by both kinds of photo and raised per upload, so in a first attempt the
  // avatar is ".../avatar/1.jpg" and the cover ".../cover/2.jpg". A second attempt on the same
  // repo gets new paths.
  let n = 0;
  const upload = (kind: string) => async (id: string) => {
    n += 1;
    calls.log.push(`upload ${kind}`);
    return new UploadedStorageObject(`${id}/${kind}/${n}.jpg`, `https://s/${id}/${kind}/${n}.jpg`);
  };
  return {
    uploadEventAvatar: upload('avatar'),
    uploadEventCover: upload('cover'),
    createEvent: async (v) => {
      calls.log.push('create');
      // The returned row repeats the avatar URL it was given. The controller compares that URL
      // with its own upload to decide whose photos a stored row points at.
      return Event.fromJson({
        id: v.id,
        title: v.title,
        start_at: '2026-06-01T18:00:00Z',
        avatar_url: v.avatarUrl,
      });
    },
    updateEvent: async (v) => {
      // The logged text holds the values that depend on the event's mode, so one string shows what
      // the row received.
      calls.log.push(`update venue=${v.venue} lat=${v.lat} address=${v.locationAddress}`);
      return Event.fromJson({ id: v.id, title: v.title, start_at: '2026-06-01T18:00:00Z' });
    },
    // By default a lookup finds nothing, which stands for an insert that never landed.
    getEvent: async () => undefined,
    deleteEventObject: async (p) => {
      calls.deleted.push(p);
    },
    replaceEventAvatarAndUpdate: async () => {
      calls.log.push('replace avatar');
      return 'https://s/new-avatar.jpg';
    },
    replaceEventCoverAndUpdate: async () => {
      calls.log.push('replace cover');
      return 'https://s/new-cover.jpg';
    },
    ...over,
  };
}

/**
 * Starts a save and returns at once with the pending promise and the arrays that fill up
 * meanwhile. The promise is not awaited here, so a test can start a second save while the first is
 * still running.
 */
function run(ctl: EventEditController, r: SaveRepo, ids = ['id-1', 'id-2']) {
  const toasts: string[] = [];
  const went: string[] = [];
  const progress: string[] = [];
  // Subscribing has to come before save(), which sets its first label before its first await.
  // Changes that leave the label alone, such as storing a photo URL, are not recorded twice.
  ctl.subscribe(() => {
    const l = ctl.state.progressLabel;
    if (l && progress.at(-1) !== l) progress.push(l);
  });
  const done = ctl.save({
    repo: r,
    newId: () => ids.shift() as string,
    isShown: () => true,
    toast: (m) => toasts.push(m),
    go: (p) => went.push(p),
    invalidateEvent: () => {},
    validateForm: () => true,
  });
  return { done, toasts, went, progress };
}

describe('saving', () => {
  // The code is not 23505, so the controller does not take this refusal for a duplicate key.
  const refusal = { code: '23514', message: 'APPVAL:event_description_min_words', details: null, hint: null };

  it('publishes: both photos under the new id, then the row; the detail page opens', async () => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController(undefined, NOW);
    ctl.update(complete());
    const r = run(ctl, repo(calls));
    await r.done;
    // No "replace avatar" or "replace cover" follows: create() has already cleared both picks when
    // save() reaches those steps.
    expect(calls.log).toEqual(['upload avatar', 'upload cover', 'create']);
    expect(r.progress).toEqual([
      'Preparing event…',
      'Uploading avatar…',
      'Uploading cover…',
      'Publishing event…',
    ]);
    expect(r.toasts).toEqual(['Event published.']);
    expect(r.went).toEqual(['/event/id-1']);
    // The picked file gives way to the public URL of its upload, so the form no longer holds a
    // photo waiting to be sent.
    expect(ctl.state).toMatchObject({
      saving: false,
      pickedAvatar: undefined,
      avatarUrl: 'https://s/id-1/avatar/1.jpg',
    });
  });

  it.each<[string, Partial<SaveRepo>, string[]]>([
    [
      'a refused insert removes both uploads',
      {
        // Both uploads are finished when the insert throws, so both paths must be deleted, the
        // avatar first.
        createEvent: async () => {
          throw refusal;
        },
      },
      ['id-1/avatar/1.jpg', 'id-1/cover/2.jpg'],
    ],
    [
      'a failed cover upload removes the avatar',
      {
        // The cover never got a path, which leaves just the avatar to remove.
        uploadEventCover: async () => {
          throw new Error('storage down');
        },
      },
      ['id-1/avatar/1.jpg'],
    ],
  ])('%s and keeps the form', async (_label, over, deleted) => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController(undefined, NOW);
    ctl.update(complete());
    const r = run(ctl, repo(calls, over));
    await r.done;
    expect(calls.deleted).toEqual(deleted);
    expect(r.went).toEqual([]);
    expect(r.toasts).toHaveLength(1);
    // The picks are still in the state because create() clears them after a stored row, not
    // before. The member can press again without choosing the photos anew.
    expect(ctl.state).toMatchObject({ saving: false, title: 'Meetup', pickedAvatar: photo });
  });

  it('a timed-out insert whose row landed is a success that keeps its photos', async () => {
    const calls: Calls = { log: [], deleted: [] };
    // A second fake that shares the same log; its createEvent builds the row which the override
    // below stores before it fails.
    const r0 = repo(calls);
    const ctl = new EventEditController(undefined, NOW);
    ctl.update(complete());
    let stored: Event | undefined;
    const r = run(
      ctl,
      repo(calls, {
        createEvent: async (v) => {
          // The row is stored first and the timeout thrown afterwards, as when the database
          // finished but the answer was lost.
          stored = await r0.createEvent(v);
          throw new TimeoutError(12_000, 'events.create');
        },
        getEvent: async () => stored,
      }),
    );
    await r.done;
    // The looked-up row carries this attempt's avatar URL, so its photos are in use and must not
    // be deleted.
    expect(calls.deleted).toEqual([]);
    expect(r.toasts).toEqual(['Event published.']);
    expect(r.went).toEqual(['/event/id-1']);
  });

  it('a timed-out insert that did not land rolls back; the retry reuses the id', async () => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController(undefined, NOW);
    ctl.update(complete());
    const seen: string[] = [];
    let attempt = 0;
    const r = repo(calls, {
      createEvent: async (v) => {
        seen.push(v.id);
        attempt += 1;
        // Only the first attempt fails. The default getEvent finds no row, so the two uploads are
        // rolled back and the error is reported.
        if (attempt === 1) throw new TimeoutError(12_000, 'events.create');
        return Event.fromJson({ id: v.id, title: v.title, start_at: '2026-06-01T18:00:00Z' });
      },
    });
    await run(ctl, r).done;
    expect(calls.deleted).toHaveLength(2);
    await run(ctl, r).done;
    // Both inserts must carry one id: had the first landed late, the second would collide with it
    // instead of publishing the event twice.
    expect(seen).toEqual(['id-1', 'id-1']);
  });

  it('an insert answered "duplicate" for a row an earlier attempt stored takes that row, dropping its own photos', async () => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController(undefined, NOW);
    ctl.update(complete());
    // Its avatar URL differs from anything this run uploads, which marks the row as the work of
    // another attempt.
    const earlier = Event.fromJson({
      id: 'id-1',
      title: 'Meetup',
      start_at: '2026-06-01T18:00:00Z',
      avatar_url: 'https://s/earlier.jpg',
    });
    const r = run(
      ctl,
      repo(calls, {
        createEvent: async () => {
          // A plain object with the fields of a database error; the code 23505 is what leads the
          // controller to look the row up.
          throw {
            code: '23505',
            message: 'duplicate key value violates unique constraint "events_pkey"',
            details: '',
            hint: null,
          };
        },
        getEvent: async () => earlier,
      }),
    );
    await r.done;
    // The stored row does not use these two uploads, so they are removed, yet the save still
    // counts as published.
    expect(calls.deleted).toEqual(['id-1/avatar/1.jpg', 'id-1/cover/2.jpg']);
    expect(r.went).toEqual(['/event/id-1']);
  });

  it('edits with one row update and no storage call; a new cover adds one replacement', async () => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController('e1', NOW);
    ctl.update(
      complete({
        pickedAvatar: undefined,
        pickedCover: undefined,
        avatarUrl: 'a',
        coverUrl: 'c',
        lat: 1,
        lon: 2,
      }),
    );
    const first = run(ctl, repo(calls));
    await first.done;
    // No address is set, so the row takes the venue "Hall 3" in its place.
    expect(calls.log).toEqual(['update venue=Hall 3 lat=1 address=Hall 3']);
    expect(first.toasts).toEqual(['Event updated.']);
    calls.log = [];
    // The first save has ended and reset saving, so this second one is not turned away. It must
    // write the row first and then replace the cover alone.
    ctl.update({ pickedCover: photo });
    const second = run(ctl, repo(calls));
    await second.done;
    expect(calls.log).toEqual(['update venue=Hall 3 lat=1 address=Hall 3', 'replace cover']);
    expect(second.progress).toEqual(['Saving event…', 'Uploading cover…']);
  });

  it('an online event goes without venue, coordinates and address', async () => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController('e1', NOW);
    // The state still holds the venue "Hall 3" and a latitude, as after switching an event from in
    // person to online; the row must carry null for them.
    ctl.update(
      complete({
        mode: 'online',
        avatarUrl: 'a',
        coverUrl: 'c',
        pickedAvatar: undefined,
        pickedCover: undefined,
        lat: 1,
      }),
    );
    await run(ctl, repo(calls)).done;
    expect(calls.log).toEqual(['update venue=null lat=null address=null']);
  });

  it('two quick presses start one save; missing photos stop before any write', async () => {
    const calls: Calls = { log: [], deleted: [] };
    const ctl = new EventEditController(undefined, NOW);
    ctl.update(complete());
    // save() sets saving before its first await, so the second call already finds it set and
    // returns without touching the repo.
    const a = run(ctl, repo(calls));
    const b = run(ctl, repo(calls));
    await Promise.all([a.done, b.done]);
    expect(calls.log.filter((l) => l === 'create')).toHaveLength(1);
    const bare = new EventEditController(undefined, NOW);
    bare.update(complete({ pickedAvatar: undefined }));
    const r = run(bare, repo(calls));
    await r.done;
    // The photo check ends the save with its own message, and submitAttempted is set before that
    // check so the form can show its errors.
    expect(r.toasts).toEqual(['Avatar image is required.']);
    expect(bare.state.submitAttempted).toBe(true);
  });
});
