/*
 * Pins how five models turn raw rows or platform maps into typed values: which columns are
 * required, which texts are trimmed, which defaults fill a gap, and which error comes out. Each
 * group starts from a valid input, or for shared images from a table of whole maps, and spreads
 * one change over it. A failing case therefore points at the changed column. Error classes and
 * messages are part of what is pinned, so rewording one in a model breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue } from '../core/utils/date-time';
import { ArgumentError, FormatError } from '../core/utils/json-read';
import { ChatReport } from './chat-report';
import { InboundSharedImage } from './inbound-shared-image';
import { ModerationAuditEntry } from './moderation-audit-entry';
import { OfficialSupportWelcomeJob } from './official-support-welcome-job';
import { PlatformReport } from './platform-report';

/**
 * The base row with just the ids and creation time that ChatReport needs. Tests copy it by
 * spreading and leave it unmodified; an override of undefined stands for a missing column.
 */
const chatReport = { id: 'r', conversation_id: 'c', reporter_id: 'u', created_at: '2026-01-02T03:04:05Z' };

describe('ChatReport.fromJson', () => {
  it('reads defaults and keeps blank present ids as empty texts', () => {
    // Three different rules meet here: a blank message_id is present and becomes an empty text,
    // the absent reported user stays undefined, and reason keeps its spaces. The number 5 in notes
    // is turned into the text '5' instead of being refused.
    const r = ChatReport.fromJson({ ...chatReport, message_id: '  ', reason: ' spam ', notes: 5 });
    expect([r.status, r.targetType, r.messageId, r.reportedUserId, r.reason, r.notes]).toEqual([
      'open',
      '',
      '',
      undefined,
      ' spam ',
      '5',
    ]);
    expect(r.resolvedAt).toBeUndefined();
  });

  it('reads times by the lenient rule, zone deciding UTC', () => {
    // The time has a space instead of T and no zone, so it is accepted but not marked as UTC.
    const r = ChatReport.fromJson({ ...chatReport, resolved_at: '2026-01-03 10:00', resolved_by: ' a ' });
    expect(r.resolvedAt?.isUtc).toBe(false);
    expect(r.resolvedBy).toBe('a');
    // created_at may also arrive as a DateTimeValue already, not just as text.
    expect(
      ChatReport.fromJson({ ...chatReport, created_at: DateTimeValue.epoch }).createdAt.equals(
        DateTimeValue.epoch,
      ),
    ).toBe(true);
  });

  it.each([
    [{ reporter_id: ' ' }, 'Invalid report row (missing ids).'],
    [{ id: undefined }, 'Invalid report row (missing ids).'],
    [{ created_at: undefined }, 'Invalid report row (missing created_at).'],
    [{ created_at: 'then' }, 'Invalid report row (missing created_at).'],
  ])('fails on %j', (row, message) => {
    // Given an error instance, toThrow compares its message, so an unparseable created_at must
    // read the same as a missing one.
    expect(() => ChatReport.fromJson({ ...chatReport, ...row })).toThrow(new FormatError(message));
  });
});

describe('PlatformReport.fromJson', () => {
  const row = {
    id: 'p',
    created_at: '2026-01-02T03:04:05Z',
    updated_at: '2026-01-02T03:04:05.000001Z',
    reporter_id: 'u',
    target_type: ' media ',
    target_id: 't',
    reason: ' nsfw ',
    status: ' open ',
    metadata: { bucket: 'b' },
  };

  it('reads a row, trimming type, reason and status', () => {
    const r = PlatformReport.fromJson(row);
    expect([r.targetType, r.reason, r.status, r.notes]).toEqual(['media', 'nsfw', 'open', undefined]);
    expect(r.metadata).toEqual({ bucket: 'b' });
    // The sixth decimal of the updated_at text is one microsecond, finer than a JavaScript Date
    // can hold, so this fails if parsing goes through one.
    expect(r.updatedAt.microsecond).toBe(1);
    // Metadata that is not a map falls back to an empty map, while the mistyped text columns below
    // throw.
    expect(PlatformReport.fromJson({ ...row, metadata: 'x' }).metadata).toEqual({});
  });

  // A missing or mistyped column gives TypeError; a column that is text but not a readable time
  // gives FormatError.
  it.each([
    [{ notes: 5 }, TypeError],
    [{ admin_notes: false }, TypeError],
    [{ target_id: undefined }, TypeError],
    [{ status: 1 }, TypeError],
    [{ created_at: undefined }, TypeError],
    [{ updated_at: 'x' }, FormatError],
  ])('fails on %j', (bad, kind) => {
    expect(() => PlatformReport.fromJson({ ...row, ...bad })).toThrow(kind);
  });
});

describe('ModerationAuditEntry.fromJson', () => {
  const row = {
    id: 1,
    created_at: '2026-01-02T03:04:05Z',
    actor_id: ' staff ',
    action: ' dismiss ',
    reason: ' dup ',
  };

  // The id may be a number, numeric text or a fraction, but the rejected cases below show that 0,
  // negatives and non-numeric text fail.
  it.each([[{}], [{ id: '42' }], [{ id: 3.7 }]])('accepts %j', (extra) => {
    const e = ModerationAuditEntry.fromJson({ ...row, ...extra });
    // Actor and action are trimmed, while reason keeps its outer spaces.
    expect([e.actorId, e.action, e.reason]).toEqual(['staff', 'dismiss', ' dup ']);
  });

  it.each([
    { id: 0 },
    { id: 'abc' },
    { id: undefined },
    { id: -2 },
    { created_at: 'x' },
    { actor_id: ' ' },
    { action: undefined },
  ])('rejects %j', (bad) => {
    expect(() => ModerationAuditEntry.fromJson({ ...row, ...bad })).toThrow(
      new FormatError('Invalid moderation audit row.'),
    );
  });
});

describe('InboundSharedImage', () => {
  // Each row holds the input map, then the expected readiness, message and display name. The mime
  // type is matched after trimming and lower-casing, so ' IMAGE/PNG ' is ready and names the file
  // .png; other types fall back to .jpg. An error blocks readiness even with a path and a good
  // type. The 'constructor' case guards against a message lookup that finds an inherited object
  // member instead of the general message.
  it.each([
    [{ file_path: '/f', mime_type: ' IMAGE/PNG ' }, true, '', 'shared_photo.png'],
    [
      { file_path: '/f', mime_type: 'image/webp' },
      false,
      'No shared photo is ready to send.',
      'shared_photo.jpg',
    ],
    [{ file_path: '/f' }, false, 'No shared photo is ready to send.', 'shared_photo.jpg'],
    [{ file_path: '/f', mime_type: 'image/jpeg', display_name: ' a.jpg ' }, true, '', 'a.jpg'],
    [
      { file_path: '/f', mime_type: 'image/jpeg', error: 'image_too_large' },
      false,
      'This photo is too large. Please share a PNG or JPEG under 20 MB.',
      'shared_photo.jpg',
    ],
    [
      { error: 'unsupported_image_type' },
      false,
      'Only PNG and JPEG photos can be shared to Kestrelnook.',
      'shared_photo.jpg',
    ],
    [
      { error: 'image_read_failed' },
      false,
      'This photo could not be opened. Please try another image.',
      'shared_photo.jpg',
    ],
    [{ error: 'weird' }, false, 'This photo could not be shared to Kestrelnook.', 'shared_photo.jpg'],
    [{ error: 'constructor' }, false, 'This photo could not be shared to Kestrelnook.', 'shared_photo.jpg'],
    [
      { file_path: 5, mime_type: 'image/png', error: '  ' },
      false,
      'No shared photo is ready to send.',
      'shared_photo.png',
    ],
  ])('%j: ready %j, message %j, name %j', (map, ready, message, name) => {
    const img = InboundSharedImage.fromPlatformMap(map);
    expect(img.isReady).toBe(ready);
    expect(img.userMessage).toBe(message);
    expect(img.safeDisplayName).toBe(name);
  });

  it('trims the values it keeps', () => {
    const img = InboundSharedImage.fromPlatformMap({
      file_path: ' /f ',
      error: ' image_read_failed ',
      source: 'x',
    });
    expect([img.filePath, img.error, img.hasError]).toEqual(['/f', 'image_read_failed', true]);
  });
});

describe('OfficialSupportWelcomeJob.fromJson', () => {
  const row = { user_id: ' u ', conversation_id: 'c', claim_token: 't' };

  // A fraction is cut, so 3.9 gives 3, and a missing or unreadable version gives 1 instead of
  // failing the job.
  it.each([
    [{}, 1],
    [{ welcome_version: '2' }, 2],
    [{ welcome_version: 3.9 }, 3],
    [{ welcome_version: 'v2' }, 1],
  ])('reads %j as version %j', (extra, version) => {
    const job = OfficialSupportWelcomeJob.fromJson({ ...row, ...extra });
    expect([job.userId, job.welcomeVersion]).toEqual(['u', version]);
  });

  it.each([{ claim_token: ' ' }, { user_id: undefined }, { conversation_id: '' }])('rejects %j', (bad) => {
    expect(() => OfficialSupportWelcomeJob.fromJson({ ...row, ...bad })).toThrow(
      new ArgumentError('OfficialSupportWelcomeJob: invalid payload'),
    );
  });
});
