/*
 * Checks how InboundShareService turns native answers and failures into a share or none, and how
 * it deletes the copied file. The `service` helper wires it to an in-memory channel host and file
 * system, while the browser case uses the web channels, fed by an injected share.
 */
import { describe, expect, it } from 'vitest';
import { PlatformCallError } from '../../platform/core/platform-errors';
import { createMemoryFileSystem } from '../../platform/files/memory';
import { InjectableInboundShare } from '../../platform/method-channels/injectable-inbound-share';
import { MemoryMethodChannelHost } from '../../platform/method-channels/memory';
import { CHANNEL_NAMES } from '../../platform/method-channels/method-channels';
import { shareFileIn } from '../../platform/method-channels/share-file-in';
import { createWebMethodChannels } from '../../platform/method-channels/web';
import { InboundShareService } from './inbound-share-service';

/**
 * Without `answer` no handler is registered, which plays a platform that has no native side.
 */
function service(answer?: () => unknown) {
  const host = new MemoryMethodChannelHost();
  if (answer) host.handle(CHANNEL_NAMES.inboundShare, 'takePendingShare', answer);
  const files = createMemoryFileSystem(() => 0);
  return { svc: new InboundShareService(host.channels.inboundShare, files), files, host };
}

describe('InboundShareService.takePendingShare', () => {
  it.each([
    ['no answer', () => null, null],
    ['an empty map', () => ({}), null],
    ['an array', () => [], null],
    [
      'a share, trimmed, its source dropped',
      () => ({ file_path: ' /c/a.jpg ', mime_type: 'image/jpeg', display_name: '  ', source: 'intent' }),
      { filePath: '/c/a.jpg', mimeType: 'image/jpeg', displayName: undefined, error: undefined },
    ],
    [
      'a native error code',
      () => {
        // The code is trimmed before it becomes the share's error; the blank code in the next case
        // trims to nothing and falls back to 'image_read_failed'.
        throw new PlatformCallError(' image_too_large ');
      },
      { filePath: undefined, mimeType: undefined, displayName: undefined, error: 'image_too_large' },
    ],
    [
      'a native error without a code',
      () => {
        throw new PlatformCallError('  ');
      },
      { filePath: undefined, mimeType: undefined, displayName: undefined, error: 'image_read_failed' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const got = await service(answer).svc.takePendingShare();
    // Spreading compares the model's own fields as a plain object; null is kept apart because
    // spreading it would give {} and hide a missing share.
    expect(got === null ? null : { ...got }).toEqual(expected);
  });

  it('gives none without a native side, and passes other failures on', async () => {
    const none = service();
    await expect(none.svc.takePendingShare()).resolves.toBeNull();
    // The channel is still asked once; the service learns that nothing is there only from the
    // outcome of the call.
    expect(none.host.calls).toEqual([
      { channel: 'kestrelnook/inbound_share', method: 'takePendingShare', args: undefined },
    ]);
    // A TypeError is neither of the platform errors the service handles, so it is rethrown instead
    // of becoming a share with an error code.
    const broken = service(() => {
      throw new TypeError('boom');
    });
    await expect(broken.svc.takePendingShare()).rejects.toThrow('boom');
  });
});

describe('InboundShareService.deleteLocalFileBestEffort', () => {
  it('deletes the file at the trimmed path; blank, missing and failing paths pass quietly', async () => {
    const { svc, files } = service();
    await files.writeBytes('/cache/share/a.jpg', new Uint8Array([1]), { recursive: true });
    await svc.deleteLocalFileBestEffort('  /cache/share/a.jpg ');
    expect(await files.exists('/cache/share/a.jpg')).toBe(false);
    await expect(svc.deleteLocalFileBestEffort('/cache/share/gone.jpg')).resolves.toBeUndefined();
    await expect(svc.deleteLocalFileBestEffort('   ')).resolves.toBeUndefined();
    // Covers the failing path: an error from the file system ends in the service's catch, so
    // callers need no handling of their own.
    await expect(svc.deleteLocalFileBestEffort('relative/not-allowed')).resolves.toBeUndefined();
  });
});

describe('a browser', () => {
  it('has no share until one is handed over, and gives each one once', async () => {
    const sharedIn = new InjectableInboundShare();
    const files = createMemoryFileSystem(() => 0);
    const svc = new InboundShareService(createWebMethodChannels(sharedIn).inboundShare, files);
    await expect(svc.takePendingShare()).resolves.toBeNull();
    const path = await shareFileIn(sharedIn, files, {
      name: '../x y.jpg',
      mimeType: 'image/jpeg',
      bytes: new Uint8Array([1, 2]),
    });
    // The name '../x y.jpg' must end as x_y.jpg with no slash after the digits, so its parent step
    // cannot move the file out of inbound_share.
    expect(path).toMatch(/\/inbound_share\/\d+_[^/]*x_y\.jpg$/);
    const share = await svc.takePendingShare();
    expect(share?.isReady).toBe(true);
    expect(await files.readBytes(share!.filePath!)).toEqual(new Uint8Array([1, 2]));
    // Taking a share consumes it, so a second take finds none even though the file is still there.
    await expect(svc.takePendingShare()).resolves.toBeNull();
  });
});
