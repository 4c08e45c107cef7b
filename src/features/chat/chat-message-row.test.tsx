/*
 * Draws chat rows through `renderChatRow` and checks them in the DOM: roles, spoken hints, quote
 * cards, bubble sizes and corners, and what a tap does. `msg`, `queued` and `pendingPhoto` build
 * the inputs, `showChat` runs them through `assembleTimeline` and mounts the resulting rows round
 * a stubbed controller, and `row` and `bubbleOf` find one again by its id. The tests share `store`
 * and `jumps`, which are made anew before each test, and the document, which is emptied after each
 * one.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTimeValue } from '../../core/utils/date-time';
import { ChatMessage } from '../../models/chat-message';
import { MessageReaction } from '../../models/message-reaction';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ChatOutboxItem, ChatOutboxItemStatus } from '../../services/chat-cache/text-outbox';
import type { ChatMediaService } from '../../services/chat-media/chat-media-service';
import type { ChatDetailController } from '../../state/chat-detail/chat-detail-controller';
import {
  assembleTimeline,
  formatTimeLabel,
  type PendingImageSendItem,
} from '../../state/chat-detail/timeline-assembly';
import { setChatMediaServiceFactory } from '../../state/chat-media/chat-media-service-provider';
import { type AppStore, createAppStore } from '../../state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import { AppThemeProvider } from '../../ui/widgets/app-theme-provider';
import { ModalSheetHost } from '../../ui/widgets/modal-sheet-host';
import { renderChatRow } from './chat-message-row';
import type { ChatRowContext } from './chat-row-context';
import { useChatRowsClass } from './chat-row-styles';
import { ChatRowHints } from './message-row-frame';

const ME = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';
const t0 = new Date(2026, 4, 10, 12, 0, 0).getTime();

/**
 * A text from Bob at `t0` unless told otherwise, so by default it is somebody else's message.
 * `more` is spread last and can replace any field above it, which is how the photo test turns one
 * into an image message.
 */
const msg = (id: string, o: Partial<{ at: number; from: string; text: string; more: object }> = {}) =>
  new ChatMessage({
    id,
    conversationId: 'c',
    senderId: o.from ?? BOB,
    content: o.text ?? `text ${id}`,
    createdAt: DateTimeValue.fromEpochMs(o.at ?? t0, true),
    messageType: 'text',
    ...o.more,
  } as never);

/**
 * A text of mine still in the outbox, a minute after `t0`. Its row is found by `clientMessageId`,
 * not by `id`: `queued('o1')` is looked up as `cm-o1`.
 */
const queued = (id: string, o: Partial<ConstructorParameters<typeof ChatOutboxItem>[0]> = {}) =>
  new ChatOutboxItem({
    id,
    userId: ME,
    conversationId: 'c',
    senderId: ME,
    text: `queued ${id}`,
    createdAtUtc: DateTimeValue.fromEpochMs(t0 + 60_000, true),
    clientMessageId: `cm-${id}`,
    ...o,
  });

const pendingPhoto = (o: Partial<PendingImageSendItem> = {}): PendingImageSendItem => ({
  clientMessageId: 'p1',
  conversationId: 'c',
  senderId: ME,
  localPath: '/tmp/none.jpg',
  createdAtMs: t0 + 60_000,
  encrypted: false,
  status: 'uploading',
  retryable: true,
  ...o,
});

let store: AppStore;
/**
 * Ids handed to `jumpToOriginal`, in click order. The stub reads this variable at click time, so
 * the array set before each test is the one it fills.
 */
let jumps: string[];
const nav = { push: async () => undefined } as unknown as AppNavigator;

// `??=` fills these in just where the DOM environment lacks them and leaves existing ones alone.
// Code that makes an object URL from bytes would throw without them.
beforeAll(() => {
  URL.createObjectURL ??= () => 'blob:x';
  URL.revokeObjectURL ??= () => {};
});
beforeEach(() => {
  initPlatform(createMemoryPlatform());
  store = createAppStore();
  setChatMediaServiceFactory(
    store,
    () => ({ materializeImageBytes: async () => new Uint8Array([1]) }) as unknown as ChatMediaService,
  );
  jumps = [];
});
// `row` takes the first match in the whole document and the tests reuse ids such as `m1`, so rows
// left mounted by an earlier test would be found in place of the new ones.
afterEach(cleanup);

/** The rows of one screen as the list draws them, from the same assembly the screen uses. */
function showChat(o: {
  messages?: ChatMessage[];
  outbox?: ChatOutboxItem[];
  pending?: PendingImageSendItem[];
  group?: boolean;
  /**
   * Left out, no selection is running; given, even for another row, it puts the whole screen in
   * selecting mode.
   */
  selected?: string[];
  reactions?: Map<string, MessageReaction[]>;
}) {
  const a = assembleTimeline({
    conversationId: 'c',
    myUserId: ME,
    messages: o.messages ?? [],
    outboxItems: o.outbox ?? [],
    pendingImages: o.pending ?? [],
    callLogs: [],
    readCursorMs: undefined,
    openLockActive: false,
    localSendAtById: new Map(),
    decorate: (m) => (m.deletedAt ? 'Message deleted' : m.content),
    outboxFingerprint: '',
  });
  // A partial controller cast to the full type, so the compiler can't tell when a row starts to
  // use a member that isn't here; the use then fails at run time.
  const controller = {
    conversationId: 'c',
    assembly: a,
    latestMessageId: null,
    isGroupChat: o.group ?? false,
    memberLastReadAt: new Map(),
    userCache: new Map([
      [ME, { id: ME, displayName: 'Me' }],
      [BOB, { id: BOB, displayName: 'Bob' }],
    ]),
    highlightedMessageId: null,
    reactionsByMessageId: o.reactions ?? new Map(),
    // Quotes resolve from the assembled messages, so a test of a quote card has to pass the quoted
    // message in `messages` too.
    quotedMessage: (id: string) => a.messagesById.get(id),
    jumpToOriginal: async (id: string) => {
      jumps.push(id);
    },
    resolveUser: async () => undefined,
    decorateText: (m: ChatMessage) => (m.deletedAt ? 'Message deleted' : m.content),
    systemText: (m: ChatMessage) => m.content,
    startReply: () => {},
    on: () => () => {},
  } as unknown as ChatDetailController;
  // `hintIdPrefix` must equal the `idPrefix` given to `ChatRowHints` below, or the rows'
  // `aria-describedby` names elements that aren't in the page and `described` returns an empty
  // string.
  const ctx: ChatRowContext = {
    controller,
    conversationId: 'c',
    myId: ME,
    rows: a.rows,
    openViewer: () => {},
    openSeenBy: () => {},
    selectedMessageIds: o.selected ? new Set(o.selected) : undefined,
    hintIdPrefix: 'hint-',
  };
  render(
    <Provider store={store}>
      <AppThemeProvider mode="light">
        <AppNavigatorContext.Provider value={nav}>
          <ChatRowHints idPrefix="hint-" />
          <ModalSheetHost />
          <Rows>
            {a.rows.map((r, i) => (
              <div key={r.id}>{renderChatRow(ctx, r, i)}</div>
            ))}
          </Rows>
        </AppNavigatorContext.Provider>
      </AppThemeProvider>
    </Provider>,
  );
}

/**
 * A component of its own because `useChatRowsClass` is a hook: `showChat` is a plain function and
 * can't call it, and here the call runs below the theme provider.
 */
function Rows({ children }: { children: React.ReactNode }) {
  return <div className={useChatRowsClass()}>{children}</div>;
}

const row = (id: string) => document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
const bubbleOf = (id: string) => row(id).querySelector<HTMLElement>('.kn-bubble')!;
/** What a screen reader reads as the element's description. */
const described = (el: Element) =>
  (el.getAttribute('aria-describedby') ?? '')
    .split(/\s+/)
    .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
    .join(' ')
    .trim();

describe('a message row, as a screen reader meets it', () => {
  it.each([
    ['a message', {}, 'm1', 'group', 'Swipe right to reply. Long press for message actions.'],
    [
      'a photo that failed for good',
      { pending: [pendingPhoto({ status: 'failed', retryable: false })] },
      'p1',
      'group',
      'Double tap for failed message options. Long press for more actions.',
    ],
    [
      'a text that failed for good',
      { outbox: [queued('o1', { status: ChatOutboxItemStatus.failed, retryable: false })] },
      'cm-o1',
      'group',
      'Double tap for failed message options. Long press for more actions.',
    ],
    [
      'a message while others are selected',
      { selected: ['m2'] },
      'm1',
      'checkbox',
      'Double tap to select this message.',
    ],
    ['a selected message', { selected: ['m1'] }, 'm1', 'checkbox', 'Double tap to deselect this message.'],
  ])('%s is one container with its hint', (_n, o, id, role, hint) => {
    showChat({ messages: [msg('m1'), msg('m2', { at: t0 + 1 })], ...o });
    const r = row(id);
    expect(r.getAttribute('role')).toBe(role);
    expect(described(r)).toBe(hint);
  });

  it('while selecting, a selected row is announced checked by its text and the others unchecked', () => {
    showChat({
      messages: [msg('m1', { text: 'see you at the dock' }), msg('m2', { at: t0 + 1 })],
      selected: ['m1'],
    });
    const chosen = screen.getByRole('checkbox', { name: /see you at the dock/ });
    expect(chosen.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('checkbox', { name: /text m2/ }).getAttribute('aria-checked')).toBe('false');
    // its content takes no taps of its own: a tap anywhere on it selects
    expect(within(chosen).queryAllByRole('button')).toEqual([]);
  });

  it.each([
    ['a live message', {}, true],
    ['a deleted one', { deletedAt: DateTimeValue.fromEpochMs(t0 + 5, true) }, false],
  ])('%s shows its reactions or none', (_n, more, shown) => {
    // Both cases pass the same reaction, so the deleted row has to leave it out itself; it gets no
    // chips, and `ReactionsRow` draws nothing for an empty list.
    const reactions = new Map([['m1', [new MessageReaction('m1', BOB, '👍')]]]);
    showChat({ messages: [msg('m1', { more })], reactions });
    expect(screen.queryByRole('group', { name: 'Message reactions' }) !== null).toBe(shown);
  });

  it('a group photo sent as a reply shows its quote card above its author name', () => {
    const photo = msg('ph', {
      at: t0 + 1,
      more: {
        messageType: 'image',
        replyToMessageId: 'm1',
        metadata: {
          media: { media_id: 'media-1', mime_type: 'image/jpeg', width: 640, height: 480, size_bytes: 9 },
        },
      },
    });
    showChat({ messages: [msg('m1', { from: ME, at: t0 - 3_600_000 }), photo], group: true });
    const r = row('ph');
    const quote = within(r).getByTestId('reply-quote');
    const name = within(r).getByText('Bob');
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the name comes
    // after the quote in document order, whatever other bits are set with it.
    expect(quote.compareDocumentPosition(name) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(quote.getAttribute('aria-label')).toBe('Replying to Me. text m1');
  });
});

describe('bubble frames', () => {
  it.each([
    ['mine', ME, '82px'],
    ["another member's", BOB, '68px'],
  ])(
    'a short text bubble of %s keeps its least width and at most the smaller of 70 percent and 336 px',
    (_n, from, min) => {
      showChat({ messages: [msg('m1', { from, text: 'k' })] });
      const style = getComputedStyle(bubbleOf('m1'));
      expect(style.minWidth).toBe(min);
      // The expected value is the expression itself, not a resolved width, so it holds for any
      // viewport: at 400 px wide a bubble may take 280 px, at 600 px the 336 px cap wins over 420.
      expect(style.maxWidth).toBe('min(70vw, 336px)');
    },
  );

  it.each([
    ['on its way', {}, 'rgba(255, 230, 221, 0.92)', 'pending-send-clock', '. Sending photo'],
    [
      'failed for good',
      { status: 'failed' as const, retryable: false },
      'rgba(249, 222, 220, 0.38)',
      'pending-send-failed',
      '',
    ],
  ])('a photo %s is drawn in a bubble of its fill, its time pill marked', (_n, o, fill, mark, spoken) => {
    showChat({ pending: [pendingPhoto(o)] });
    const bubble = within(row('p1')).getByTestId('pending-photo-bubble');
    expect(getComputedStyle(bubble).backgroundColor).toBe(fill);
    expect(within(bubble).getByTestId('pending-photo')).toBeTruthy();
    const pill = within(bubble).getByTestId('message-meta');
    expect(within(pill).getByTestId(mark)).toBeTruthy();
    // The expected time goes through `formatTimeLabel` as the row's does, so the check doesn't
    // depend on locale or time zone.
    expect(pill.getAttribute('aria-label')).toBe(`${formatTimeLabel(t0 + 60_000)}${spoken}`);
  });

  it('a photo sent as a reply carries the quote card, which jumps to the original', () => {
    showChat({ messages: [msg('m1')], pending: [pendingPhoto({ replyToMessageId: 'm1' })] });
    const quote = within(row('p1')).getByTestId('reply-quote');
    expect(quote.getAttribute('aria-label')).toBe('Replying to Bob. text m1');
    fireEvent.click(quote);
    expect(jumps).toEqual(['m1']);
  });

  it.each([
    ['mine', ME, ['17px 17px 17px 17px', '17px 7px 17px 17px', '17px 7px 4px 17px']],
    ["another member's", BOB, ['17px 17px 17px 17px', '7px 17px 17px 17px', '7px 17px 17px 4px']],
  ])('sent texts of a run of %s take the run corners from the rows rules', (_n, from, corners) => {
    // Three texts a millisecond apart from one sender make a run of first, middle and last. For
    // mine the middle row narrows the top right corner to 7 px and the last one also the bottom
    // right to 4 px; for Bob the same happens on the left.
    showChat({
      messages: [msg('m1', { from }), msg('m2', { from, at: t0 + 1 }), msg('m3', { from, at: t0 + 2 })],
    });
    // top-left, top-right, bottom-right, bottom-left
    const cornersOf = (id: string) => {
      const s = getComputedStyle(bubbleOf(id));
      return [
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomRightRadius,
        s.borderBottomLeftRadius,
      ].join(' ');
    };
    expect(['m1', 'm2', 'm3'].map(cornersOf)).toEqual(corners);
  });

  it('queued texts of one run take the run corners, as sent ones do', () => {
    showChat({
      outbox: [queued('o1'), queued('o2', { createdAtUtc: DateTimeValue.fromEpochMs(t0 + 61_000, true) })],
    });
    // top-left, top-right, bottom-right, bottom-left
    expect(bubbleOf('cm-o1').style.borderRadius).toBe('17px 17px 17px 17px');
    // The second of two is the last of its run with no middle row before it, so it has both the 7
    // px and the 4 px corner. Queued texts carry them inline, hence `style` here and not the
    // computed style.
    expect(bubbleOf('cm-o2').style.borderRadius).toBe('17px 7px 4px 17px');
  });
});

describe('a queued text', () => {
  it('goes through the message body: its quote card and its mentions', () => {
    const item = queued('o1', {
      text: 'ask @Bob about it',
      replyToMessageId: 'm1',
      mentions: [{ userId: BOB, username: 'Bob' }],
    });
    showChat({ messages: [msg('m1')], outbox: [item] });
    const r = row('cm-o1');
    expect(within(r).getByTestId('reply-quote').getAttribute('aria-label')).toBe('Replying to Bob. text m1');
    expect(within(r).getByRole('link', { name: '@Bob' })).toBeTruthy();
  });

  it('a long one offers "Read more"', () => {
    const proto = HTMLElement.prototype;
    // Taken before the patch. An entry is undefined when `HTMLElement.prototype` has no such
    // property of its own and inherits it from `Element.prototype`.
    const saved = [
      Object.getOwnPropertyDescriptor(proto, 'scrollHeight'),
      Object.getOwnPropertyDescriptor(proto, 'clientHeight'),
    ];
    // Fixed heights for each HTML element: 400 px of content in a box of 160 px reads as clipped,
    // which is what brings up the button. `configurable` lets the cleanup below remove or redefine
    // them.
    Object.defineProperty(proto, 'scrollHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => 160 });
    try {
      showChat({ outbox: [queued('o1', { text: 'line\n'.repeat(12) })] });
      expect(within(row('cm-o1')).getByRole('button', { name: 'Expand long message' }).textContent).toBe(
        'Read more',
      );
    } finally {
      // An own property is put back as it was; an inherited one is uncovered again by deleting the
      // patch. Without this, later tests would go on measuring 400 px elements.
      for (const [i, key] of (['scrollHeight', 'clientHeight'] as const).entries()) {
        if (saved[i]) Object.defineProperty(proto, key, saved[i]!);
        else delete (proto as unknown as Record<string, unknown>)[key];
      }
    }
  });

  it.each([
    ['a tap', (el: Element) => fireEvent.click(el), undefined, true],
    ['a long press', (el: Element) => fireEvent.contextMenu(el), undefined, true],
    ['a tap while messages are selected', (el: Element) => fireEvent.click(el), ['m1'], false],
  ])('that failed for good: %s opens its sheet or not', async (_n, act, selected, opens) => {
    const failed = queued('o1', { status: ChatOutboxItemStatus.failed, retryable: false });
    // With `selected` undefined the row opens its sheet; with `m1` selected the same tap belongs
    // to the selection, although the tapped row isn't the selected one.
    showChat({ messages: [msg('m1')], outbox: [failed], selected });
    act(row('cm-o1'));
    if (opens) expect(await screen.findByText('Message send failed')).toBeTruthy();
    else {
      // Absence can't be awaited with `findByText`, so the test gives a sheet 50 ms to appear
      // before it looks.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByText('Message send failed')).toBeNull();
    }
  });
});
