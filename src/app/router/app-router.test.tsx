import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { atom } from 'jotai/vanilla';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreenPainted,
  armFirstScreenWait,
  resetFirstScreenWait,
} from '../../core/perf/first-screen';
import { Conversation } from '../../models/conversation';
import { DirectChatThread } from '../../models/direct-chat-thread';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory-platform';
import { initPlatform } from '../../platform/platform';
import { ChatThreadListCacheService } from '../../services/chat-cache/thread-list-cache-service';
import { connectionThreadsProvider } from '../../state/chat-list/chat-tabs-providers';
import { chatListFixture, ME } from '../../state/chat-list/testing/chat-list-fixture';
import { createAppStore } from '../../state/core/app-store';
import { AsyncValue } from '../../state/core/async-value';
import { AppGateState, type AppGateStatus } from '../../state/session/app-gate-notifier';
import { authClientOverrideAtom } from '../../state/session/supabase-client-provider';
import { FakeAuthClient } from '../../state/session/testing/fake-auth-client';
import { AppTheme } from '../../ui/theme/app-theme';
import {
  type AppRouter,
  type AppRouterDeps,
  AppRouterRoot,
  createAppRouter,
  FIRST_DECISION_WAIT_MS,
  landingScreenReady,
  type ScreenBuilder,
} from './app-router';
import type { RouteScreen } from './route-table';

let p: MemoryPlatform;
let appRouter: AppRouter | null = null;
/**
 * One atom serves the whole file, but its value lives in the store: a fresh store starts again at
 * loading, whatever the test before has set.
 */
const gate = atom<AsyncValue<AppGateState>>(AsyncValue.loading<AppGateState>());
let store = createAppStore();

beforeAll(async () => {
  // Screens load lazily: their modules are fetched once here, so no test waits on a cold import.
  await Promise.all([
    import('../home/home-shell-route'),
    import('../../features/people/discover-page'),
    import('../../features/journal/journal-list-page'),
    import('../../features/chat/chat-detail-page'),
    import('../../features/merchants/list/merchants-list-page'),
  ]);
}, 60_000);

beforeEach(() => {
  // Emptied in place, since the stubs hold on to this same array.
  shown.length = 0;
  p = initPlatform(createMemoryPlatform());
  store = createAppStore();
  store.set(authClientOverrideAtom, new FakeAuthClient());
});

afterEach(() => {
  // Unmount before disposing, so no mounted component is still drawing from a router that is being
  // shut down.
  cleanup();
  appRouter?.dispose();
  appRouter = null;
});

const shown: string[] = [];
/**
 * The outlet calls a builder as a plain function during its own render, so an entry is added per
 * render of the outlet on that screen, not per mount.
 */
const stub = (text: string) => () => {
  shown.push(text);
  return <p>{text}</p>;
};

/**
 * Leaving out firstDecisionWaitMs passes undefined, which the router turns into its default wait.
 * The given screens are spread last, so they win over the two stubs.
 */
async function mount(initial: string, firstDecisionWaitMs?: number, screens: AppRouterDeps['screens'] = {}) {
  appRouter = createAppRouter({
    store,
    memory: { initialEntries: [initial] },
    gate,
    firstDecisionWaitMs,
    screens: { ProfileGateCheckingPage: stub('checking page'), LoginPage: stub('login page'), ...screens },
  });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <AppRouterRoot appRouter={appRouter} />
    </ThemeProvider>,
  );
  await settle();
}

/**
 * 50 ms lets loaders, redirects and renders finish yet stays short of the first-decision waits
 * used here, so a loading gate is still being waited for after mount.
 */
const settle = () => act(() => p.clock.advance(50));
/**
 * Reads the router's own state rather than the page, so it gives the location after redirects even
 * while a lazy screen is still loading.
 */
const where = () => {
  const { pathname, search } = appRouter!.router.state.location;
  return `${pathname}${search}`;
};
const setGate = async (status: AppGateStatus) => {
  store.set(gate, AsyncValue.data(new AppGateState({ status })));
  await settle();
};

describe('app router', () => {
  it('parks a slow cold start on the checking page and follows the gate once it settles', async () => {
    store.set(gate, AsyncValue.loading());
    await mount('/');
    expect(screen.queryByText('checking page')).toBeNull();
    await act(() => p.clock.advance(FIRST_DECISION_WAIT_MS));
    // The start location travels along in next, where %2F is the encoded "/".
    expect(where()).toBe('/gate/checking?next=%2F');
    expect(screen.getByText('checking page')).toBeTruthy();
    await setGate('authenticatedProfileComplete');
    expect(where()).toBe('/home/discover');
    // The shell's code arrives on its first showing.
    expect(await screen.findByLabelText('Discover nearby zivizivivs')).toBeTruthy();
    expect(screen.getByText('Kestrelnook')).toBeTruthy();
  });

  it('a start that has given the gate part of its moment already waits only for the rest', async () => {
    store.set(gate, AsyncValue.loading());
    await mount('/', 200);
    expect(screen.queryByText('checking page')).toBeNull();
    // Mount has used 50 of the 200 ms; this step passes the remaining 150 with the gate still
    // loading, so the loader stops waiting and goes to the checking page.
    await act(() => p.clock.advance(200));
    expect(where()).toBe('/gate/checking?next=%2F');
  });

  it('a gate that decides within the first moment opens its page without the checking page', async () => {
    store.set(gate, AsyncValue.loading());
    await mount('/');
    await setGate('unauthenticated');
    expect(where()).toBe('/auth/login');
    // The exact list matters: a checking page drawn even for one render would have left an entry
    // before this one.
    expect(shown).toEqual(['login page']);
  });

  it('sends a visitor without a session to sign-in on every navigation', async () => {
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'unauthenticated' })));
    await mount('/home/chats');
    expect(where()).toBe('/auth/login');
    // The root route revalidates on every navigation, so this push meets the gate again although
    // the root's params have not changed.
    act(() => {
      void appRouter!.navigator.push('/onboarding');
    });
    await settle();
    expect(where()).toBe('/auth/login');
    expect(screen.getByText('login page')).toBeTruthy();
  });

  it('a short chat path with call parameters opens the chat in the shell, without an app bar', async () => {
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    await mount('/home/chats');
    act(() => appRouter!.navigator.go('/chat/c1?call_id=1&call_action=Answer'));
    await settle();
    expect(where()).toBe('/home/chats/chat/c1?call_id=1&call_action=Answer');
    expect(await screen.findByText('Invalid chat link.')).toBeTruthy();
    expect(screen.queryByText('Kestrelnook')).toBeNull();
  });

  it('a location that fits no route goes where the gate allows', async () => {
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    // The catch-all child with a null element makes this path match under the root, so the root
    // loader runs and the gate can redirect it.
    await mount('/home/nowhere');
    expect(where()).toBe('/home/discover');
  });

  it('tab taps go to the tab roots', async () => {
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    // Starts on a page nested under the chats tab, so the tap on Chats has to leave it for the
    // tab's root.
    await mount('/home/chats/journal');
    expect(await screen.findByText('Please log in to use My Journal.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    await settle();
    expect(where()).toBe('/home/chats');
    fireEvent.click(screen.getByRole('button', { name: 'Merchants' }));
    await settle();
    expect(where()).toBe('/home/merchants');
    expect(await screen.findByLabelText('Search merchants')).toBeTruthy();
  });

  it('hands a pushed page result back on pop, and undefined on back', async () => {
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    await mount('/home/chats/chat/c1');
    const nav = appRouter!.navigator;
    // A starting value that is neither the result nor undefined shows whether the push promise has
    // settled.
    let result: unknown = 'pending';
    act(() => {
      void nav.push<string>('/home/chats/chat/c1/search').then((r) => (result = r));
    });
    await settle();
    expect(nav.canPop()).toBe(true);
    act(() => nav.pop('m42'));
    await settle();
    expect(result).toBe('m42');
    expect(where()).toBe('/home/chats/chat/c1');
    expect(nav.canPop()).toBe(false);
  });

  // Redirects replace until the first page shows, so the short path is not left in history behind
  // the page it leads to.
  it.each([
    ['/journal', '/home/chats/journal'],
    ['/chat/c1', '/home/chats/chat/c1'],
  ])('a cold start on the short path %s lands on %s with nothing to pop back to', async (from, to) => {
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    await mount(from);
    expect(where()).toBe(to);
    expect(appRouter!.navigator.canPop()).toBe(false);
  });
});

/** The screens whose effects are live now. */
const live: string[] = [];
function LiveScreen({ name }: { name: string }) {
  // A hidden Activity keeps its DOM but runs its effects' cleanups, so this list tells a live
  // screen from one that is merely still in the page.
  useEffect(() => {
    live.push(name);
    return () => void live.splice(live.indexOf(name), 1);
  }, [name]);
  return <p data-testid={name}>{name}</p>;
}
const liveScreen =
  (name: (s: RouteScreen) => string): ScreenBuilder =>
  (s) => <LiveScreen name={name(s)} />;

describe('a conversation pushed from a screen', () => {
  const idling: (() => void)[] = [];
  const idle = () =>
    act(() => {
      // splice(0) empties the queue before running it, so a callback queued meanwhile waits for
      // the next idle call.
      for (const fn of idling.splice(0)) fn();
    });
  afterEach(() => {
    // Unmounts while the idle stubs are still in place, so whatever the unmount cancels meets the
    // same stubs it was queued with.
    cleanup();
    vi.unstubAllGlobals();
  });

  it('hides the screen it leaves at once and takes it down once the page idles; a back leaves nothing behind', async () => {
    live.length = 0;
    // push returns the new length, which serves as the handle. Cancelling does nothing here, so a
    // cancelled callback still runs on idle; for the outlet that only clears the left screen once
    // more.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idling.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    await mount('/home/chats', undefined, {
      ChatListPage: liveScreen(() => 'list'),
      ChatDetailPage: liveScreen((s) => (s.name === 'ChatDetailPage' ? `chat ${s.conversationId}` : '')),
    });
    expect(live).toEqual(['list']);
    act(() => void appRouter!.navigator.push('/home/chats/chat/c1'));
    await settle();
    // the chat is up, the list's effects are gone and its page is hidden, not yet removed
    expect(live).toEqual(['chat c1']);
    // The test ids find hidden nodes too. Activity puts display none on its topmost DOM node,
    // which is this paragraph itself.
    expect(getComputedStyle(screen.getByTestId('list')).display).toBe('none');
    expect(getComputedStyle(screen.getByTestId('chat c1')).display).not.toBe('none');
    await idle();
    expect(screen.queryByTestId('list')).toBeNull();

    // A pop is not a push, so the outlet defers nothing: the chat goes in the same update, without
    // an idle call.
    act(() => appRouter!.navigator.pop());
    await settle();
    expect(live).toEqual(['list']);
    expect(screen.queryByTestId('chat c1')).toBeNull();
    // the same list again, entered anew
    act(() => void appRouter!.navigator.push('/home/chats/chat/c2'));
    await settle();
    // The outlet keeps one left screen at a time: c2 takes the list's place there, so the list
    // goes now and c2 stays hidden until the page idles.
    act(() => void appRouter!.navigator.push('/home/chats/chat/c3'));
    await settle();
    // a second push before the first left screen is down takes that one down with it
    expect(screen.queryByTestId('list')).toBeNull();
    expect(screen.getAllByText(/^chat /).map((e) => e.textContent)).toEqual(['chat c2', 'chat c3']);
    expect(live).toEqual(['chat c3']);
    await idle();
    expect(screen.getAllByText(/^chat /).map((e) => e.textContent)).toEqual(['chat c3']);
  });
});

describe("a start's first screen", () => {
  // Earlier tests' chat lists have marked theirs.
  beforeEach(() => resetFirstScreenWait());
  // The wait is shared module state, so it is also reset afterwards, leaving none armed for the
  // next suite.
  afterEach(() => resetFirstScreenWait());

  // The chat list and discover mark their own paint; anywhere else nothing is left waiting for one.
  it.each([
    ['/home/chats', 'the chat list', false],
    ['/home/discover', 'discover', false],
    ['/home/merchants', 'the merchants tab', true],
    ['/auth/login', 'sign-in, for a visitor', true],
  ])('landing on %s (%s) lets background reads go at once: %s', async (at, _what, released) => {
    // Armed before mounting, because the router releases the wait within its first navigation,
    // when the landing is neither the chat list nor discover.
    armFirstScreenWait();
    const status = at === '/auth/login' ? 'unauthenticated' : 'authenticatedProfileComplete';
    store.set(gate, AsyncValue.data(new AppGateState({ status })));
    // The tab screens stand in without marking their paint: the router alone decides here.
    await mount(at, undefined, { ChatListPage: stub('chat list'), DiscoverPage: stub('discover') });
    expect(where()).toBe(at);
    let went = false;
    void afterFirstScreenPainted(60_000).then(() => {
      went = true;
    });
    // Flushes promises without moving the clock, so went turns true only if the wait was already
    // released.
    await act(async () => {});
    expect(went).toBe(released);
  });
});

describe('a start that lands on the chat list', () => {
  it('has its cached rows read before the first render, the server not yet answering', async () => {
    // The server's page never resolves, so any rows can only have come from the cache.
    const f = chatListFixture({ listConnectionThreadsPage: () => new Promise(() => {}) });
    const cached = new DirectChatThread(Conversation.fromJson({ id: 'c1', is_group: false }), 'peer-1');
    await new ChatThreadListCacheService().saveConnections(false, [cached], ME);
    // The fixture brings its own store and platform, so the clock moved below is the fixture's and
    // not the one from beforeEach.
    store = f.store;
    store.set(gate, AsyncValue.data(new AppGateState({ status: 'authenticatedProfileComplete' })));
    appRouter = createAppRouter({ store, memory: { initialEntries: ['/home/chats'] }, gate });
    await act(() => f.p.clock.advance(50));
    // Nothing is rendered in this test: this call alone loads the list's code, starts the cached
    // read and waits for it, for at most 400 ms.
    await landingScreenReady(appRouter);
    const list = store.get(connectionThreadsProvider);
    // If the list holds no data, the comparison fails showing its status instead of an empty list.
    expect(list.status === 'data' ? list.value.items.map((t) => t.peerId) : list.status).toEqual(['peer-1']);
  });
});
