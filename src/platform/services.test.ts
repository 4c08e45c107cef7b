/*
 * Checks the small rules of the platform layer: which links are accepted, what channel answers
 * turn into, how images are sized, and how file names and notification ids are checked. Most are
 * tables of input and expected result, run one row per test. The rest drive the in-memory platform
 * parts, which take scripted answers and record the calls made to them. Each test that needs such
 * a part builds its own, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { isAppLink } from './deep-links/deep-links';
import { InjectableDeepLinks } from './deep-links/memory';
import { sniffImageSize, targetSize } from './image-codec/image-codec';
import { fakeJpeg } from './image-codec/memory';
import { checkNotificationId } from './local-notifications/local-notifications';
import { createMemoryPlatform } from './memory-platform';
import { pluginNameFor } from './method-channels/capacitor';
import { MemoryMethodChannelHost } from './method-channels/memory';
import { CHANNEL_NAMES, MissingPluginError } from './method-channels/method-channels';
import { safeShareFileName } from './share/share';
import { isLaunchableUrl } from './url-launcher/url-launcher';

describe('deep links', () => {
  // Only the custom scheme counts: an https address on the app's own name is refused, and text
  // that is no URL answers false instead of throwing.
  it.each([
    ['kestrelnook://user/42', true],
    ['kestrelnook://share-inbound', true],
    ['https://kestrelnook.app/user/42', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is an app link: %s', (url, expected) => {
    expect(isAppLink(url)).toBe(expected);
  });

  it('delivers injected app links and answers the launch link', async () => {
    // The launch link goes in through the constructor and is only asked for, never delivered: the
    // listener below sees chat/1 but not event/7.
    const links = new InjectableDeepLinks('kestrelnook://event/7');
    const seen: string[] = [];
    links.urls.listen((u) => seen.push(u));
    expect(links.inject('kestrelnook://chat/1')).toBe(true);
    // A refused link must also stay away from listeners, which the check of `seen` after it
    // proves.
    expect(links.inject('https://evil.example')).toBe(false);
    expect(seen).toEqual(['kestrelnook://chat/1']);
    expect(await links.getLaunchUrl()).toBe('kestrelnook://event/7');
  });
});

describe('URL launcher', () => {
  it.each([
    ['https://maps.google.com/?q=x', true],
    ['mailto:help@example.com?subject=Hi', true],
    ['tel:+4712345678', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
  ])('%s may leave the app: %s', (url, expected) => {
    expect(isLaunchableUrl(url)).toBe(expected);
  });
});

describe('method channels', () => {
  it('passes argument maps through and reads typed answers', async () => {
    const host = new MemoryMethodChannelHost();
    // The handler answers with a string, and the typed channel must still give the number 1024.
    host.handle(CHANNEL_NAMES.voipRecording, 'queryFreeBytes', () => '1024');
    host.handle(CHANNEL_NAMES.calendar, 'openEventInsert', () => true);
    // An answer of the wrong shape, here an array in place of a map, must read as null and not
    // throw.
    host.handle(CHANNEL_NAMES.appInfo, 'getAppVersionInfo', () => ['not', 'a', 'map']);
    host.handle(CHANNEL_NAMES.androidCallRuntime, 'startCallRuntime', () => undefined);
    const ch = host.channels;
    expect(await ch.voipRecording.queryFreeBytes({ path: '/app-support/rec' })).toBe(1024);
    expect(
      await ch.calendar.openEventInsert({
        title: 't',
        description: '',
        location: '',
        start_ms: 1,
        end_ms: 2,
      }),
    ).toBe(true);
    expect(await ch.appInfo.getAppVersionInfo()).toBeNull();
    await ch.androidCallRuntime.startCallRuntime({ call_id: 'c', contact_name: 'Ann', conversation_id: 'v' });
    // Looks at the last recorded call, so it has to follow startCallRuntime directly.
    expect(host.calls.at(-1)).toEqual({
      channel: 'kestrelnook/android_call_runtime',
      method: 'startCallRuntime',
      args: { call_id: 'c', contact_name: 'Ann', conversation_id: 'v' },
    });
    // No handler was registered for this method, so the call must reject.
    await expect(ch.appSettings.openNotificationSettings()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it.each([
    ['kestrelnook/android_call_runtime', 'KestrelnookAndroidCallRuntime'],
    ['kestrelnook/app_info', 'KestrelnookAppInfo'],
  ])('binds %s to the Capacitor plugin %s', (channel, plugin) => {
    expect(pluginNameFor(channel)).toBe(plugin);
  });
});

describe('image sizes', () => {
  // Minimums shrink until one side meets its bound: 4000x3000 scales by the larger of 1000/4000
  // and 1000/3000, giving 1333x1000. An image already below them is not enlarged. Maximums take
  // the smaller factor: 3000x4000 within 1600x1600 scales by 1600/4000, giving 1200x1600.
  it.each([
    [
      { width: 4000, height: 3000 },
      { minWidth: 1000, minHeight: 1000 },
      { width: 1333, height: 1000 },
    ],
    [
      { width: 800, height: 600 },
      { minWidth: 1000, minHeight: 1000 },
      { width: 800, height: 600 },
    ],
    [{ width: 4000, height: 3000 }, { maxWidth: 1600 }, { width: 1600, height: 1200 }],
    [
      { width: 3000, height: 4000 },
      { maxWidth: 1600, maxHeight: 1600 },
      { width: 1200, height: 1600 },
    ],
  ])('%o with %o gives %o', (size, options, expected) => {
    expect(targetSize(size, options)).toEqual(expected);
  });

  it('reads sizes from image headers', () => {
    // Just long enough to hold both sizes: width in bytes 16 to 19 and height in 20 to 23,
    // big-endian, as setUint32 writes by default.
    const png = new Uint8Array(24);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    new DataView(png.buffer).setUint32(16, 640);
    new DataView(png.buffer).setUint32(20, 480);
    expect(sniffImageSize(png)).toEqual({ width: 640, height: 480 });
    expect(sniffImageSize(fakeJpeg({ width: 300, height: 200 }))).toEqual({ width: 300, height: 200 });
    expect(sniffImageSize(new Uint8Array([1, 2, 3]))).toBeNull();
  });

  it('lets a test script the memory encoder to fail', async () => {
    const p = createMemoryPlatform();
    p.imageCodec.encoder = () => {
      throw new Error('encoder broke');
    };
    await expect(p.imageCodec.reencode(fakeJpeg({ width: 10, height: 10 }), { quality: 80 })).rejects.toThrow(
      'encoder broke',
    );
    // The failed call is still recorded, with the size it was meant to produce.
    expect(p.imageCodec.calls[0].output).toEqual({ width: 10, height: 10 });
  });
});

describe('small checks', () => {
  // The last path part is kept, so the first row leaves passwd. Leading dots are stripped, which
  // empties '..' and brings in the fallback name, and a control character becomes an underscore.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['report.csv', 'report.csv'],
    ['..', 'file'],
    ['a\u0000b.txt', 'a_b.txt'],
  ])('share file name %j becomes %j', (name, expected) => {
    expect(safeShareFileName(name)).toBe(expected);
  });

  it('refuses notification ids that are not 32-bit integers', () => {
    // 2 ** 31 - 1 is the largest signed 32-bit integer, so the very next number must throw.
    expect(checkNotificationId(2 ** 31 - 1)).toBe(2 ** 31 - 1);
    expect(() => checkNotificationId(2 ** 31)).toThrow(RangeError);
    expect(() => checkNotificationId(1.5)).toThrow(RangeError);
  });

  it('the memory DNS resolver times out on the fake clock', async () => {
    const p = createMemoryPlatform();
    p.dns.answers.set('backend.example', 'hang');
    const lookup = p.dns.lookup('backend.example', { timeoutMs: 1500 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; otherwise Node could report it as unhandled.
    const settled = expect(lookup).rejects.toMatchObject({ name: 'DnsTimeoutError' });
    await p.clock.advance(1500);
    await settled;
  });
});
