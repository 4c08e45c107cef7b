/*
 * Checks how raw backend rows become events, RSVPs, RSVP counts, merchants, merchant images and
 * reviews. The event, merchant, image and review groups spread overrides over a small valid row,
 * so a case differs from a readable row just by the columns it names. The readers differ in
 * strictness, and the tables pin that down: event columns fail on a wrong type, RSVP counts fall
 * back to zero, and merchants mix both ways.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../core/utils/json-read';
import { Event } from './event';
import { EventRsvp } from './event-rsvp';
import { EventRsvpCounts } from './event-rsvp-counts';
import { Merchant } from './merchant';
import { MerchantImage } from './merchant-image';
import { Review } from './review';

/**
 * These three columns are the ones Event.fromJson insists on. The RSVP tests reuse the row as
 * their nested event.
 */
const eventRow = { id: 'e1', title: 'Meetup', start_at: '2026-03-01T18:00:00Z' };

describe('Event.fromJson', () => {
  it('reads a minimal row as online and free', () => {
    const e = Event.fromJson(eventRow);
    // Online is the default when the column is absent, so a change of that default shows up here
    // first.
    expect([e.isOnline, e.isPaid, e.audienceInterests, e.endAt]).toEqual([true, false, [], undefined]);
    expect(e.startAt.toIso8601String()).toBe('2026-03-01T18:00:00.000Z');
  });

  // Plain text columns keep their blanks, as ' Hall ' shows, while the interest list is trimmed
  // and loses null and blank items: [null, ' ', ' btc '] leaves ['btc'].
  it('reads the optional columns as stored', () => {
    const e = Event.fromJson({
      ...eventRow,
      venue: ' Hall ',
      lat: 52,
      lon: 13.4,
      is_online: false,
      is_paid: true,
      audience_interests: [null, ' ', ' btc '],
      end_at: 'not a date',
      updated_at: '2026-03-01T10:00:00',
      created_at: '2026-01-01T00:00:00Z',
    });
    expect([e.venue, e.lat, e.lon, e.isOnline, e.isPaid]).toEqual([' Hall ', 52, 13.4, false, true]);
    expect(e.audienceInterests).toEqual(['btc']);
    expect(e.endAt).toBeUndefined();
    // The text has no zone, so the time stays non-UTC; the reader keeps it as parsed and does not
    // convert it.
    expect(e.updatedAt?.isUtc).toBe(false);
  });

  // The type check comes before parsing. The text 'soon' passes it and fails in the parser with a
  // FormatError, while the number 5 in end_at fails the check itself, although unparsable text
  // there is forgiven. A created_at of 5 fails too, even though the event does not hold that
  // column.
  it.each([
    [{ id: undefined }, TypeError],
    [{ id: 7 }, TypeError],
    [{ title: null }, TypeError],
    [{ start_at: undefined }, TypeError],
    [{ start_at: 'soon' }, FormatError],
    [{ end_at: 5 }, TypeError],
    [{ created_at: 5 }, TypeError],
    [{ venue: 1 }, TypeError],
    [{ lat: '52.5' }, TypeError],
    [{ is_online: 'true' }, TypeError],
  ])('fails on %j', (row, kind) => {
    // The override is spread last so that it wins; an explicit undefined replaces the valid value
    // and counts as missing.
    expect(() => Event.fromJson({ ...eventRow, ...row })).toThrow(kind);
  });
});

describe('EventRsvp and EventRsvpCounts', () => {
  // Covers both keys for the nested event. The status is trimmed and lower-cased before the
  // fallback applies, so an empty status and an absent one both end as 'interested'.
  it.each([
    [{ events: eventRow, status: ' GOING ' }, 'going'],
    [{ event: eventRow, status: '' }, 'interested'],
    [{ event: eventRow }, 'interested'],
  ])('reads rsvp %j with status %j', (row, status) => {
    expect(EventRsvp.fromRow(row)?.status).toBe(status);
  });

  // Text under "events" is not a map and counts as no event, which gives undefined. A map that
  // lacks its title is an event with a fault, so the TypeError from Event.fromJson passes through.
  it('gives no rsvp without an event map, and fails on a bad event', () => {
    expect(EventRsvp.fromRow({ status: 'going', events: 'e1' })).toBeUndefined();
    expect(() => EventRsvp.fromRow({ events: { id: 'e1' } })).toThrow(TypeError);
  });

  // A list is unwrapped to its first element, so [5] becomes 5, which is no map and gives zeros.
  // An empty list stays a list and gives zeros as well. Inside a map the counts are read
  // separately: 2.9 is cut to 2 while 'x' beside it becomes 0.
  it.each([
    [undefined, 0, 0],
    [[], 0, 0],
    [[{ going_count: '3' }], 3, 0],
    [{ going_count: 2.9, interested_count: 'x' }, 2, 0],
    [{ going_count: 1, interested_count: 4 }, 1, 4],
    ['5', 0, 0],
    [[5], 0, 0],
  ])('counts of %j are %j going, %j interested', (result, going, interested) => {
    const c = EventRsvpCounts.fromRpc(result);
    expect([c.going, c.interested]).toEqual([going, interested]);
  });
});

const merchantRow = { id: 'm1', name: 'Cafe' };

describe('Merchant.fromJson', () => {
  // With both ids set, added_by wins over created_by. The direct creator_username wins over the
  // nested 'ann', while the full name and avatar, which have no direct column here, come from the
  // profile. The full name keeps its blanks and is trimmed just for display.
  it('takes the creator from the fallbacks and the nested profile', () => {
    const m = Merchant.fromJson({
      ...merchantRow,
      added_by: 'u2',
      created_by: 'u3',
      profiles: { full_name: ' Ann ', username: 'ann', avatar_url: 'a.png' },
      creator_username: 'direct',
    });
    expect([m.creatorId, m.creatorFullName, m.creatorUsername, m.creatorAvatarUrl]).toEqual([
      'u2',
      ' Ann ',
      'direct',
      'a.png',
    ]);
    expect(m.creatorDisplayName).toBe('Ann');
    expect(Merchant.fromJson(merchantRow).creatorId).toBeUndefined();
    // A list under "profiles" is ignored, not treated as an error.
    expect(Merchant.fromJson({ ...merchantRow, profiles: ['x'] }).creatorFullName).toBeUndefined();
  });

  // Unlike events, merchants accept coordinates as text, and an unreadable one becomes undefined.
  // Blank handling differs by column: a blank username becomes '', the logo is trimmed, the
  // category is kept as stored, and interests without a usable item become undefined, not an empty
  // list.
  it.each([
    [{ lat: '52.5' }, 'lat', 52.5],
    [{ lat: 'north' }, 'lat', undefined],
    [{ lon: 13 }, 'lon', 13],
    [{ lon: true }, 'lon', undefined],
    [{ username: '  ' }, 'username', ''],
    [{ logo_url: ' logo.png ' }, 'logoUrl', 'logo.png'],
    [{ category: ' Food ' }, 'category', ' Food '],
    [{ interests: [' ', null] }, 'interests', undefined],
    [{ interests: [' coffee '] }, 'interests', ['coffee']],
    [{}, 'verified', false],
  ])('reads %j into %s', (row, field, expected) => {
    // The cast lets the table name a field as text, so the compiler does not check those names.
    expect(
      (Merchant.fromJson({ ...merchantRow, ...row }) as unknown as Record<string, unknown>)[field],
    ).toEqual(expected);
  });

  // Numbers are not turned into text here, so a phone of 123 fails. The nested profile is as
  // strict about its values as the row itself.
  it.each([
    { id: 1 },
    { name: undefined },
    { creator_full_name: 3 },
    { profiles: { full_name: 3 } },
    { phone: 123 },
    { verified: 'yes' },
    { hours_json: 'Mon-Fri' },
  ])('fails with a type error on %j', (row) => {
    expect(() => Merchant.fromJson({ ...merchantRow, ...row })).toThrow(TypeError);
  });

  // A wrong type inside the hours map gives no text, whereas hours_json being text itself fails in
  // the table above.
  it.each([
    [{ text: ' 9-5 ' }, '9-5'],
    [{ text: '  ' }, undefined],
    [{ text: 5 }, undefined],
    [undefined, undefined],
  ])('business hours of %j', (hours, expected) => {
    expect(Merchant.fromJson({ ...merchantRow, hours_json: hours }).businessHoursText).toBe(expected);
  });

  // The full name is blank once trimmed, so it does not count as present.
  it('prefers the full name and falls back to the username for display', () => {
    expect(
      Merchant.fromJson({ ...merchantRow, creator_full_name: ' ', creator_username: ' bo ' })
        .creatorDisplayName,
    ).toBe('bo');
  });
});

describe('MerchantImage and Review', () => {
  it('reads images with defaults', () => {
    expect(MerchantImage.fromJson({ id: 'i' })).toEqual(new MerchantImage('i', '', 0));
    expect(MerchantImage.fromJson({ id: 'i', storage_path: ' a/b.jpg ', sort_order: 2 }).storagePath).toBe(
      'a/b.jpg',
    );
  });

  // The position must be a whole number: 1.5 is refused, not cut to 1. The kind and merchant_id
  // columns are type-checked as well.
  it.each([{ id: undefined }, { sort_order: '1' }, { sort_order: 1.5 }, { kind: 3 }, { merchant_id: 1 }])(
    'image row %j fails',
    (row) => {
      expect(() => MerchantImage.fromJson({ id: 'i', ...row })).toThrow(TypeError);
    },
  );

  const review = { id: 'r', merchant_id: 'm', user_id: 'u', rating: 4, created_at: '2026-01-01T00:00:00Z' };

  // The expected review is built from the user, rating and body alone; the table below shows that
  // merchant_id and created_at are still checked.
  it('reads a review', () => {
    expect(Review.fromJson({ ...review, body: 'Nice' })).toEqual(new Review('u', 4, 'Nice'));
  });

  it.each([
    [{ rating: '4' }, TypeError],
    [{ merchant_id: undefined }, TypeError],
    [{ body: 1 }, TypeError],
    [{ created_at: 'x' }, FormatError],
  ])('review %j fails', (row, kind) => {
    expect(() => Review.fromJson({ ...review, ...row })).toThrow(kind);
  });
});
