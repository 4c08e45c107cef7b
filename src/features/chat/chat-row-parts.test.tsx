/*
 * Tests the small parts around a bubble by what assistive technology gets from them: roles, names
 * and pressed states. Each part is rendered inside a fresh store and a fake navigator, whose
 * pushes are collected in pushed and cleared before each case.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageReaction } from '../../models/message-reaction';
import { createMemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { reactionChips } from '../../state/chat-detail/bubble-rules';
import { createAppStore } from '../../state/core/app-store';
import { type AppNavigator, AppNavigatorContext } from '../../state/navigation/app-navigator';
import {
  AuthorAvatarSlot,
  MessageMeta,
  ReactionsRow,
  SeenByLine,
  UnreadDivider,
  unreadDividerLabel,
} from './chat-row-parts';

const PEER = '0b4a3c1e-2d9f-4f7e-8a6b-1c2d3e4f5a6b';
let pushed: string[];
/**
 * Only push exists, and it records the path instead of navigating, so a part that used more of the
 * navigator would throw here.
 */
const nav = {
  push: async (to: string) => {
    pushed.push(to);
  },
} as unknown as AppNavigator;
const show = (node: ReactNode) =>
  render(
    <Provider store={createAppStore()}>
      <AppNavigatorContext.Provider value={nav}>{node}</AppNavigatorContext.Provider>
    </Provider>,
  );

beforeEach(() => {
  initPlatform(createMemoryPlatform());
  pushed = [];
});
afterEach(cleanup);

describe('timeline row parts', () => {
  // The count is read with spaces around it ignored. Zero and text that is no number fall back to
  // the wording without a count.
  it.each([
    ['1', '1 unread message'],
    [' 5 ', '5 unread messages'],
    ['0', 'Unread messages'],
    ['many', 'Unread messages'],
  ])('the unread divider of "__UNREAD__|%s" reads "%s"', (n, label) => {
    expect(unreadDividerLabel(n)).toBe(label);
    show(<UnreadDivider label={label} />);
    expect(screen.getByRole('separator', { name: label })).toBeTruthy();
  });

  // The label joins its parts in a fixed order: the edited mark, the time, then the receipt or the
  // pending text. The last case shows that a receipt on someone else's message is neither spoken
  // nor drawn.
  it.each([
    [{ mine: true, receipt: 'read' as const }, '4:05 PM. Read', 'read'],
    [{ mine: true, receipt: 'delivered' as const, edited: true }, 'Edited. 4:05 PM. Delivered', 'delivered'],
    [{ mine: true, pendingLabel: 'Sending message' }, '4:05 PM. Sending message', 'clock'],
    [{ mine: false, receipt: 'sent' as const }, '4:05 PM', null],
  ])('the time line %j is one image labelled "%s"', (o, label, mark) => {
    // The case is spread last, so its own edited value wins over the false given here.
    show(<MessageMeta edited={false} timeText="4:05 PM" {...o} />);
    const meta = screen.getByRole('img', { name: label });
    // Reduces the drawn mark to one word: the receipt's value, "clock" for a pending send, or null
    // when neither is there.
    const shown =
      meta.querySelector('[data-receipt]')?.getAttribute('data-receipt') ??
      (meta.querySelector('[data-testid="pending-send-clock"]') ? 'clock' : null);
    expect(shown).toBe(mark);
  });

  it('a reaction chip I used is pressed; another is not; the seen-by line is a named button', () => {
    // The second thumb has a leading space and still counts with the first, which gives 2 in
    // total. Passing "me" is what makes that chip the pressed one.
    const chips = reactionChips(
      [
        new MessageReaction('m1', 'me', '👍'),
        new MessageReaction('m1', PEER, ' 👍'),
        new MessageReaction('m1', PEER, '🔥'),
      ],
      'me',
    );
    // Both callbacks write to this one list, so the final check covers which handler ran, with
    // what value and in which order.
    const toggled: string[] = [];
    show(
      <>
        <ReactionsRow chips={chips} mine={false} onToggle={(e) => toggled.push(e)} />
        <SeenByLine count={3} onTap={() => toggled.push('seen')} />
      </>,
    );
    const thumbs = screen.getByRole('button', { name: '👍 reaction. 2 total.' });
    expect(thumbs.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '🔥 reaction. 1 total.' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
    expect(screen.getByRole('group', { name: 'Message reactions' })).toBeTruthy();
    fireEvent.click(thumbs);
    fireEvent.click(screen.getByRole('button', { name: 'Seen by 3' }));
    expect(toggled).toEqual(['👍', 'seen']);
  });

  it('the author column shows the initial on the first row of a run and opens the profile; later rows keep the slot', () => {
    const { container } = show(
      <>
        <AuthorAvatarSlot authorId={PEER} myId="me" name="bob" show />
        <AuthorAvatarSlot authorId={PEER} myId="me" name="bob" show={false} />
      </>,
    );
    // Two slots but one avatar: the later row keeps the empty space, so its bubble stays in line
    // with the first. The initial is the name's first letter in upper case, "B" for "bob".
    expect(container.querySelectorAll('[data-testid="author-avatar-slot"]')).toHaveLength(2);
    const avatars = container.querySelectorAll('[data-testid="author-avatar"]');
    expect([avatars.length, avatars[0]?.textContent]).toEqual([1, 'B']);
    fireEvent.click(avatars[0]!);
    expect(pushed).toEqual([`/home/discover/user/${PEER}`]);
  });
});
