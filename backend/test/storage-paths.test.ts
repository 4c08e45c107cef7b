/*
 * Tables of raw input and expected result for the storage helpers that check object names, bucket
 * ids, size limits and MIME types; null stands for refused or unparseable input.
 */
import { describe, expect, it } from 'vitest';
import { checkBucketId, mimeAllowed, normaliseObjectName, parseSize } from '../src/storage/paths.js';

describe('object names', () => {
  // Escapes are decoded before segments are judged: `a/%2F..%2Fb` turns into `a//../b` and is
  // refused. A single trailing slash is dropped, while an empty segment inside is an error.
  it.each([
    ['a/b.png', 'a/b.png'],
    ['a/b/', 'a/b'],
    ['a%20b/c%2Fd.png', 'a b/c/d.png'],
    ['a/%2F..%2Fb', null],
    ['a%20b/c.png', 'a b/c.png'],
    ['a/../b', null],
    ['a/%2e%2e/b', null],
    ['./a', null],
    ['/etc/passwd', null],
    ['a//b', null],
    ['a%5Cb', null],
    ['a%00b', null],
    ['%E0%A4%A', null],
  ])('%s → %s', (raw, want) => {
    expect(normaliseObjectName(raw, true)).toBe(want);
  });

  it.each([
    ['avatars', 'avatars'],
    ['event_covers', 'event_covers'],
    ['..', null],
    ['a/b', null],
    ['', null],
  ])('bucket id %s → %s', (id, want) => {
    expect(checkBucketId(id)).toBe(want);
  });
});

describe('bucket limits', () => {
  // Units count in 1024s, so '100 kb' is 100 * 1024 = 102400.
  it.each([
    [1024, 1024],
    ['5MB', 5 * 1024 * 1024],
    ['100 kb', 102400],
    ['1.5GB', 1.5 * 1024 ** 3],
    ['lots', null],
    [null, null],
  ])('size %s → %s', (v, want) => {
    expect(parseSize(v)).toBe(want);
  });

  // An empty list restricts nothing, just like null.
  it.each([
    [['image/png'], 'image/png', true],
    [['image/png'], 'IMAGE/PNG; charset=binary', true],
    [['image/*'], 'image/jpeg', true],
    [['image/*'], 'text/plain', false],
    [[], 'text/plain', true],
    [null, 'text/plain', true],
  ])('allowed %j accepts %s: %s', (allowed, mime, want) => {
    expect(mimeAllowed(allowed, mime)).toBe(want);
  });
});
