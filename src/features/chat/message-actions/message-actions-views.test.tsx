/*
 * Renders the sheets on their own with a spy as their close callback and checks what they show and
 * what they hand back. As the spy closes nothing, a rendered sheet stays on screen, and one test
 * can make several choices and read them from the spy in order. Plain fireEvent clicks carry a
 * detail of 0, like clicks from a key; the test of the lifted finger sets a detail of 1 to act as
 * a pointer.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { msg } from '../../../state/message-actions/testing/message-fixtures';
import { DeleteScopeSheet, MessageActionSheet, ReactionPickerSheet } from './message-actions-views';

afterEach(cleanup);

describe('message action views', () => {
  it('the sheet shows its entries in order and hands back the choice', () => {
    const close = vi.fn();
    render(
      <MessageActionSheet
        model={{
          message: msg('m'),
          entries: ['react', 'reply', 'copy', 'pin', 'edit', 'delete'],
          pinned: true,
        }}
        close={close}
      />,
    );
    // The quick row is found by its group role, so its buttons can be told apart from the entry
    // list.
    const quick = screen.getByRole('group', { name: 'Quick reactions' });
    expect(
      within(quick)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual([
      'React with 👍',
      'React with ❤️',
      'React with 😂',
      'React with 😮',
      'React with 😢',
      'React with 🙏',
      'React with 💯',
      'More reactions',
    ]);
    // The 'react' entry yields no button in this list: six entries in the model leave five here,
    // since 'react' is drawn as the quick row.
    const entries = screen.getAllByRole('button').filter((b) => !quick.contains(b));
    expect(entries.map((b) => b.textContent)).toEqual([
      'Reply',
      'Copy',
      'Unpin chat',
      'Edit (15 min)',
      'Delete…',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'React with ❤️' }));
    fireEvent.click(screen.getByRole('button', { name: 'Unpin chat' }));
    // Two clicks on the same open sheet give two calls; the pin entry reports 'pin' even when its
    // label reads 'Unpin chat'.
    expect(close.mock.calls).toEqual([[{ kind: 'react', emoji: '❤️' }], [{ kind: 'pin' }]]);
  });

  it('the click of the finger lifted from the pressed message chooses nothing; a press in the sheet does', () => {
    const close = vi.fn();
    render(
      <MessageActionSheet
        model={{ message: msg('m'), entries: ['react', 'reply'], pinned: false }}
        close={close}
      />,
    );
    const reply = screen.getByRole('button', { name: 'Reply' });
    // No pointerdown came before this click inside the sheet, so it stands for the finger that was
    // already down when the sheet opened.
    fireEvent.click(reply, { detail: 1 });
    expect(close).not.toHaveBeenCalled();
    // With a press begun in the sheet, the very same click now counts.
    fireEvent.pointerDown(reply);
    fireEvent.click(reply, { detail: 1 });
    expect(close.mock.calls).toEqual([[{ kind: 'reply' }]]);
  });

  it('without reactions there is no quick row', () => {
    render(
      <MessageActionSheet
        model={{ message: msg('m'), entries: ['reply', 'select'], pinned: false }}
        close={vi.fn()}
      />,
    );
    expect(screen.queryByRole('group', { name: 'Quick reactions' })).toBeNull();
  });

  it('the picker holds 120 emoji and its cancel chooses nothing', () => {
    const close = vi.fn();
    render(<ReactionPickerSheet close={close} />);
    expect(screen.getAllByRole('button', { name: /^React with / })).toHaveLength(120);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Called with no argument at all, which is how the picker reports that nothing was picked.
    expect(close).toHaveBeenCalledWith();
  });

  it('the scope sheet disables "for everyone" with its reason', () => {
    const close = vi.fn();
    render(<DeleteScopeSheet allowEveryone={false} count={4} close={close} />);
    expect(screen.getByText('Choose how you want to delete 4 messages.')).toBeTruthy();
    const everyone = screen.getByRole('button', { name: /Delete for everyone/ });
    // The row is rendered as a div, which has no native disabled attribute, so the state is read
    // from aria-disabled.
    expect(everyone.getAttribute('aria-disabled')).toBe('true');
    expect(everyone.textContent).toContain('Only your own non-deleted messages can be deleted for everyone.');
    fireEvent.click(screen.getByRole('button', { name: /Delete for me/ }));
    expect(close.mock.calls).toEqual([['forMe']]);
  });
});
