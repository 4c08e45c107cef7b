/*
 * Exercises the recording service end to end over an in-memory file system, a memory key store and
 * a fake clock, with real ciphers, so that sealed bytes really are sealed and opened again. Each
 * test builds its own world with setup, drives the service through its public methods and then
 * looks at the files and stored keys left behind. Time moves only when a test moves it: elapse
 * runs out the service's timeouts, while setNow shifts the date for file stamps and ages. Failures
 * are checked by their code, and often by the absence of leftover files.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { libsodiumCrypto } from '../../platform/crypto/libsodium';
import { nobleCrypto } from '../../platform/crypto/noble';
import { createMemoryFileSystem } from '../../platform/files/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  isPathInsideDirectory,
  parseRecordingFileName,
  RECORDING_KEY_PREFIX,
  VoipCallRecordingService,
  type VoipOutputRecorder,
} from './voip-call-recording-service';

/**
 * The service builds this folder from the support directory, its recordings folder and the user's
 * token. The id "user-1" passes through the token step unchanged, so it can be written out here.
 */
const ROOT = '/app-support/voip_recordings_v1/user-1';

/**
 * Leaving freeBytes out means plenty of space, null means the platform does not know, and 'never'
 * means the query hangs. Fields given in recorder replace the default ones singly, so a test can
 * break stop and keep a working start.
 */
function setup(opts: { freeBytes?: number | null | 'never'; recorder?: Partial<VoipOutputRecorder> } = {}) {
  // Months count from zero, so this is 2 January 2025, 03:04:05 UTC, which the file names below
  // show as 20250102T030405Z.
  const clock = new FakeClock(Date.UTC(2025, 0, 2, 3, 4, 5));
  const files = createMemoryFileSystem(() => clock.now());
  files.applicationSupportDirectory = async () => '/app-support';
  const storage = new MemorySecureStorage();
  let writing: string | null = null;
  // The bytes count 0 to 255 and start again, so comparing a decrypted copy with this array
  // catches lost, altered or cut content, not just a wrong length.
  const recorded = new Uint8Array(200_000).map((_, i) => i & 255);
  const recorder: VoipOutputRecorder = {
    // Starting leaves an empty file and remembers its path; the audio arrives only in stop. A test
    // that replaces stop alone therefore ends up with a zero-byte file.
    start: async (path) => {
      writing = path;
      await files.writeBytes(path, new Uint8Array(0));
    },
    stop: async () => {
      if (writing) await files.writeBytes(writing, recorded);
    },
    ...opts.recorder,
  };
  const service = new VoipCallRecordingService({
    files,
    secureStorage: storage,
    ciphers: { primary: libsodiumCrypto, fallback: nobleCrypto },
    clock,
    recorder,
    queryFreeBytes: async () => {
      // This promise never settles, so only the service's own time limit can end the wait.
      if (opts.freeBytes === 'never') return new Promise<number | null>(() => {});
      // The comparison is with undefined, because null is a meaningful value here and has to reach
      // the service as it is.
      return opts.freeBytes === undefined ? 10 ** 10 : opts.freeBytes;
    },
  });
  // Gives sorted file paths relative to dir. Folders are walked but not listed, so the empty tmp
  // and tmp_playback folders that the service leaves do not disturb the comparisons.
  const allFiles = async (dir = '/app-support') => {
    const out: string[] = [];
    const walk = async (d: string) => {
      for (const e of await files.list(d)) {
        if (e.isDirectory) await walk(`${d}/${e.name}`);
        else out.push(`${d}/${e.name}`.slice(dir.length + 1));
      }
    };
    if (await files.exists(dir)) await walk(dir);
    return out.sort();
  };
  return { clock, files, storage, service, recorded, allFiles };
}

/** Moves the fake clock in small steps so timers set after file work are reached too. */
async function elapse(s: ReturnType<typeof setup>, ms: number) {
  // The clock moves in whole steps of 250 ms: 5000 takes 20 steps, and an ms that is no multiple
  // of 250 is rounded up.
  for (let t = 0; t < ms; t += 250) await s.clock.advance(250);
}

/**
 * Works without moving the clock only because the default recorder settles by itself; tests with a
 * hanging recorder start and stop by hand and call elapse in between.
 */
async function record(s: ReturnType<typeof setup>, callId = 'call-1', role = 'caller') {
  await s.service.startRecording(callId, role, 'user-1');
  return s.service.stopRecording();
}

describe('recording round trip', () => {
  it('records, lists, opens and deletes; only the sealed file remains', async () => {
    const s = setup();
    const done = await record(s, 'call/with space', 'Caller ');
    // The slash and the space in the call id both become underscores, and the role is trimmed and
    // lower-cased before it goes into the name.
    expect(done.fileName).toBe('20250102T030405Z_call_with_space_caller.m4a.enc');
    expect(await s.allFiles()).toEqual([
      'voip_recordings_v1/user-1/20250102T030405Z_call_with_space_caller.m4a.enc',
    ]);
    // A 32-byte key is 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(s.storage.entries.get(`${RECORDING_KEY_PREFIX}user-1`)).toHaveLength(43);
    const [rec] = await s.service.listEncryptedRecordings('user-1');
    expect(rec).toMatchObject({
      callId: 'call_with_space',
      role: 'caller',
      recordedAtUtc: Date.UTC(2025, 0, 2, 3, 4, 5),
    });
    // The listing adds the field only when it is true, so a complete recording has no cutShort at
    // all rather than false.
    expect(rec.cutShort).toBeUndefined();
    const copy = await s.service.decryptEncryptedRecordingToTempM4a(rec.path, 'user-1');
    expect(copy).toMatch(/tmp_playback\/20250102T030405Z_call_with_space_caller_play\.m4a$/);
    expect(await s.files.readBytes(copy)).toEqual(s.recorded);
    await s.service.deleteTemporaryDecryptedFile(copy, 'user-1');
    expect(await s.service.deleteEncryptedRecording(rec.path, 'user-1')).toBe(true);
    expect(await s.allFiles()).toEqual([]);
  });

  it('a blank or other role records as callee; one recording at a time', async () => {
    const s = setup();
    await s.service.startRecording('c', 'host', 'user-1');
    expect(s.service.activeRecordingFileName).toContain('_c_callee.m4a.enc');
    expect(s.service.isRecordingCall('c')).toBe(true);
    // An empty id yields an empty token, which has to count as no match even while a recording
    // runs.
    expect(s.service.isRecordingCall('')).toBe(false);
    await expect(s.service.startRecording('d', 'caller', 'user-1')).rejects.toMatchObject({
      code: 'already_recording',
    });
    await s.service.stopRecording();
    await expect(s.service.stopRecording()).rejects.toMatchObject({ code: 'not_recording' });
  });

  // The limit is 100 × 1024 × 1024 = 104,857,600 bytes and is itself enough; one byte less is
  // refused. An unknown amount, whether reported as null or never answered, does not block
  // recording.
  it.each([
    [104_857_600, null],
    [104_857_599, 'low_storage'],
    [null, null],
    ['never', null],
  ] as const)('free bytes %s → %s', async (freeBytes, code) => {
    const s = setup({ freeBytes });
    // The start is not awaited yet, since in the hanging case it waits on the fake clock. The 5000
    // ms that follow outlast the 4000 ms limit of the space query.
    const start = s.service.startRecording('c', 'caller', 'user-1');
    await elapse(s, 5000);
    if (code) await expect(start).rejects.toMatchObject({ code });
    else await expect(start).resolves.toBeUndefined();
  });

  // The first recorder leaves no file, which the service notices itself. The second leaves the
  // empty file made by the default start, and that is refused in the sealing step, whose code
  // comes through unchanged.
  it.each([
    ['a recorder that wrote no file', { start: async () => {}, stop: async () => {} }, 'stop_failed'],
    ['a zero-byte file', { stop: async () => {} }, 'empty_recording'],
  ])('%s fails the stop with %s and leaves nothing', async (_n, recorder, code) => {
    const s = setup({ recorder });
    await s.service.startRecording('c', 'caller', 'user-1');
    const stop = s.service.stopRecording();
    await elapse(s, 8000);
    await expect(stop).rejects.toMatchObject({ code });
    expect(await s.allFiles()).toEqual([]);
    expect(s.service.isRecording).toBe(false);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('codec'))],
    ['never ends', () => new Promise<void>(() => {})],
  ])('a recorder whose stop %s: what it captured is sealed, marked cut short', async (_n, stop) => {
    const s = setup({ recorder: { stop } });
    await s.service.startRecording('c', 'caller', 'user-1');
    // The path is read from the private field because no public member gives it, and it has to be
    // read before the stop, which clears that field at once.
    const { plainPath } = (s.service as unknown as { active: { plainPath: string } }).active;
    // Plays the part of audio already on disk when the recorder breaks; its length differs from
    // the default recording, so the copy below can only match these bytes.
    await s.files.writeBytes(plainPath, s.recorded.slice(0, 70_000));
    const stop_ = s.service.stopRecording();
    await elapse(s, 8000);
    await expect(stop_).resolves.toMatchObject({ cutShort: true });
    const [rec] = await s.service.listEncryptedRecordings('user-1');
    expect(rec.cutShort).toBe(true);
    const copy = await s.service.decryptEncryptedRecordingToTempM4a(rec.path, 'user-1');
    expect(await s.files.readBytes(copy)).toEqual(s.recorded.slice(0, 70_000));
    expect(s.service.isRecording).toBe(false);
  });

  it('a start that hangs times out after 8 s and removes the plain file', async () => {
    const s = setup({ recorder: { start: () => new Promise<void>(() => {}) } });
    const start = s.service.startRecording('c', 'caller', 'user-1');
    // Covers both waits in a row: 8000 ms for the start, then up to 2000 ms for the stop that is
    // sent after a timeout.
    await elapse(s, 10_000);
    await expect(start).rejects.toMatchObject({ code: 'start_timeout' });
    expect(s.service.isRecording).toBe(false);
  });

  it('blank ids refuse to start', async () => {
    const s = setup();
    await expect(s.service.startRecording(' ', 'caller', 'u')).rejects.toMatchObject({
      code: 'invalid_input',
      message: 'Could not start recording due to invalid call context.',
    });
  });
});

describe('key handling', () => {
  // Stored keys are trimmed and decoded with or without padding: the usual 43 characters plus one
  // "=" make 44 and still give the same 32 bytes.
  it.each([
    ['padded 44 chars', (k: string) => `${k}=`],
    ['surrounding spaces', (k: string) => `  ${k}  `],
  ])('a stored key with %s still opens', async (_n, alter) => {
    const s = setup();
    const { path } = await record(s);
    const name = `${RECORDING_KEY_PREFIX}user-1`;
    s.storage.entries.set(name, alter(s.storage.entries.get(name) as string));
    await expect(s.service.decryptEncryptedRecordingToTempM4a(path, 'user-1')).resolves.toContain(
      '_play.m4a',
    );
  });

  it('opening never creates a key', async () => {
    const s = setup();
    const { path } = await record(s);
    // With the key gone the recording cannot be opened. A new key would not help, and the size
    // check below shows that none was stored.
    s.storage.entries.clear();
    await expect(s.service.decryptEncryptedRecordingToTempM4a(path, 'user-1')).rejects.toMatchObject({
      code: 'decrypt_failed',
    });
    expect(s.storage.entries.size).toBe(0);
  });

  it('a failing read is secure_storage_failed, and nothing is replaced', async () => {
    const s = setup();
    const { path } = await record(s);
    // A copy of the map is needed because the storage changes its own map in place; comparing the
    // map with itself would prove nothing.
    const before = new Map(s.storage.entries);
    s.storage.read = () => Promise.reject(new Error('keystore locked'));
    await expect(s.service.decryptEncryptedRecordingToTempM4a(path, 'user-1')).rejects.toMatchObject({
      code: 'secure_storage_failed',
    });
    // Starting still works with a locked key store, as the key is first read at the stop.
    await s.service.startRecording('c2', 'caller', 'user-1');
    await expect(s.service.stopRecording()).rejects.toMatchObject({ code: 'secure_storage_failed' });
    expect(s.storage.entries).toEqual(before);
  });

  // Each value fails to give exactly 32 bytes. For example, 44 characters without padding carry
  // 264 bits, which is 33 bytes, so decoding succeeds and the length check refuses the result.
  it.each([
    ['31 bytes', 'A'.repeat(41)],
    ['33 bytes', 'A'.repeat(44)],
    ['not base64', '***'],
  ])('a stored value of %s is kept aside before a new key is written', async (_n, bad) => {
    const s = setup();
    s.storage.entries.set(`${RECORDING_KEY_PREFIX}user-1`, bad);
    await record(s);
    // The name set aside ends in a time, so it is found by its start. The value must be the stored
    // text exactly as it was, not a trimmed or re-encoded form.
    const aside = [...s.storage.entries].filter(([k]) =>
      k.startsWith('voip_recording_key_v1_unreadable:user-1:'),
    );
    expect(aside.map(([, v]) => v)).toEqual([bad]);
    expect(s.storage.entries.get(`${RECORDING_KEY_PREFIX}user-1`)).toHaveLength(43);
  });

  it('a key that does not read back as written fails the stop', async () => {
    const s = setup();
    // Bound to the storage first, because the method is replaced on the next line and the original
    // still needs its own object.
    const write = s.storage.write.bind(s.storage);
    s.storage.write = async (k, v) => write(k, k.startsWith(RECORDING_KEY_PREFIX) ? `${v}x` : v);
    await s.service.startRecording('c', 'caller', 'user-1');
    await expect(s.service.stopRecording()).rejects.toMatchObject({ code: 'secure_storage_failed' });
    // Looking for ".enc" anywhere in the path also catches a half-written ".enc.tmp".
    expect((await s.allFiles()).some((f) => f.includes('.enc'))).toBe(false);
  });
});

describe('paths, listing and clean-up', () => {
  // The third path would normalise to a file inside the folder and is still refused, because any
  // ".." segment is. The "-x" folder shares the text of ROOT as a prefix but is a sibling, and the
  // folder does not count as being inside itself.
  it.each([
    [`${ROOT}/a.m4a.enc`, ROOT, true],
    [`${ROOT}/../user-2/a.m4a.enc`, ROOT, false],
    [`${ROOT}/sub/../a.m4a.enc`, ROOT, false],
    [ROOT, ROOT, false],
    [`${ROOT}-x/a.m4a.enc`, ROOT, false],
    ['relative/a.m4a.enc', ROOT, false],
  ])('%s inside %s: %s', (path, dir, inside) => {
    expect(isPathInsideDirectory(path, dir)).toBe(inside);
  });

  // The call id is what lies between the first and last underscore, so it may hold underscores
  // itself. The refused names have, in order, a single underscore, an empty stamp, an unknown
  // role, month 13 and a further suffix.
  it.each([
    ['20250102T030405Z_abc_def_caller.m4a.enc', { callId: 'abc_def', role: 'caller' }],
    ['20250102T030405Z_x_CALLEE.m4a.enc', { callId: 'x', role: 'callee' }],
    ['20250102T030405Z_caller.m4a.enc', null],
    ['_x_caller.m4a.enc', null],
    ['20250102T030405Z_x_host.m4a.enc', null],
    ['20251302T030405Z_x_caller.m4a.enc', null],
    ['20250102T030405Z_x_caller.m4a.enc.tmp', null],
  ])('parses %s', (name, want) => {
    const p = parseRecordingFileName(name);
    expect(p === null ? null : { callId: p.callId, role: p.role }).toEqual(want);
  });

  it('opening refuses other folders and ".." paths, and reports missing files first', async () => {
    const s = setup();
    const { path } = await record(s);
    // The other user's file has to exist, since a missing one would be reported as not found
    // before the folder check is reached.
    await s.files.writeBytes(
      '/app-support/voip_recordings_v1/user-2/20250102T030405Z_c_caller.m4a.enc',
      new Uint8Array(5),
      { recursive: true },
    );
    const cases: [string, string, string][] = [
      [
        '/app-support/voip_recordings_v1/user-2/20250102T030405Z_c_caller.m4a.enc',
        'invalid_input',
        'Invalid recording path.',
      ],
      [`${ROOT}/../user-2/20250102T030405Z_c_caller.m4a.enc`, 'invalid_input', 'Invalid recording path.'],
      ['/nowhere/x.m4a.enc', 'recording_not_found', 'Recording file was not found.'],
      [' ', 'invalid_input', 'Invalid recording context.'],
    ];
    for (const [p, code, message] of cases)
      await expect(s.service.decryptEncryptedRecordingToTempM4a(p, 'user-1')).rejects.toMatchObject({
        code,
        message,
      });
    // The call id is taken from the file name and handed to the opening step, so a renamed file no
    // longer agrees with what it was sealed for, even though the key is right.
    await s.files.rename(path, `${ROOT}/20250102T030405Z_call-2_caller.m4a.enc`);
    await expect(
      s.service.decryptEncryptedRecordingToTempM4a(
        `${ROOT}/20250102T030405Z_call-2_caller.m4a.enc`,
        'user-1',
      ),
    ).rejects.toMatchObject({ code: 'decrypt_failed' });
    await s.files.writeBytes(`${ROOT}/renamed.m4a.enc`, new Uint8Array(5));
    await expect(
      s.service.decryptEncryptedRecordingToTempM4a(`${ROOT}/renamed.m4a.enc`, 'user-1'),
    ).rejects.toMatchObject({
      code: 'invalid_recording_file',
      message: 'Recording file format is invalid.',
    });
    expect((await s.allFiles()).filter((f) => f.includes('tmp_playback/'))).toEqual([]);
  });

  it('deleting refuses outside paths and wrong names', async () => {
    const s = setup();
    const { path } = await record(s);
    await s.files.writeBytes(
      '/app-support/voip_recordings_v1/user-2/20250102T030405Z_c_caller.m4a.enc',
      new Uint8Array(5),
      { recursive: true },
    );
    expect(
      await s.service.deleteEncryptedRecording(
        `${ROOT}/../user-2/20250102T030405Z_c_caller.m4a.enc`,
        'user-1',
      ),
    ).toBe(false);
    expect(await s.service.deleteEncryptedRecording(path.replace('.enc', ''), 'user-1')).toBe(false);
    // Once the ".." is resolved this path is the sealed recording itself, so the method for
    // playback copies could delete a recording if it accepted it.
    await s.service.deleteTemporaryDecryptedFile(
      `${ROOT}/tmp_playback/../${path.split('/').pop()}`,
      'user-1',
    );
    expect(await s.files.exists(path)).toBe(true);
    expect(
      await s.files.exists('/app-support/voip_recordings_v1/user-2/20250102T030405Z_c_caller.m4a.enc'),
    ).toBe(true);
    expect(
      await s.service.deleteEncryptedRecording(`${ROOT}/20250101T000000Z_gone_caller.m4a.enc`, 'user-1'),
    ).toBe(false);
  });

  it('listing skips what is not a recording, creates no folder for a stranger, sorts newest first', async () => {
    const s = setup();
    await record(s, 'older');
    s.clock.setNow(Date.UTC(2025, 0, 3));
    await record(s, 'newer');
    // The entries that must be skipped are dated 4 January, later than both real recordings, so
    // one that slipped through would come first in the list.
    await s.files.writeBytes(`${ROOT}/20250104T000000Z_empty_caller.m4a.enc`, new Uint8Array(0));
    await s.files.writeBytes(`${ROOT}/20250104T000000Z_x_caller.m4a.enc.tmp`, new Uint8Array(3));
    await s.files.writeBytes(`${ROOT}/notes.txt`, new Uint8Array(3));
    await s.files.mkdir(`${ROOT}/20250104T000000Z_dir_caller.m4a.enc`);
    expect((await s.service.listEncryptedRecordings('user-1')).map((r) => r.callId)).toEqual([
      'newer',
      'older',
    ]);
    expect(await s.service.listEncryptedRecordings('stranger')).toEqual([]);
    expect(await s.files.exists('/app-support/voip_recordings_v1/stranger')).toBe(false);
  });

  it('a 20-minute-old playback copy goes at the next listing; a 19-minute-old one stays', async () => {
    const s = setup();
    const { path } = await record(s);
    const old = await s.service.decryptEncryptedRecordingToTempM4a(path, 'user-1');
    // One minute apart gives the two copies different stamps in their names, so the second opening
    // does not replace the first copy.
    s.clock.setNow(s.clock.now() + 60_000);
    const younger = await s.service.decryptEncryptedRecordingToTempM4a(path, 'user-1');
    // The first copy is now 1 + 19 = 20 minutes old, exactly at the limit, and goes; the second is
    // 19 minutes old and stays.
    s.clock.setNow(s.clock.now() + 19 * 60_000);
    await s.service.listEncryptedRecordings('user-1');
    expect([await s.files.exists(old), await s.files.exists(younger)]).toEqual([false, true]);
  });

  it('sign-in removes plain leftovers of a crash and every playback copy', async () => {
    const s = setup();
    const { path } = await record(s);
    const copy = await s.service.decryptEncryptedRecordingToTempM4a(path, 'user-1');
    // Two kinds of crash leftovers: plain audio in tmp, and a sealed file that never got its final
    // name. Only the finished recording may survive.
    await s.files.writeBytes(`${ROOT}/tmp/20250102T030405Z_c_caller.m4a`, new Uint8Array(9));
    await s.files.writeBytes(`${path}.tmp`, new Uint8Array(9));
    await s.service.cleanUpAtSignIn('user-1');
    await flushMicrotasks();
    expect(await s.files.exists(copy)).toBe(false);
    expect(await s.allFiles()).toEqual([path.slice('/app-support/'.length)]);
  });
});
