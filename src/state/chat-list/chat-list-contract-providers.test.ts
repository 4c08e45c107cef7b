/*
 * Checks which value a conversation shows while its reads are slow, repeated or answered out of
 * order, and that a tapped row stands in for the first read only when it should. Each case hands
 * the fixture its own repository functions, often promises held open until the test releases them,
 * so the test decides when the server answers. The conversation cases subscribe first, let pending
 * work settle, and then look at the provider's state. The last group awaits a one-off lookup
 * instead and needs no subscription.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../../models/conversation';
import { invalidate } from '../core/provider';
import {
  CONVERSATION_HEADER_SEED_MS,
  conversationByIdProvider,
  publicGroupMediaFallbackProvider,
  seedConversationHeader,
} from './chat-list-contract-providers';
import { chatListFixture, ME } from './testing/chat-list-fixture';

describe('a conversation kept live', () => {
  it('follows its row while shown and closes the feed once nothing shows it', async () => {
    const f = chatListFixture({
      getConversationBootstrapById: async (id: string) => new Conversation({ id, title: 'Before' }),
      hydrateConversationForUi: async (c: Conversation) => c,
    });
    const title = () => {
      const v = f.store.get(conversationByIdProvider('c1'));
      return v.status === 'data' ? v.value?.title : undefined;
    };
    // The subscription is what makes the conversation count as shown; calling stop below removes
    // it, and the feed must close as a result.
    const stop = f.store.sub(conversationByIdProvider('c1'), () => {});
    await f.settle();
    expect(title()).toBe('Before');
    expect(f.feeds.openNames()).toContain('conversation_row:c1');
    // The payload is parsed into a whole new conversation and hydrated, so the new title reaches
    // the state without another bootstrap read.
    f.feeds.emit('conversation_row:c1', 'conversations', 'UPDATE', { id: 'c1', title: 'After' });
    await f.settle();
    expect(title()).toBe('After');
    stop();
    await f.settle();
    expect(f.feeds.openNames()).not.toContain('conversation_row:c1');
  });
});

describe('a first read outlasting the wait for the first value', () => {
  afterEach(() => {
    // Without this, later tests would inherit a setTimeout that fires only when advanced by hand.
    vi.useRealTimers();
  });

  it.each([
    ['the row', 'row'],
    ['its pictures and names', 'hydration'],
  ])('%s coming after it: the conversation shows then, not none for good', async (_case, slow) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: () => void;
    // Stores the resolver instead of calling it, so the promise stays pending until answer() runs.
    // The same helper delays either the row or its hydration, depending on the case.
    const held = <T>(value: T) => new Promise<T>((r) => (answer = () => r(value)));
    const f = chatListFixture({
      getConversationBootstrapById: async (id: string) => {
        const c = new Conversation({ id, title: 'Nook', isGroup: true });
        return slow === 'row' ? held(c) : c;
      },
      hydrateConversationForUi: async (c: Conversation) => (slow === 'hydration' ? held(c) : c),
    });
    const value = () => f.store.get(conversationByIdProvider('c1'));
    const stop = f.store.sub(conversationByIdProvider('c1'), () => {});
    await f.settle();
    // One millisecond past the 2,000 ms the first value may wait, so the build gives up and
    // publishes null while the read goes on.
    vi.advanceTimersByTime(2_001);
    await f.settle();
    expect(value()).toMatchObject({ status: 'data', value: null });
    answer();
    await f.settle();
    const v = value();
    expect(v.status === 'data' ? v.value?.title : undefined).toBe('Nook');
    stop();
  });

  it('asked again while none is shown, it waits for the read still on its way instead of reading twice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Each read adds its resolver here, so the array's length counts the reads started and its
    // index picks which one to answer.
    const answers: ((c: Conversation) => void)[] = [];
    let hydrations = 0;
    const f = chatListFixture({
      getConversationBootstrapById: () => new Promise<Conversation>((r) => answers.push(r)),
      hydrateConversationForUi: async (c: Conversation) => {
        hydrations++;
        return c;
      },
    });
    const title = () => {
      const v = f.store.get(conversationByIdProvider('c1'));
      // Null means the provider has settled on no conversation; undefined means it holds no data
      // yet.
      return v.status === 'data' ? (v.value?.title ?? null) : undefined;
    };
    const stop = f.store.sub(conversationByIdProvider('c1'), () => {});
    await f.settle();
    vi.advanceTimersByTime(2_001);
    await f.settle();
    expect(title()).toBeNull();
    // the screen, still without its conversation, asks again, and again past a second 2 s wait
    for (let i = 0; i < 2; i++) {
      invalidate(f.store, conversationByIdProvider('c1') as never);
      await f.settle();
      vi.advanceTimersByTime(2_001);
      await f.settle();
    }
    // Three builds have each waited out their 2 s by now, yet they share one read, because a build
    // that finds none shown joins the read still running for the same member.
    expect(answers).toHaveLength(1);
    answers[0]!(new Conversation({ id: 'c1', title: 'First' }));
    await f.settle();
    expect(title()).toBe('First');
    // Hydration is part of the shared read, so the builds that joined it do not repeat it.
    expect(hydrations).toBe(1);
    // once answered, asking again reads again
    invalidate(f.store, conversationByIdProvider('c1') as never);
    await f.settle();
    // The finished read is no longer kept as running, so this build has nothing to join and starts
    // its own.
    expect(answers).toHaveLength(2);
    stop();
  });

  it('an earlier read answering while a newer one outlasts its wait fills the none', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answers: ((c: Conversation) => void)[] = [];
    const f = chatListFixture({
      getConversationBootstrapById: () => new Promise<Conversation>((r) => answers.push(r)),
      hydrateConversationForUi: async (c: Conversation) => c,
    });
    // Seeded for the same member at the fixture's current time, so the header is the first value
    // while its read runs behind it.
    seedConversationHeader(new Conversation({ id: 'c1', title: 'Tapped' }), ME, f.p.clock.now());
    const title = () => {
      const v = f.store.get(conversationByIdProvider('c1'));
      return v.status === 'data' ? (v.value?.title ?? null) : undefined;
    };
    const stop = f.store.sub(conversationByIdProvider('c1'), () => {});
    await f.settle();
    expect(title()).toBe('Tapped');
    // a change asks again while the read behind the tapped row is on its way: that one is not joined
    invalidate(f.store, conversationByIdProvider('c1') as never);
    await f.settle();
    // The value shown was the tapped row, not none, so the second build starts a fresh read
    // instead of joining the first.
    expect(answers).toHaveLength(2);
    vi.advanceTimersByTime(2_001);
    await f.settle();
    expect(title()).toBeNull();
    // This read belongs to the superseded build; it is accepted only because the state holds none
    // and the member is unchanged.
    answers[0]!(new Conversation({ id: 'c1', title: 'First' }));
    await f.settle();
    expect(title()).toBe('First');
    // The newer build's answer still replaces the one that filled the gap.
    answers[1]!(new Conversation({ id: 'c1', title: 'Second' }));
    await f.settle();
    expect(title()).toBe('Second');
    stop();
  });
});

describe('a tapped row standing in for the conversation', () => {
  it.each([
    ['a fresh seed of mine is the first value', ME, 0, 'Tapped'],
    ['a stale seed waits for the server', ME, CONVERSATION_HEADER_SEED_MS + 1, 'Server'],
    ["another member's seed waits for the server", 'u-other', 0, 'Server'],
  ])('%s', async (_case, seededBy, ageMs, firstTitle) => {
    let answer!: (c: Conversation) => void;
    const f = chatListFixture({
      getConversationBootstrapById: () => new Promise<Conversation>((r) => (answer = r)),
      hydrateConversationForUi: async (c: Conversation) => c,
    });
    // The seed's time is moved back rather than the clock forward, so its age is exactly ageMs
    // when the provider takes it.
    seedConversationHeader(
      new Conversation({ id: 'c1', title: 'Tapped' }),
      seededBy,
      f.p.clock.now() - ageMs,
    );
    const title = () => {
      const v = f.store.get(conversationByIdProvider('c1'));
      return v.status === 'data' ? v.value?.title : undefined;
    };
    const stop = f.store.sub(conversationByIdProvider('c1'), () => {});
    await f.settle();
    if (firstTitle === 'Tapped') expect(title()).toBe('Tapped');
    else expect(title()).toBeUndefined();
    answer(new Conversation({ id: 'c1', title: 'Server' }));
    await f.settle();
    // The server's copy follows either way; a seed is used once.
    expect(title()).toBe('Server');
    stop();
  });
});

describe('a group row looking up its pictures again', () => {
  it('asks nothing for a blank id and turns a failure into none', async () => {
    // Records the ids that reach the repository, which shows that the blank one is dropped before
    // any call and that ' g1 ' arrives trimmed.
    const asked: string[] = [];
    const f = chatListFixture({
      getConversationById: async (id: string) => {
        asked.push(id);
        if (id === 'bad') throw new Error('offline');
        return new Conversation({ id, isGroup: true, avatarUrl: 'https://x/a.jpg' });
      },
    });
    const read = (id: string) => f.store.get(publicGroupMediaFallbackProvider(id).future);
    expect(await read('  ')).toBeNull();
    expect(await read('bad')).toBeNull();
    expect((await read(' g1 '))?.id).toBe('g1');
    expect(asked).toEqual(['bad', 'g1']);
  });
});
