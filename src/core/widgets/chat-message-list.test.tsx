// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it } from 'vitest';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';

/**
 * The text doubles as the render key in these tests, so changing it is what makes a row draw
 * again.
 */
interface R {
  id: string;
  text: string;
}

async function handOver(list: ChatMessageListHandle, rows: R[]) {
  let done: Promise<void> = Promise.resolve();
  act(() => {
    // The promise resolves in a layout effect after the new rows commit, so it is created inside
    // act, which flushes that render, and awaited outside.
    done = list.setRows(rows);
  });
  await done;
}

describe('ChatMessageList', () => {
  it('keeps rows by id and draws again only the rows whose key changed', async () => {
    const drawn: string[] = [];
    const ref = createRef<ChatMessageListHandle>();
    const { container } = render(
      <ChatMessageList<R>
        listRef={ref}
        rowRenderKey={(r) => r.text}
        renderRow={(r) => {
          // Logs each real draw; a row skipped by memo leaves no entry.
          drawn.push(r.id);
          return <span>{r.text}</span>;
        }}
      />,
    );
    // Ids come from the position, so a changed text keeps its row's id.
    const rows = (t: string[]) => t.map((text, i) => ({ id: `m${i}`, text }));
    await handOver(ref.current!, rows(['a', 'b', 'c']));
    expect(drawn).toEqual(['m0', 'm1', 'm2']);
    drawn.length = 0;
    await handOver(ref.current!, rows(['a', 'B', 'c', 'd']));
    // 'B' has a new key and 'd' is a new row; m0 and m2 keep id and key and are skipped.
    expect(drawn).toEqual(['m1', 'm3']);
    expect([...container.querySelectorAll('[data-row-id]')].map((e) => e.textContent)).toEqual([
      'a',
      'B',
      'c',
      'd',
    ]);
  });

  it('completes a scroll to a row that is not in the list', async () => {
    const ref = createRef<ChatMessageListHandle>();
    render(<ChatMessageList<R> listRef={ref} rowRenderKey={(r) => r.text} renderRow={(r) => r.text} />);
    await expect(
      ref.current!.scrollToRow('missing', { durationMs: 1, alignment: 0.5, offset: 0 }),
    ).resolves.toBe(undefined);
  });
});
