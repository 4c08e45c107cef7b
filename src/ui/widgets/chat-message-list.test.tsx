// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';

interface R {
  id: string;
  text: string;
}

const VIEW_PX = 600;
const ROW_PX = 40;

// jsdom lays nothing out: the list gets a 600 px view and 40 px rows, and a column-reverse
// scroller's negative scrollTop.
const isList = (el: HTMLElement) => el.dataset?.testid === 'chat-message-list';
const geometry: Record<string, PropertyDescriptor> = {
  clientHeight: {
    get: function (this: HTMLElement) {
      return isList(this) ? VIEW_PX : 0;
    },
  },
  offsetHeight: {
    get: function (this: HTMLElement) {
      return this.dataset?.rowId ? ROW_PX : 0;
    },
  },
  scrollHeight: {
    get: function (this: HTMLElement) {
      const inner = this.firstElementChild as HTMLElement | null;
      return Math.max(isList(this) ? VIEW_PX : 0, Number.parseFloat(inner?.style.height ?? '') || 0);
    },
  },
  scrollTo: {
    value(this: HTMLElement, opts: ScrollToOptions) {
      const max = this.scrollHeight - this.clientHeight;
      this.scrollTop = Math.min(0, Math.max(-max, opts.top ?? this.scrollTop));
      // as in a browser, the scroll is reported after the write
      queueMicrotask(() => this.dispatchEvent(new Event('scroll')));
    },
  },
};

beforeAll(() => {
  for (const [k, d] of Object.entries(geometry))
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, ...d });
});
afterAll(() => {
  for (const k of Object.keys(geometry))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[k];
});

async function handOver(list: ChatMessageListHandle, rows: R[]) {
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = list.setRows(rows);
  });
  await done;
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m${i}`, text: `t${i}` }));
const drawnIds = (c: HTMLElement) =>
  [...c.querySelectorAll<HTMLElement>('[data-row-id]')].map((e) => e.dataset.rowId ?? '');

function mount() {
  const ref = createRef<ChatMessageListHandle>();
  const { container } = render(
    <ChatMessageList<R>
      listRef={ref}
      rowRenderKey={(r) => r.text}
      renderRow={(r) => <span>{r.text}</span>}
      estimateRowPx={() => ROW_PX}
    />,
  );
  return { list: () => ref.current!, container };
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
          drawn.push(r.id);
          return <span>{r.text}</span>;
        }}
      />,
    );
    const rows = (t: string[]) => t.map((text, i) => ({ id: `m${i}`, text }));
    await handOver(ref.current!, rows(['a', 'b', 'c']));
    expect(drawn.sort()).toEqual(['m0', 'm1', 'm2']);
    drawn.length = 0;
    // a row added below moves every row up: they keep their content
    await handOver(ref.current!, rows(['a', 'B', 'c', 'd']));
    expect(drawn.sort()).toEqual(['m1', 'm3']);
    expect([...container.querySelectorAll('[data-row-id]')].map((e) => e.textContent)).toEqual([
      'a',
      'B',
      'c',
      'd',
    ]);
  });

  it('puts only the rows near the view in the page, oldest first, the newest at the bottom', async () => {
    const { list, container } = mount();
    await handOver(list(), rows(1000));
    const ids = drawnIds(container);
    expect(ids.length).toBeLessThan(40);
    expect(ids.at(-1)).toBe('m999');
    expect(ids).toEqual([...ids].sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))));
    expect(list().distanceFromBottom()).toBe(0);
  });

  it('draws the rows at a distance scrolled to, and older rows added above leave them there', async () => {
    const { list, container } = mount();
    await handOver(list(), rows(1000));
    await act(() => list().scrollToDistance(20_000, false));
    // at rest there
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const shown = drawnIds(container);
    expect(shown).not.toContain('m999');
    const older = Array.from({ length: 200 }, (_, i) => ({ id: `o${i}`, text: `o${i}` }));
    await handOver(list(), [...older, ...rows(1000)]);
    expect(list().distanceFromBottom()).toBe(20_000);
    expect(drawnIds(container)).toEqual(shown);
  });

  it('scrolls to a row not yet in the page, and completes for a row not in the list', async () => {
    const { list, container } = mount();
    await handOver(list(), rows(1000));
    expect(drawnIds(container)).not.toContain('m10');
    await act(() => list().scrollToRow('m10', { durationMs: 1, alignment: 0.5, offset: 0 }));
    expect(drawnIds(container)).toContain('m10');
    await expect(list().scrollToRow('missing', { durationMs: 1, alignment: 0.5, offset: 0 })).resolves.toBe(
      undefined,
    );
  });

  it('a view scrolled past every drawn row has its rows in the page before the frame, not a batch later', async () => {
    const { list, container } = mount();
    await handOver(list(), rows(1000));
    const el = container.querySelector<HTMLElement>('[data-testid="chat-message-list"]')!;
    let inEvent: string[] = [];
    act(() => {
      el.scrollTop = -20_000;
      el.dispatchEvent(new Event('scroll'));
      inEvent = drawnIds(container);
    });
    // 20,000 px up a 600 px view of 40 px rows: m485 to m499 are in view
    for (const id of ['m485', 'm492', 'm499']) expect(inEvent).toContain(id);
    expect(inEvent).not.toContain('m999');
  });

  it('moving toward the newest row near it, the rows ahead stop at the end: the list settles', async () => {
    let keys = 0;
    const ref = createRef<ChatMessageListHandle>();
    render(
      <ChatMessageList<R>
        listRef={ref}
        rowRenderKey={(r) => {
          keys++;
          return r.text;
        }}
        renderRow={(r) => <span>{r.text}</span>}
        estimateRowPx={() => ROW_PX}
      />,
    );
    await handOver(ref.current!, rows(1000));
    await act(() => ref.current!.scrollToDistance(2_000, false));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // down to 3 rows above the newest: fewer rows are left ahead than a list draws there
      await act(() => ref.current!.scrollToDistance(120, false));
      for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTime(0));
      const settled = keys;
      for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTime(0));
      expect(keys).toBe(settled);
    } finally {
      vi.useRealTimers();
    }
  });

  it('while moving draws the rows ahead of the view, not behind it, and all around it once at rest, keeping those ahead', async () => {
    const { list, container } = mount();
    await handOver(list(), rows(1000));
    const ids = () => drawnIds(container).map((id) => Number(id.slice(1)));
    let moving: number[] = [];
    // a move of its own, not the next frame of the list's first report
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The list's own clock: on a loaded machine the rest could come before "moving" is read.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // up toward older rows (m485 to m499 in view): the newer rows below it are behind it
      await act(() => list().scrollToDistance(20_000, false));
      const first = ids();
      // the rows ahead come a few at a time, each batch a task of its own
      for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTime(0));
      moving = ids();
      expect(Math.min(...first)).toBeGreaterThan(Math.min(...moving));
      await act(() => vi.advanceTimersByTime(250));
    } finally {
      vi.useRealTimers();
    }
    const resting = ids();
    // moving: one row behind, a view and a half (22 rows of 40 px) ahead
    expect([Math.min(...moving), Math.max(...moving)]).toEqual([485 - 23, 500]);
    // at rest: eight rows behind it too, and the rows drawn ahead stay for the next flick
    expect([Math.min(...resting), Math.max(...resting)]).toEqual([485 - 23, 499 + 8]);
  });

  it('a list going further each frame than the rows ahead reach draws only the rows in view until it rests', async () => {
    const { list, container } = mount();
    await handOver(list(), rows(1000));
    const ids = () => drawnIds(container).map((id) => Number(id.slice(1)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let moving: number[] = [];
    try {
      // two frames of a fling 2,000 px apart (the rows ahead reach 900 px): m485 to m499 in view
      await act(() => list().scrollToDistance(18_000, false));
      await act(() => list().scrollToDistance(20_000, false));
      for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTime(0));
      moving = ids();
      await act(() => vi.advanceTimersByTime(250));
    } finally {
      vi.useRealTimers();
    }
    expect([Math.min(...moving), Math.max(...moving)]).toEqual([485, 500]);
    // at rest, the rows all around it
    expect([Math.min(...ids()), Math.max(...ids())]).toEqual([485 - 8, 499 + 8]);
  });

  it('a step of the list works out only the rows entering it, not those drawn nor every row laid out', async () => {
    const keyed: string[] = [];
    let estimates = 0;
    const ref = createRef<ChatMessageListHandle>();
    const { container } = render(
      <ChatMessageList<R>
        listRef={ref}
        rowRenderKey={(r) => {
          keyed.push(r.id);
          return r.text;
        }}
        renderRow={(r) => <span>{r.text}</span>}
        estimateRowPx={() => {
          estimates++;
          return ROW_PX;
        }}
      />,
    );
    await handOver(ref.current!, rows(1000));
    await act(() => ref.current!.scrollToDistance(20_000, false));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    const before = new Set(drawnIds(container));
    keyed.length = 0;
    estimates = 0;
    // two rows further up, then at rest again
    await act(() => ref.current!.scrollToDistance(20_080, false));
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // m485 to m499 were in view: the rows drawn around it stay, those below it too (left behind
    // by a moving list, they are not drawn again at its rest)
    expect(keyed.filter((id) => before.has(id))).toEqual([]);
    expect(keyed.length).toBeGreaterThan(0);
    expect(estimates).toBeLessThan(100);
  });
});
