/*
 * Drives an InboundImageShareController through loading, searching, sending and discarding, with
 * every dependency faked except the store. The `setUp` helper builds one controller whose outside
 * effects (sends, deletes, refetches, navigation, toasts) land in a single `log` in call order,
 * while queries to the destination sources land in `calls`. Tests therefore assert on exact
 * sequences as well as on state. Time moves only through the fake clock, so a debounced search
 * needs an advance past the wait and then a microtask flush for its load to finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { InboundSharedImage } from '../../models/inbound-shared-image';
import { Profile } from '../../models/profile';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { ChatMediaSendStage } from '../../services/chat-media/chat-media-types';
import { createAppStore } from '../core/app-store';
import { pendingInboundSharedImageProvider } from '../push/pending-inbound-shared-image-provider';
import type { ShareDestinationSources } from '../share-destinations/share-destinations';
import {
  InboundImageShareController,
  type InboundImageShareDeps,
  type ShareImageFile,
} from './inbound-image-share-controller';

const ME = 'me';
/**
 * The peer sits in `directKey` next to the member's own id; for 'me:p1' the load is expected to
 * look up profile p1.
 */
const direct = (id: string, peer: string, status = 'active') =>
  new Conversation({ id, directKey: `${ME}:${peer}`, status, title: `Chat ${id}` });
const group = (id: string, extra: Partial<{ status: string; publicUsername: string }> = {}) =>
  new Conversation({ id, isGroup: true, title: `Group ${id}`, ...extra });

/**
 * Each fake logs its arguments, with '-' for a search that is null or undefined. An override
 * replaces the whole function, so its calls are no longer logged unless it does so itself.
 */
function sources(over: Partial<ShareDestinationSources> = {}) {
  const calls: string[] = [];
  const src: ShareDestinationSources = {
    listConnectionConversations: async (limit, q) => {
      calls.push(`connections ${limit} ${q ?? '-'}`);
      // d3 is pending, and g3 below has status 'left': both must be filtered out before the
      // profile and event look-ups, which are expected to ask only for p1,p2 and g1,g2.
      return [direct('d1', 'p1'), direct('d2', 'p2'), direct('d3', 'p3', 'pending')];
    },
    listPrivateGroups: async (limit, offset, q) => {
      calls.push(`groups ${limit} ${offset} ${q ?? '-'}`);
      return [group('g1'), group('g2'), group('g3', { status: 'left' })];
    },
    listPublicGroups: async (joined, limit, offset, q) => {
      calls.push(`public ${joined} ${limit} ${offset} ${q ?? '-'}`);
      return [group('pub1', { publicUsername: ' nook ' }), group('pub2')];
    },
    listProfilesByIds: async (ids) => {
      calls.push(`profiles ${ids.join(',')}`);
      return [Profile.fromJson({ id: 'p1', full_name: 'Pia One', username: 'pia' })];
    },
    listEventConversationIds: async (ids) => {
      calls.push(`events ${ids.join(',')}`);
      return new Set(['g2']);
    },
    ...over,
  };
  return { src, calls };
}

const readyShare = new InboundSharedImage({ filePath: '/cache/in/a.jpg', mimeType: 'image/jpeg' });

function setUp(opts: { me?: string | null; src?: ShareDestinationSources } = {}) {
  const store = createAppStore();
  const clock = new FakeClock();
  // `calls` belongs to these default sources, so it stays empty when a test passes its own `src`.
  const { src, calls } = sources();
  const log: string[] = [];
  // Held in a variable, and called through a wrapper in `deps`, so that `setCrop` and `setSend`
  // still take effect after the controller has been built.
  let crop: (f: ShareImageFile) => Promise<ShareImageFile | null> = async () => ({
    path: '/tmp/crops/c.png',
    mimeType: 'image/png',
  });
  // Reports only the two later stages; `preparing` is set by the controller itself before the crop
  // opens.
  let sendImage: InboundImageShareDeps['sendImage'] = async (_c, _s, _f, onStage) => {
    onStage(ChatMediaSendStage.uploading);
    onStage(ChatMediaSendStage.sendingMessage);
  };
  const deps: InboundImageShareDeps = {
    store,
    clock,
    // An explicit null means signed out, so only undefined falls back to the default member.
    myUserId: () => (opts.me === undefined ? ME : opts.me),
    sources: () => opts.src ?? src,
    crop: (f) => crop(f),
    sendImage: (c, s, f, onStage) => {
      log.push(`send ${c.id} ${s} ${f.path}`);
      return sendImage(c, s, f, onStage);
    },
    openFile: (path) => ({ path, length: async () => 1, readAsBytes: async () => new Uint8Array([1]) }),
    // The push runs as soon as the function is called, so deletes the controller does not await
    // still appear in the log in call order.
    deleteFile: async (p) => void log.push(`delete ${p}`),
    invalidateConversation: (id) => log.push(`invalidate ${id}`),
    go: (l) => log.push(`go ${l}`),
    toast: (t, ms) => log.push(`toast ${t} ${ms}`),
  };
  const c = new InboundImageShareController(deps);
  const stages: (ChatMediaSendStage | null)[] = [];
  c.subscribe(() => {
    // Every state change notifies, including load and selection changes, so a stage is recorded
    // only when it differs from the last one.
    if (stages.at(-1) !== c.state.stage) stages.push(c.state.stage);
  });
  return {
    c,
    store,
    clock,
    calls,
    log,
    stages,
    setCrop: (f: typeof crop) => {
      crop = f;
    },
    setSend: (f: typeof sendImage) => {
      sendImage = f;
    },
  };
}

/**
 * Narrows the load union for the assertions and, when a load is still running or has failed, names
 * that state in the error.
 */
const data = (c: InboundImageShareController) => {
  const l = c.state.load;
  if (l.state !== 'data') throw new Error(`load is ${l.state}`);
  return l.data;
};

describe('destination load', () => {
  it('keeps active chats in the given order and labels each kind', async () => {
    const t = setUp();
    await t.c.start();
    const d = data(t.c);
    expect(d.connections.map((x) => [x.conversationId, x.title, x.subtitle])).toEqual([
      ['d1', 'Pia One', '@pia'],
      // No profile: the chat's own title.
      ['d2', 'Chat d2', 'Connection chat'],
    ]);
    expect(d.groups.map((x) => [x.conversationId, x.kind, x.subtitle])).toEqual([
      ['g1', 'privateGroup', 'Group'],
      ['g2', 'eventGroup', 'Event group'],
    ]);
    expect(d.publicGroups.map((x) => x.subtitle)).toEqual(['@nook', 'Joined public group']);
    // The empty query reaches the sources as no search at all, hence '-', and the id look-ups come
    // after the three lists because they need their results.
    expect(t.calls).toEqual([
      'connections 50 -',
      'groups 50 0 -',
      'public true 50 0 -',
      'profiles p1,p2',
      'events g1,g2',
    ]);
  });

  it('signed out, gives three empty lists without asking the backend', async () => {
    // The id is trimmed before the check, so a blank one counts as signed out just like null.
    const t = setUp({ me: '  ' });
    await t.c.start();
    expect(data(t.c)).toEqual({ connections: [], groups: [], publicGroups: [] });
    expect(t.calls).toEqual([]);
  });

  it('a failed event look-up only makes event groups plain; a failed profile read fails the load', async () => {
    const noEvents = setUp({
      src: sources({
        listEventConversationIds: () => Promise.reject(new Error('down')),
      }).src,
    });
    await noEvents.c.start();
    expect(data(noEvents.c).groups.map((g) => g.kind)).toEqual(['privateGroup', 'privateGroup']);

    const noProfiles = setUp({
      src: sources({ listProfilesByIds: () => Promise.reject(new Error('down')) }).src,
    });
    // `start` resolves even when the load fails, because the controller turns the rejection into
    // an error state.
    await noProfiles.c.start();
    expect(noProfiles.c.state.load.state).toBe('error');
  });
});

describe('search', () => {
  it('waits 250 ms, ignores surrounding spaces, and a cleared field reloads all and drops the choice', async () => {
    const t = setUp();
    await t.c.start();
    t.c.select(data(t.c).connections[0]!);
    t.c.setSearchText('pi');
    await t.clock.advance(200);
    // Restarts the wait: after the next advance 400 ms have passed since 'pi' but only 200 since
    // 'pia', so nothing has loaded yet. The 50 ms after that reach 250 and fire one load, for
    // 'pia' only.
    t.c.setSearchText('pia');
    await t.clock.advance(200);
    expect(t.calls.filter((x) => x.startsWith('connections'))).toEqual(['connections 50 -']);
    await t.clock.advance(50);
    await flushMicrotasks();
    expect(t.c.state.query).toBe('pia');
    expect(t.c.state.selected).toBeNull();
    expect(t.calls.filter((x) => x.startsWith('connections')).at(-1)).toBe('connections 50 pia');

    t.c.select(data(t.c).connections[0]!);
    // Trims to the query already shown, so the timer fires without a load and the selection
    // survives; the count stays at two, the first load and 'pia'.
    t.c.setSearchText('  pia ');
    await t.clock.advance(300);
    expect(t.calls.filter((x) => x.startsWith('connections'))).toHaveLength(2);
    expect(t.c.state.selected).not.toBeNull();

    t.c.setSearchText('');
    await t.clock.advance(300);
    await flushMicrotasks();
    expect(t.calls.filter((x) => x.startsWith('connections')).at(-1)).toBe('connections 50 -');
    expect(t.c.state.selected).toBeNull();
  });

  it('an older load that ends after a newer one is not shown', async () => {
    let release: (v: Conversation[]) => void = () => {};
    const slow = sources({
      // The unfiltered first load hangs until `release` is called, while a search answers at once,
      // which lets the newer load finish first.
      listConnectionConversations: (_l, q) =>
        q ? Promise.resolve([direct('new', 'p9')]) : new Promise((r) => (release = r)),
    }).src;
    const t = setUp({ src: slow });
    const first = t.c.start();
    t.c.setSearchText('x');
    await t.clock.advance(250);
    await flushMicrotasks();
    expect(data(t.c).connections.map((d) => d.conversationId)).toEqual(['new']);
    release([direct('old', 'p8')]);
    // The first load does complete here, but its sequence number 1 no longer matches the current
    // 2, so its result is dropped.
    await first;
    expect(data(t.c).connections.map((d) => d.conversationId)).toEqual(['new']);
  });
});

describe('send and discard', () => {
  let t: ReturnType<typeof setUp>;
  beforeEach(async () => {
    t = setUp();
    t.store.set(pendingInboundSharedImageProvider, readyShare);
    await t.c.start();
    // Selects g1, the destination the sends below expect.
    t.c.select(data(t.c).groups[0]!);
  });

  it('crops, sends through every stage, then clears the share, deletes both files and opens the chat', async () => {
    // Empties the array in place, since the subscriber keeps pushing to this same one; the null
    // recorded during the initial load would otherwise lead the list.
    t.stages.splice(0);
    await t.c.send();
    expect(t.log).toEqual([
      'send g1 me /tmp/crops/c.png',
      'delete /cache/in/a.jpg',
      'delete /tmp/crops/c.png',
      'invalidate g1',
      'go /home/chats/chat/g1',
    ]);
    expect(t.stages).toEqual([
      ChatMediaSendStage.preparing,
      ChatMediaSendStage.uploading,
      ChatMediaSendStage.sendingMessage,
      null,
    ]);
    expect(t.store.get(pendingInboundSharedImageProvider)).toBeNull();
    expect(t.c.state.sending).toBe(false);
  });

  it('"Send original" deletes the shared file once', async () => {
    // Returning the same file gives equal paths, and the controller deletes the crop separately
    // only when its path differs from the original.
    t.setCrop(async (f) => f);
    await t.c.send();
    expect(t.log.filter((l) => l.startsWith('delete'))).toEqual(['delete /cache/in/a.jpg']);
  });

  it('a cancelled crop changes nothing and frees the button', async () => {
    t.setCrop(async () => null);
    await t.c.send();
    expect(t.log).toEqual([]);
    expect(t.c.state).toMatchObject({ sending: false, stage: null });
    expect(t.c.state.selected?.conversationId).toBe('g1');
    expect(t.store.get(pendingInboundSharedImageProvider)).toBe(readyShare);
  });

  it('a failed send says why and keeps the share and its file; the crop made for it goes', async () => {
    t.setSend(async () => {
      throw new Error('Photo is too large. Please choose an image under 20 MB.');
    });
    await t.c.send();
    // Skips the logged send attempt. The wording comes from the error mapper, so only some text
    // and the 4000 ms duration are pinned.
    expect(t.log.slice(1)).toEqual(['delete /tmp/crops/c.png', expect.stringMatching(/^toast .+ 4000$/)]);
    expect(t.store.get(pendingInboundSharedImageProvider)).toBe(readyShare);
    expect(t.c.state.sending).toBe(false);
  });

  it('a second tap while sending starts nothing; an unready share or no member sends nothing', async () => {
    let finish: () => void = () => {};
    t.setSend(() => new Promise<void>((r) => (finish = r)));
    const running = t.c.send();
    // Lets the first send get past its crop and into `sendImage`, where `finish` becomes the real
    // resolver; calling the initial no-op would leave `running` pending forever.
    await flushMicrotasks();
    await t.c.send();
    finish();
    await running;
    expect(t.log.filter((l) => l.startsWith('send'))).toHaveLength(1);

    // A GIF share is not ready, so `send` returns before the crop, without even a toast, although
    // a chat is chosen.
    const gif = setUp();
    gif.store.set(
      pendingInboundSharedImageProvider,
      new InboundSharedImage({ filePath: '/a.gif', mimeType: 'image/gif' }),
    );
    await gif.c.start();
    gif.c.select(data(gif.c).groups[0]!);
    await gif.c.send();
    expect(gif.log).toEqual([]);

    const out = setUp({ me: null });
    out.store.set(pendingInboundSharedImageProvider, readyShare);
    // Borrows a destination from the signed-in controller, since a signed-out load lists none.
    // Without a choice and a ready share, `send` would return before it reaches the sign-in toast.
    out.c.select(data(t.c).groups[0]!);
    await out.c.send();
    expect(out.log).toEqual(['toast Please sign in to send this photo. 4000']);
  });

  it('discard clears the share, deletes its file, then leaves for the chats', async () => {
    await t.c.discard();
    expect(t.store.get(pendingInboundSharedImageProvider)).toBeNull();
    // The order matters: the controller awaits the delete before it navigates, and no chat has to
    // be reopened or refetched.
    expect(t.log).toEqual(['delete /cache/in/a.jpg', 'go /home/chats']);
  });
});
