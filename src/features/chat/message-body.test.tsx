/*
 * Renders the shared event card and the message body, checks what they show and where a tap leads,
 * then checks the rules for long texts, places and forwarded names as plain functions. A rendering
 * test starts from a new store whose event lookups are answered from the `events` map, so the map
 * must be filled before the card is shown. Navigation goes to a stub that records paths in
 * `pushed`; taps on mentions land in the same array by default.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMention } from '../../models/chat-mention';
import { Event } from '../../models/event';
import { Profile } from '../../models/profile';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import type { EventsRepo } from '../../repositories/events-repo';
import {
  forwardedDisplayName,
  isLongMessageCandidate,
  sharedEventPrimaryLocation,
} from '../../state/chat-detail/body-rules';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import { setEventsBackend } from '../../state/events/events-repo-provider';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { MessageBody, SharedEventMessageCard } from './message-body';

let store: AppStore;
let pushed: string[];
/**
 * An `Error` stored here makes the lookup reject; an id that is absent, or stored as undefined,
 * makes it resolve to undefined.
 */
let events: Map<string, Event | Error>;

// The card tests share the id `e1`, so the store and the map are made anew: an event loaded by one
// test must not answer the next.
beforeEach(() => {
  initPlatform(createMemoryPlatform());
  store = createAppStore();
  pushed = [];
  events = new Map();
  setEventsBackend(store, {
    repo: {
      // Only `getEvent` exists behind the cast, so code that comes to need another repo method
      // fails here at run time, not at compile time.
      getEvent: async (id: string) => {
        const e = events.get(id);
        if (e instanceof Error) throw e;
        return e;
      },
    } as unknown as EventsRepo,
  });
});
// `screen` searches the whole document: a tree left mounted would give the next test's
// single-element queries two matches.
afterEach(cleanup);

/**
 * `pushed` is read when a push happens, so this one object keeps working although each test gets a
 * new array.
 */
const nav = {
  push: async (to: string) => {
    pushed.push(to);
    return undefined;
  },
  go: () => {},
  pop: () => {},
  canPop: () => true,
} as unknown as AppNavigator;

const show = (node: ReactNode) =>
  render(
    <Provider store={store}>
      <AppNavigatorContext.Provider value={nav}>{node}</AppNavigatorContext.Provider>
    </Provider>,
  );

/**
 * The start is built from local parts (month 5 is June) and the card formats local time, so the
 * expected "Wed, Jun 3 • 6:30 PM" does not depend on the machine's time zone. `more` is spread
 * last and wins over the defaults.
 */
const event = (more: Partial<ConstructorParameters<typeof Event>[0]> = {}) =>
  new Event({
    id: 'e1',
    title: 'Lightning meetup',
    startAt: DateTimeValue.fromEpochMs(new Date(2026, 5, 3, 18, 30).getTime(), true),
    isOnline: false,
    isPaid: false,
    city: 'Lisbon',
    ...more,
  } as never);

describe('shared event card', () => {
  it('opens the event from its card, named by title, time and place', async () => {
    events.set('e1', event({ venue: 'Hall 2', country: 'Portugal' }));
    show(<SharedEventMessageCard eventId="e1" isSentByMe={false} />);
    // The lookup is asynchronous even with the event at hand, so the first render is the loading
    // one; the button has to be awaited.
    expect(screen.getByTestId('shared-event-loading')).toBeTruthy();
    const card = await screen.findByRole('button', { name: /^Open shared event Lightning meetup\./ });
    expect(card.getAttribute('aria-label')).toBe(
      'Open shared event Lightning meetup. Wed, Jun 3 • 6:30 PM. Hall 2, Lisbon, Portugal.',
    );
    fireEvent.click(card);
    expect(pushed).toEqual(['/home/events/event/e1']);
  });

  // A lookup that resolves to nothing and one that rejects must end in the same card.
  it.each([
    ['gone', undefined],
    ['failing', new Error('offline')],
  ])('draws the unavailable card for a %s event and offers no way in', async (_, value) => {
    events.set('e1', value as never);
    show(<SharedEventMessageCard eventId="e1" isSentByMe />);
    expect(await screen.findByText('Shared event unavailable')).toBeTruthy();
    expect(screen.getByText('This event could not be loaded right now.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // An empty cover address counts as none and gives way to the avatar; with neither, no image is
  // drawn.
  it.each([
    [{ coverUrl: '', avatarUrl: 'https://x/a.png' }, 'https://x/a.png'],
    [{ coverUrl: 'https://x/c.png', avatarUrl: 'https://x/a.png' }, 'https://x/c.png'],
    [{}, null],
  ])('takes its cover from %j', async (urls, src) => {
    events.set('e1', event(urls));
    const { container } = show(<SharedEventMessageCard eventId="e1" isSentByMe={false} />);
    await screen.findByRole('button');
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
  });

  it('opens the event on a press that began on its cover as the cover failed', async () => {
    // the click of a press goes where it began: the node pressed must stay in the card
    events.set('e1', event({ coverUrl: 'https://x/c.png' }));
    const { container } = show(<SharedEventMessageCard eventId="e1" isSentByMe={false} />);
    await screen.findByRole('button');
    const cover = container.querySelector('img') as HTMLImageElement;
    fireEvent.pointerDown(cover);
    fireEvent.error(cover);
    expect(screen.getByTestId('HideImageOutlinedIcon')).toBeTruthy();
    // The click is sent to the very node pressed above. Had the failure detached it, the event
    // would not bubble to the button and `pushed` would stay empty.
    fireEvent.click(cover);
    expect(pushed).toEqual(['/home/events/event/e1']);
  });
});

describe('message body', () => {
  const body = (text: string, more: Partial<Parameters<typeof MessageBody>[0]> = {}) =>
    show(
      <MessageBody
        conversationId="c"
        isSentByMe={false}
        text={text}
        mentions={[]}
        replyToMessageId=""
        onJumpToOriginal={() => {}}
        onMentionTap={(id) => pushed.push(`/home/discover/user/${id}`)}
        messageById={() => undefined}
        displayNameForUser={() => 'Bob'}
        {...more}
      />,
    );

  it('makes only mentioned handles tappable', () => {
    body('hi @alice and @carol', { mentions: [new ChatMention('u-a', 'Alice')] });
    const links = screen.getAllByRole('link');
    expect(links.map((l) => l.textContent)).toEqual(['@alice']);
    fireEvent.click(links[0]);
    expect(pushed).toEqual(['/home/discover/user/u-a']);
  });

  it('shows "Original message unavailable" without a name for a quote that is not loaded', () => {
    const jumps: string[] = [];
    // The id comes with spaces around it and must reach the jump as `q1`.
    body('yes', { replyToMessageId: ' q1 ', onJumpToOriginal: (id) => jumps.push(id) });
    const quote = screen.getByRole('button', { name: 'Replying to message. Original message unavailable' });
    fireEvent.click(quote);
    expect(jumps).toEqual(['q1']);
  });

  it('puts a shared event right under a blank text, and 10 px under a text', async () => {
    events.set('e1', event());
    const { container, rerender } = body('', { sharedEventId: 'e1' });
    // The element after the text box is the card's wrapper, which carries the margin, so the gap
    // can be read while the event still loads.
    const gapOf = () =>
      getComputedStyle(container.querySelector('[data-testid="message-text"]')!.nextElementSibling!)
        .marginTop;
    expect(gapOf()).toBe('0px');
    // `rerender` replaces the whole tree, so both providers are repeated in the same nesting; the
    // body is then updated in place, not mounted again.
    rerender(
      <Provider store={store}>
        <AppNavigatorContext.Provider value={nav}>
          <MessageBody
            conversationId="c"
            isSentByMe={false}
            text="come along"
            sharedEventId="e1"
            mentions={[]}
            replyToMessageId=""
            onJumpToOriginal={() => {}}
            onMentionTap={() => {}}
            messageById={() => undefined}
            displayNameForUser={() => ''}
          />
        </AppNavigatorContext.Provider>
      </Provider>,
    );
    expect(gapOf()).toBe('10px');
  });

  it('draws a deleted body in italics', () => {
    body('[DELETED]');
    const text = screen.getByText('[DELETED]').closest('div') as HTMLElement;
    expect(text.style.fontStyle).toBe('italic');
  });
});

describe('body rules', () => {
  // Either limit is enough: 341 characters on one line, or 9 lines that come to only 44
  // characters. Exactly 340 characters or 8 lines is still short.
  it.each([
    ['a'.repeat(340), false],
    ['a'.repeat(341), true],
    [Array(9).fill('line').join('\n'), true],
    [Array(8).fill('line').join('\n'), false],
    ['   ', false],
  ])('a long candidate: %#', (text, long) => {
    expect(isLongMessageCandidate(text)).toBe(long);
  });

  // Online wins over a city; otherwise blank parts are dropped and the rest trimmed and joined, so
  // an empty city gives "Hall, PT".
  it.each([
    [{ isOnline: true, city: 'Lisbon' }, 'Online event'],
    [{ isOnline: false, city: ' Lisbon ' }, 'Lisbon'],
    [{ isOnline: false, venue: 'Hall', city: '', country: 'PT' }, 'Hall, PT'],
    [{ isOnline: false }, 'In-person event'],
  ])('the place of %j reads %s', (e, text) => {
    expect(sharedEventPrimaryLocation(e)).toBe(text);
  });

  // The full name comes before the username, which gets one "@" whether or not it was stored with
  // it.
  it.each([
    [undefined, true, 'You'],
    [new Profile({ id: 'u', fullName: 'Ann Lee', username: 'ann' }), false, 'Ann Lee'],
    [new Profile({ id: 'u', username: 'ann' }), false, '@ann'],
    [new Profile({ id: 'u', username: '@ann' }), false, '@ann'],
    [new Profile({ id: 'u' }), false, 'Ziviziviv'],
    [undefined, false, 'Ziviziviv'],
  ])('a forwarded message from %j (me: %s) names %s', (profile, isMe, name) => {
    expect(forwardedDisplayName(profile, isMe)).toBe(name);
  });
});
