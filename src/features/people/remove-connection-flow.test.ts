/*
 * Runs the removal flow over fakes that write a line into `seen` for each step, so a test can
 * compare the whole order of server call, local purges, invalidation, toast and spinner. The
 * default set-up leads to success, and each test changes what it needs to bring about a refusal,
 * an early exit or a failing clean-up.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OFFICIAL_SUPPORT_USER_ID } from '../../core/constants/official-support';
import { ConnectionsStateError, removeRpcMissingMessage } from '../../repositories/connections-repo';
import { type RemoveConnectionDeps, runRemoveConnection } from './remove-connection-flow';

/**
 * Builds an error with the name and fields of a PostgREST error. The message is the same each
 * time, so the sentence shown has to come from `code` and `details`.
 */
const pg = (code: string, details: string | null = null) =>
  Object.assign(new Error('refused'), { name: 'PostgrestError', code, details, hint: null });

/** The flow over recording fakes; every step writes one line to `seen`. */
function setup(over: Partial<RemoveConnectionDeps> = {}) {
  const seen: string[] = [];
  // Owned by the caller rather than the flow, so a test can fill it beforehand and look at it
  // afterwards.
  const removing = new Set<string>();
  // Takes the line now and records it when called. The push happens during the call itself, before
  // any waiting, so `seen` shows the order in which steps were started.
  const step = (line: string) => async () => void seen.push(line);
  // The ids carry spaces on purpose: lines such as `find:me:peer` and `messages:c1:me` come out
  // right just when the flow trims all three.
  const deps: RemoveConnectionDeps = {
    tabUserId: 'me',
    peerId: ' peer ',
    displayName: 'Bruno',
    removing,
    // Looks the trimmed id up at the moment of the call, so `spinner:true` proves the id was added
    // before the re-render, and `spinner:false` that it was deleted before it.
    changed: () => seen.push(`spinner:${removing.has('peer')}`),
    tabAlive: () => true,
    rowAlive: () => true,
    confirm: async () => true,
    myId: () => ' me ',
    findConversation: async (me, peer) => {
      seen.push(`find:${me}:${peer}`);
      return ' c1 ';
    },
    removeConnection: async (peer) => void seen.push(`remove:${peer}`),
    optimisticRemoveThread: (cid, peer) => seen.push(`optimistic:${cid}:${peer}`),
    purges: {
      threadList: (cid, peer, me) => step(`threadList:${cid}:${peer}:${me}`)(),
      messages: (cid, me) => step(`messages:${cid}:${me}`)(),
      media: (cid, me) => step(`media:${cid}:${me}`)(),
      textOutbox: (cid, me) => step(`textOutbox:${cid}:${me}`)(),
      imageOutbox: (cid, me) => step(`imageOutbox:${cid}:${me}`)(),
    },
    drainMediaDeleteQueue: step('drain'),
    invalidate: (cid) => seen.push(`invalidate:${cid}`),
    toast: (text, ms) => seen.push(`toast:${text}:${ms}`),
    log: (line) => seen.push(`log:${line}`),
    ...over,
  };
  // `run` reads `deps` when called, so a test may still replace a purge on `r.deps` after `setup`.
  return { deps, seen, removing, run: () => runRemoveConnection(deps) };
}

describe('removing a connection', () => {
  it('removes on the server, then purges every local trace of the chat, invalidates and says so', async () => {
    const r = setup();
    await r.run();
    // The lookup has to precede the removal, because the server deletes the direct chat along with
    // the connection and its id is needed for the purges. The purges run together, yet their lines
    // keep this order because each one records as it is started.
    expect(r.seen).toEqual([
      'spinner:true',
      'find:me:peer',
      'remove:peer',
      'optimistic:c1:peer',
      'threadList:c1:peer:me',
      'messages:c1:me',
      'media:c1:me',
      'textOutbox:c1:me',
      'imageOutbox:c1:me',
      'drain',
      'invalidate:c1',
      'toast:Removed Bruno from your connections.:3000',
      'spinner:false',
    ]);
    expect(r.removing.size).toBe(0);
  });

  it('without a direct chat purges only the chat-list entry and still succeeds', async () => {
    const r = setup({ findConversation: async () => null });
    await r.run();
    // The empty conversation id leaves a gap in the lines, hence the two colons in
    // `threadList::peer:me`.
    expect(
      r.seen.filter((l) => /^(threadList|messages|media|textOutbox|imageOutbox|invalidate)/.test(l)),
    ).toEqual(['threadList::peer:me', 'invalidate:']);
    expect(r.seen).toContain('toast:Removed Bruno from your connections.:3000');
  });

  it('a failing purge or drain does not fail the removal', async () => {
    const boom = () => {
      throw new Error('disk');
    };
    const r = setup({ drainMediaDeleteQueue: async () => boom() });
    // `messages` throws on the call itself while `media` returns a rejected promise; both kinds of
    // failure must be swallowed. The `imageOutbox` line below proves that the purges after them
    // were still started.
    r.deps.purges.messages = boom as never;
    r.deps.purges.media = async () => boom();
    await r.run();
    expect(r.seen).toContain('toast:Removed Bruno from your connections.:3000');
    expect(r.seen).toContain('imageOutbox:c1:me');
  });

  it.each([
    ['row-level security', pg('42501'), 'Not permitted.'],
    [
      'no removal function',
      new ConnectionsStateError(removeRpcMissingMessage),
      'Service update required. Please update the server migrations and try again.',
    ],
    [
      'a function missing from the schema cache',
      pg('PGRST202', 'Could not find the function'),
      'Service update required. Please try again later.',
    ],
    [
      'a refusing answer',
      new ConnectionsStateError('Not your connection.'),
      'Could not remove connection. Please try again.',
    ],
    ['another backend error', pg('P0001'), 'Could not remove connection. Please try again.'],
  ])('a refusal (%s) purges nothing, invalidates nothing and shows its sentence', async (_, error, text) => {
    const r = setup({
      removeConnection: async () => {
        throw error;
      },
    });
    await r.run();
    // The lookup is there because it runs before the refused call. The spinner still goes off,
    // since that happens in the flow's `finally`.
    expect(r.seen).toEqual([
      'spinner:true',
      'find:me:peer',
      `log:removeConnection failed for peer: ${String(error)}`,
      `toast:${text}:3000`,
      'spinner:false',
    ]);
    expect(r.removing.size).toBe(0);
  });

  // These exits come before the id is added to `removing`, so not even a spinner line is recorded.
  it.each([
    ['the sheet is dismissed', { confirm: async () => false }],
    ['the tab is gone after the sheet', { tabAlive: () => false }],
    ['the tab belongs to the support account', { tabUserId: DEFAULT_OFFICIAL_SUPPORT_USER_ID }],
    ['the peer id is blank', { peerId: '  ' }],
  ])('does nothing when %s', async (_, over) => {
    const r = setup(over);
    await r.run();
    expect(r.seen).toEqual([]);
  });

  it('the same member cannot be removed twice at once', async () => {
    const r = setup();
    // The set holds trimmed ids, so "peer" blocks a run for " peer ".
    r.removing.add('peer');
    await r.run();
    expect(r.seen).toEqual([]);
  });

  it('a row gone before the answer still invalidates but shows nothing', async () => {
    const r = setup({ rowAlive: () => false });
    await r.run();
    // `rowAlive` guards the toasts alone; the connection is gone on the server, so the caches have
    // to be refreshed whether or not the row is still there.
    expect(r.seen).toContain('invalidate:c1');
    expect(r.seen.some((l) => l.startsWith('toast:'))).toBe(false);
  });
});
