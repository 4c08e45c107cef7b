/*
 * Checks the mapping from links of the app's scheme to router locations, first as plain strings
 * and then through the route table. The second step matters because a correctly escaped string
 * proves little until the route table has decoded it into a screen's parameters.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkLocation } from './deep-link-location';
import { resolveRoute } from './route-table';

/**
 * Follows at most one redirect and gives undefined when that does not end on a screen.
 */
const followed = (location: string) => {
  const r = resolveRoute(location);
  const target = r.kind === 'redirect' ? r.to : location;
  const s = resolveRoute(target);
  return s.kind === 'screen' ? s.screen : undefined;
};

describe('deepLinkLocation', () => {
  it.each<[string, string | undefined]>([
    ['kestrelnook:/user/abc', '/home/discover/user/abc'],
    ['kestrelnook:///user/abc', '/home/discover/user/abc'],
    ['KestrelNook:/user/abc', '/home/discover/user/abc'],
    ['kestrelnook://user/7', undefined],
    ['kestrelnook:///event/42', '/home/events/event/42'],
    ['kestrelnook:/merchant/m1/extra/segments', '/home/merchants/merchant/m1'],
    ['kestrelnook:/share-inbound', '/share/image'],
    ['kestrelnook:share-inbound', '/share/image'],
    ['kestrelnook:/chat/new-group', '/chat/new-group'],
    ['kestrelnook:/chat/c1', '/chat/c1'],
    ['kestrelnook:/chat/c1?call_action=start', '/chat/c1'],
    ['kestrelnook:/chat', undefined],
    ['kestrelnook:/user', undefined],
    ['kestrelnook:/user//abc', undefined],
    ['kestrelnook:/', undefined],
    ['kestrelnook:/unknown/x', undefined],
    ['https://example.com/user/abc', undefined],
    ['not a url', undefined],
    ['kestrelnook:/user/%E0%A4%A', undefined],
    // decoded "/", "?" and "#" are escaped again, so they cannot reshape the location
    ['kestrelnook:/chat/c1%3Fcall_action%3Dstart', '/chat/c1%3Fcall_action%3Dstart'],
    ['kestrelnook:/user/a%2F..%2F..%2Fauth%2Flogin', '/home/discover/user/a%2F..%2F..%2Fauth%2Flogin'],
    ['kestrelnook:/event/e1%23frag', '/home/events/event/e1%23frag'],
    ['kestrelnook:/user/J%C3%BCrgen', '/home/discover/user/J%C3%BCrgen'],
  ])('%s → %s', (url, expected) => {
    expect(deepLinkLocation(url)).toBe(expected);
  });

  it('an injected call action never reaches the chat screen', () => {
    const location = deepLinkLocation('kestrelnook:/chat/c1%3Fcall_action%3Dstart%26call_id%3Dk9')!;
    // The whole decoded segment must come back as the conversation id, with both call fields left
    // unset.
    expect(followed(location)).toMatchObject({
      conversationId: 'c1?call_action=start&call_id=k9',
      callAction: undefined,
      callId: undefined,
    });
  });
});
