/*
 * Drives the forward sheet through the DOM against in-memory services, with no server. One test
 * follows the search field and checks which queries reach the group listing and when the chosen
 * destination is dropped. The other makes the send fail once, then succeed, and checks when the
 * close callback fires. Both run on real timers, so each check after an edit or a tap first waits
 * for the pending work.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../../models/conversation';
import type { ForwardServices } from '../../../state/message-actions/forward-destinations';
import { forwardPayloadForMessage } from '../../../state/message-actions/message-action-rules';
import { ME, msg } from '../../../state/message-actions/testing/message-fixtures';
import { ForwardMessageSheet } from './forward-message-sheet';

afterEach(cleanup);

/**
 * Waiting inside act lets React apply the state updates caused by timers and promises before the
 * next assertion reads the DOM.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

/**
 * Only the private group listing records its query, so one entry in queries stands for one load of
 * the sheet.
 */
function fakes(send: () => Promise<void> = async () => {}) {
  const queries: (string | null)[] = [];
  const services: ForwardServices = {
    myUserId: () => ME,
    listConnectionConversations: async () => [],
    listPrivateGroups: async (_l, _o, q) => {
      queries.push(q);
      return [Conversation.fromJson({ id: 'g2', is_group: true, title: 'Harbour' })];
    },
    listPublicGroups: async () => [],
    listProfilesByIds: async () => [],
    listEventConversationIds: async () => new Set(),
    sendText: send,
    forwardImage: async () => {},
    newMessageId: () => 'id',
  };
  return { services, queries };
}

function open(services: ForwardServices) {
  const close = vi.fn();
  render(
    <ForwardMessageSheet
      services={services}
      sourceConversationId="c1"
      payload={forwardPayloadForMessage(msg('m', { sender: 'p1', content: 'hi' }))!}
      close={close}
    />,
    // as the dev server mounts it: twice
    { reactStrictMode: true },
  );
  return close;
}

describe('forward sheet', () => {
  it('typing and erasing within 250 ms loads nothing new; a kept query reloads and clears the choice', async () => {
    const f = fakes();
    open(f.services);
    const field = screen.getByRole('textbox', { name: 'Search connections or groups' });
    fireEvent.click(screen.getByRole('tab', { name: 'Groups' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'Harbour' }));
    expect(screen.getByRole('button', { name: 'Forward to Harbour' })).toBeTruthy();
    // the first load (StrictMode's second mount loads once more)
    const first = [...f.queries];
    // Both edits land before the debounce fires: the first timer is cancelled, and the second
    // finds the text equal to the query already loaded.
    fireEvent.change(field, { target: { value: 'ab' } });
    fireEvent.change(field, { target: { value: '' } });
    await wait(350);
    expect(f.queries).toEqual(first);
    expect(screen.getByRole('button', { name: 'Forward to Harbour' })).toBeTruthy();
    fireEvent.change(field, { target: { value: ' har ' } });
    await wait(350);
    // The query arrives trimmed: ' har ' is searched as 'har'.
    expect(f.queries).toEqual([...first, 'har']);
    expect(screen.getByRole('button', { name: 'Select a destination' })).toHaveProperty('disabled', true);
  });

  it('closes with the destination only once the server took the message', async () => {
    let fail = true;
    // The flag is read at each send, so flipping it later turns the same fake from failing to
    // succeeding.
    const f = fakes(async () => {
      if (fail) throw new Error('offline');
    });
    const close = open(f.services);
    fireEvent.click(screen.getByRole('tab', { name: 'Groups' }));
    fireEvent.click(await screen.findByRole('radio', { name: 'Harbour' }));
    fireEvent.click(screen.getByRole('button', { name: 'Forward to Harbour' }));
    await wait(10);
    // A failed send leaves the sheet open with Harbour still chosen, which is why the same button
    // can be pressed again below.
    expect(close).not.toHaveBeenCalled();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Forward to Harbour' }));
    await wait(10);
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ conversationId: 'g2', title: 'Harbour' }));
  });
});
