import { atom, type Getter } from 'jotai/vanilla';
import { isOfficialSupportUserId } from '../../core/constants/official-support';
import { isPostgrestBackendError } from '../../core/utils/backend-error';
import { valueTextOrEmpty } from '../../core/utils/value-text';
import type { ConnectionEdgeStatus } from '../../models/connection-edge-status';
import type { PendingConnection } from '../../models/pending-connection';
import type { Profile } from '../../models/profile';
import type { LiveRows } from '../../repositories/connections-live';
import { type ConnectionEdgeRow, isMissingConnectionFunction } from '../../repositories/connections-repo';
import { AsyncValue, mapAsyncValue } from '../core/async-value';
import { type AsyncValueProvider, asyncValueAtom } from '../core/async-value-atom';
import { asyncValueFamily } from '../core/async-value-family';
import { type ProviderAction, provider } from '../core/provider';
import { profileRepoProvider } from '../profile/profile-repo-provider';
import { myUserIdProvider } from '../session/auth-session-provider';
import { type Observable, observedValueProvider, ValueNotifier } from '../session/observed-provider';
import { connectionsLiveProvider, connectionsRepoProvider } from './connections-repo-provider';

const text = (v: unknown) => valueTextOrEmpty(v).trim();
const statusOf = (row: ConnectionEdgeRow) => text(row.status).toLowerCase();

/** The first row between the two decides; rows come newest first, so the newest edge wins. */
export function deriveEdgeStatus(
  myId: string,
  otherId: string,
  rows: readonly ConnectionEdgeRow[],
): ConnectionEdgeStatus {
  for (const row of rows) {
    if (row.requester_id == null || row.addressee_id == null || row.status == null) continue;
    const requester = text(row.requester_id);
    const addressee = text(row.addressee_id);
    const between =
      (requester === myId && addressee === otherId) || (requester === otherId && addressee === myId);
    if (!between) continue;
    const status = statusOf(row);
    if (status === 'accepted') return 'accepted';
    if (status === 'pending') return requester === myId ? 'pendingOutgoing' : 'pendingIncoming';
    return 'none';
  }
  return 'none';
}

/** The ids of the other members of my accepted edges, without me and the support account. */
export function acceptedPeerIds(myId: string, rows: readonly ConnectionEdgeRow[]): string[] {
  const ids = new Set<string>();
  for (const row of rows) {
    if (statusOf(row) !== 'accepted') continue;
    const requester = text(row.requester_id);
    const addressee = text(row.addressee_id);
    if (!requester || !addressee) continue;
    const other = requester === myId ? addressee : requester;
    if (other === myId || isOfficialSupportUserId(other)) continue;
    ids.add(other);
  }
  return [...ids];
}

/** Accepted edges, the support account's left out. */
export function countAcceptedEdges(rows: readonly ConnectionEdgeRow[]): number {
  return rows.filter(
    (row) =>
      statusOf(row) === 'accepted' &&
      !isOfficialSupportUserId(text(row.requester_id)) &&
      !isOfficialSupportUserId(text(row.addressee_id)),
  ).length;
}

/**
 * One list from both sides' live lists, by row id: requester side first, a later copy of an id
 * replaces the earlier one in its place; rows without an id are dropped.
 */
export function mergeConnectionStreams(a: LiveRows, b: LiveRows): LiveRows {
  return {
    listen(onRows, onError) {
      let latestA: ConnectionEdgeRow[] = [];
      let latestB: ConnectionEdgeRow[] = [];
      const emit = () => {
        const byId = new Map<string, ConnectionEdgeRow>();
        for (const row of [...latestA, ...latestB]) {
          const id = row.id == null ? '' : String(row.id);
          if (!id) continue;
          byId.set(id, row);
        }
        onRows([...byId.values()]);
      };
      const stopA = a.listen((rows) => {
        latestA = rows;
        emit();
      }, onError);
      const stopB = b.listen((rows) => {
        latestB = rows;
        emit();
      }, onError);
      return () => {
        stopA();
        stopB();
      };
    },
  };
}

function myId(get: Getter): string {
  return (get(myUserIdProvider) ?? '').trim();
}

/**
 * Moves with each reload of my edges, reading none: what follows my edges through one of its own
 * (a chat's peer) re-reads with them without fetching all of them.
 */
export const myConnectionsReloadsProvider = provider<object>('myConnectionsReloadsProvider', () => ({}));

const myConnectionRows = asyncValueAtom<ConnectionEdgeRow[]>(
  'myConnectionsProvider',
  async ({ get }) => {
    const me = myId(get);
    if (!me) return [];
    return get(connectionsRepoProvider).listConnectionsForUser(me);
  },
  { keepAlive: true },
);

/** My edge rows, newest first, at most 500; an invalidation moves `myConnectionsReloadsProvider` too. */
export const myConnectionsProvider: AsyncValueProvider<ConnectionEdgeRow[]> = Object.defineProperties(
  atom(
    (get) => get(myConnectionRows),
    (_get, set, action: ProviderAction) => {
      set(myConnectionRows, action);
      if (action.type === 'invalidate' || action.type === 'dispose')
        set(myConnectionsReloadsProvider, { type: 'invalidate' });
    },
  ),
  { providerName: { value: 'myConnectionsProvider' }, future: { value: myConnectionRows.future } },
) as AsyncValueProvider<ConnectionEdgeRow[]>;
myConnectionsProvider.debugLabel = 'myConnectionsProvider';

/** My relation to the keyed member. */
export const connectionEdgeStatusProvider = asyncValueFamily<string, ConnectionEdgeStatus>(
  'connectionEdgeStatusProvider',
  async ({ get }, key) => {
    const me = myId(get);
    const other = key.trim();
    if (!me || !other || other === me) return 'none';
    // the status follows every reload of my edges, and reads the one edge only
    get(myConnectionsReloadsProvider);
    const rows = await get(connectionsRepoProvider).listConnectionEdgeBetween(me, other);
    return deriveEdgeStatus(me, other, rows);
  },
);

export const isAcceptedConnectionProvider = asyncValueFamily<string, boolean>(
  'isAcceptedConnectionProvider',
  async ({ get }, key) => (await get(connectionEdgeStatusProvider(key).future)) === 'accepted',
);

class LiveEdges extends ValueNotifier<AsyncValue<ConnectionEdgeRow[]>> {
  private readonly stop: () => void;

  constructor(source: LiveRows | null) {
    super(source ? AsyncValue.loading() : AsyncValue.data([]));
    this.stop = source
      ? source.listen(
          (rows) => this.setValue(AsyncValue.data(rows)),
          (error) => this.setValue(AsyncValue.error(error)),
        )
      : () => {};
  }

  close(): void {
    this.stop();
  }
}

/** My edges, live from both sides. */
const myConnectionsStreamSource = provider<Observable<AsyncValue<ConnectionEdgeRow[]>>>(
  '_myConnectionsStreamProvider',
  ({ get, onDispose }) => {
    const me = myId(get);
    const live = get(connectionsLiveProvider);
    const edges = new LiveEdges(
      me
        ? mergeConnectionStreams(live.edgesWhere('requester_id', me), live.edgesWhere('addressee_id', me))
        : null,
    );
    onDispose(() => edges.close());
    return edges;
  },
);
const myConnectionsStreamProvider = observedValueProvider(
  '_myConnectionsStreamProvider',
  myConnectionsStreamSource,
);

/** How many accepted connections I have, kept current by the live edges. */
export const myConnectionCountProvider = atom((get) =>
  mapAsyncValue(get(myConnectionsStreamProvider), countAcceptedEdges),
);
myConnectionCountProvider.debugLabel = 'myConnectionCountProvider';

async function acceptedProfilesByName(get: Getter, me: string): Promise<Profile[]> {
  const rows = await get(connectionsRepoProvider).listConnectionsForUser(me, { limit: 2000 });
  const ids = acceptedPeerIds(me, rows);
  if (ids.length === 0) return [];
  const profiles = await get(profileRepoProvider).listProfilesByIds(ids);
  return [...profiles].sort((x, y) => {
    const a = x.displayName.toLowerCase();
    const b = y.displayName.toLowerCase();
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/**
 * My accepted connections by name, for the group pickers; follows every reload of my edges, so a
 * connection accepted during the session shows there too.
 */
export const myAcceptedConnectionsProfilesProvider = asyncValueAtom<Profile[]>(
  'myAcceptedConnectionsProfilesProvider',
  async ({ get }) => {
    const me = myId(get);
    if (!me) return [];
    get(myConnectionsProvider);
    return acceptedProfilesByName(get, me);
  },
  { keepAlive: true },
);

/** My accepted connections, the most recent interaction first; by name where the server lacks it. */
export const myAcceptedConnectionsProfilesByInteractionProvider = asyncValueAtom<Profile[]>(
  'myAcceptedConnectionsProfilesByInteractionProvider',
  async ({ get }) => {
    const me = myId(get);
    if (!me) return [];
    get(myConnectionsProvider);
    const repo = get(connectionsRepoProvider);
    try {
      const profiles = await repo.listMyAcceptedConnectionProfilesByInteraction();
      return profiles.filter((p) => !isOfficialSupportUserId(p.id));
    } catch (e) {
      if (isPostgrestBackendError(e) && isMissingConnectionFunction(e, true))
        return acceptedProfilesByName(get, me);
      throw e;
    }
  },
  { keepAlive: true },
);

/** How many connections I share with the keyed member. */
export const mutualCountProvider = asyncValueFamily<string, number>(
  'mutualCountProvider',
  async ({ get }, key) => {
    const me = myId(get);
    if (!me || key === me) return 0;
    return get(connectionsRepoProvider).mutualCount(me, key);
  },
);

/** One page of my pending requests. */
export const pendingConnectionsProvider = asyncValueFamily<
  { limit: number; offset: number },
  PendingConnection[]
>('pendingConnectionsProvider', async ({ get }, { limit, offset }) => {
  const me = myId(get);
  if (!me) return [];
  return get(connectionsRepoProvider).pendingList(me, limit, offset);
});
