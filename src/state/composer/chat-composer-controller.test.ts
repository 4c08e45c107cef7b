/*
 * Checks that a reply started in one conversation stays out of another on the same store, and that
 * previews are flattened and shortened.
 */
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../core/app-store';
import { ChatComposerController, replySnippet } from './chat-composer-controller';

describe('the reply target', () => {
  it('belongs to its conversation: a chat opened on top neither shows nor sends it', () => {
    const c = new ChatComposerController(createAppStore());
    c.startReply({ messageId: 'm1', preview: 'hello' }, 'c1');
    expect(c.replyToMessageId('c1')).toBe('m1');
    expect(c.replyToMessageId('c2')).toBeUndefined();
    // Closing the chat on top leaves the reply of the one underneath.
    c.clearFor('c2');
    expect(c.replyToMessageId('c1')).toBe('m1');
    c.clearFor('c1');
    expect(c.replyToMessageId('c1')).toBeUndefined();
  });

  // The second text is 121 units long; its first 120 end in a blank, which is trimmed before the
  // ellipsis, leaving 119 letters.
  it.each([
    ['a'.repeat(120), 'a'.repeat(120)],
    [`${'a'.repeat(119)} b`, `${'a'.repeat(119)}…`],
    ['one\n\n two   three', 'one two three'],
  ])('previews on one line (%#)', (text, preview) => {
    expect(replySnippet(text)).toBe(preview);
  });
});
