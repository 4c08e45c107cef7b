/*
 * Serves realtime channels over WebSocket (broadcast, presence, database changes) and takes
 * broadcasts over HTTP as well. An upgrade needs a valid key; the resulting Session decodes frames
 * and routes them to the channels its socket has joined. A join verifies a token, asks the
 * policies about private topics, enters the channel in its room, stores its listening rows and
 * only then hands it to the change feed. Rooms and presence live in the memory of one module
 * instance, so peers meet only within it. Leave, expiry, rejoin and socket close all end a channel
 * through removeChannel.
 */
import type { IncomingMessage } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';
import { type BackendContext, type BackendModule, REALTIME_LIMITS } from '../context.js';
import { type RequestClaims, roleStatement } from '../db.js';
import { readBody, sendJson } from '../http.js';
import { verifyJwt } from '../jwt.js';
import { CHANGE_CHANNEL, installCapture, syncCapture } from './capture.js';
import { ChangeFeed, getOrAdd, type PgSubscription } from './change-feed.js';
import { type ChannelConfig, JoinedChannel } from './channel.js';
import { parseFilter } from './filter.js';
import { Listening, WritersStillOpen } from './listening.js';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.js';

/**
 * The reason is worded for the client: it goes out as it stands in join refusals and system
 * messages.
 */
type Verified = { ok: true; claims: RequestClaims } | { ok: false; reason: string };

/**
 * What one presence key has tracked in a room. The channel is kept as the owner, so that another
 * channel with the same key cannot untrack it.
 */
interface Presence {
  channel: JoinedChannel;
  metas: Record<string, unknown>[];
}

export interface RealtimeModule extends BackendModule {
  /** Resolves once every change committed so far has been delivered. */
  idle(): Promise<void>;
}

export async function createRealtimeModule(ctx: BackendContext): Promise<RealtimeModule> {
  const log = (...a: unknown[]) => {
    if (!ctx.config.quiet) console.error('[realtime]', ...a);
  };
  // When this is false, a join with database subscriptions runs syncCapture itself before it
  // starts listening.
  const autoSync = await installCapture(ctx.db);
  const feed = new ChangeFeed(ctx.db, log);
  const listening = new Listening(ctx.db, ctx.config.realtimeJoinWaitMs);
  // Configured limits replace the defaults one by one; those left out keep their default.
  const limits = { ...REALTIME_LIMITS, ...ctx.config.realtimeLimits };
  const unlisten = await ctx.db.listen(CHANGE_CHANNEL, (txid) => feed.notify(txid));
  // Has no port of its own: upgrade() below passes sockets in. A message above 8 MiB makes the
  // library close the connection, which also bounds frames that the payload check in Session does
  // not cover, such as joins.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  // Keyed by JoinedChannel.room, for example "public:realtime:lobby". A set is dropped with its
  // last channel, so unused topics leave nothing behind.
  const rooms = new Map<string, Set<JoinedChannel>>();
  // Room, then presence key, to the entry tracked there.
  const presence = new Map<string, Map<string, Presence>>();
  // Feeds both subscription ids and the tail of phx_ref, so either series may have gaps;
  // uniqueness is what counts.
  let nextSubId = 1;

  const verify = (token: string | null | undefined): Verified => {
    if (!token) return { ok: false, reason: 'Missing access token' };
    const v = verifyJwt(token, ctx.config.jwtSecret);
    if (v.ok) return { ok: true, claims: v.claims };
    if (v.reason === 'expired') {
      // The expiry is read from the token again to say how long ago it passed: with exp 1000 and a
      // clock at 1012.7 s the text says 12 seconds. An unreadable exp gives 0.
      const exp = decodeExp(token);
      const ago = exp === null ? 0 : Math.max(0, Math.floor(Date.now() / 1000 - exp));
      return { ok: false, reason: `Token has expired ${ago} seconds ago` };
    }
    if (v.reason === 'not_yet_valid') return { ok: false, reason: 'Token is not valid yet' };
    return { ok: false, reason: 'Invalid token' };
  };

  const roomOf = (ch: JoinedChannel) => {
    return getOrAdd(rooms, ch.room, () => new Set<JoinedChannel>());
  };

  // Reaches the whole room, the channel that caused the change included.
  const presenceDiff = (
    ch: JoinedChannel,
    joins: Record<string, unknown>,
    leaves: Record<string, unknown>,
  ) => {
    for (const peer of rooms.get(ch.room) ?? []) peer.push('presence_diff', { joins, leaves });
  };

  const untrack = (ch: JoinedChannel) => {
    const state = presence.get(ch.room);
    const mine = state?.get(ch.presenceKey);
    // A later track under the same key takes the entry over. The earlier channel then leaves
    // without removing it or announcing a departure.
    if (!state || !mine || mine.channel !== ch) return;
    state.delete(ch.presenceKey);
    presenceDiff(ch, {}, { [ch.presenceKey]: { metas: mine.metas } });
  };

  // Safe to call twice, since the closed flag ends the second call. Presence goes first, while the
  // channel is still open and in its room, so it receives its own leave too. The flag is set
  // before the database work starts, which lets a join still waiting in joinInTurn notice that its
  // channel is gone.
  const removeChannel = (ch: JoinedChannel) => {
    if (ch.closed) return;
    untrack(ch);
    ch.dispose();
    feed.subscribers.delete(ch);
    // Not awaited: callers are synchronous, and a failure is only logged. It takes its turn under
    // the claims the channel holds now, expired or not.
    if (ch.subscriptions.length)
      ctx.db.turn(ch.owner, () => listening.remove(ch.subscriptions)).catch((e) => log('unlisten failed', e));
    rooms.get(ch.room)?.delete(ch);
    if (rooms.get(ch.room)?.size === 0) rooms.delete(ch.room);
  };

  // A null sender, as for HTTP broadcasts, skips nobody. A channel gets its own message back only
  // if it joined with broadcast.self.
  const broadcast = (room: string, from: JoinedChannel | null, payload: Record<string, unknown>) => {
    for (const peer of rooms.get(room) ?? []) {
      if (peer === from && !from.config.broadcast?.self) continue;
      peer.push('broadcast', payload);
    }
  };

  /** Channels whose member may send broadcasts and presence: every public one, private ones by policy. */
  const writable = new WeakSet<JoinedChannel>();

  /**
   * What the policies on realtime.messages let the claims do on a private topic, checked as the
   * hosted service checks them: with realtime.topic() naming it, reading a message of the topic
   * and adding one, in a transaction that is undone.
   */
  const topicAccess = async (
    claims: RequestClaims,
    topic: string,
  ): Promise<{ read: boolean; write: boolean }> => {
    // Kept outside the transaction, which ends by throwing and so cannot return a value. Both
    // rights start as false, so an early failure amounts to a refusal.
    const answer: { read: boolean; write: boolean } = { read: false, write: false };
    const add = `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`;
    await ctx.db
      .transaction(async (tx) => {
        // Inserted before the role is switched, so the read check has a row to find even if the
        // claims may not add one themselves.
        await tx.query(add, [topic]);
        const role = roleStatement(claims);
        await tx.query(role.sql, role.values);
        // The third argument limits the setting to this transaction, so the topic does not leak
        // into later work on the connection.
        await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        const r = await tx.query<{ ok: boolean }>(
          `select exists (select 1 from realtime.messages where topic = $1 and extension = 'broadcast') as ok`,
          [topic],
        );
        answer.read = r.rows[0]?.ok === true;
        // A refused insert aborts a Postgres transaction; going back to the savepoint makes it
        // usable again, and write simply stays false.
        await tx.query('savepoint topic_write');
        try {
          await tx.query(add, [topic]);
          answer.write = true;
        } catch {
          await tx.query('rollback to savepoint topic_write');
        }
        // Thrown on success too, so that the probe rows are rolled back. The catch below tells
        // this marker from real errors and logs only those.
        throw UNDO;
      })
      .catch((e) => {
        if (e !== UNDO) log('topic authorization failed', e);
      });
    return answer;
  };

  const sessions = new Set<Session>();
  // Clients heartbeat every 25-30 s; a socket silent for longer than this is gone (half-open).
  const IDLE_MS = 90_000;
  // Runs every 30 s against a 90 s bound, so a silent socket is cut roughly 90 to 120 s after its
  // last message. Its channels are cleaned up by the close handler.
  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const s of sessions) if (now - s.lastSeen > IDLE_MS) s.terminate();
  }, IDLE_MS / 3);
  // Keeps the timer from holding the process open on its own.
  sweeper.unref();

  class Session {
    /**
     * Keyed by the full topic as the client sent it, "realtime:" prefix included; one channel per
     * topic.
     */
    readonly channels = new Map<string, JoinedChannel>();
    lastSeen = Date.now();
    /** When the joins of the last second came, oldest first. */
    private readonly joinTimes: number[] = [];

    constructor(
      private readonly ws: WebSocket,
      private readonly vsn: Vsn,
      private readonly apikey: string,
    ) {
      sessions.add(this);
      ws.on('message', (data, isBinary) => {
        // Set before decoding, so even a frame that cannot be read counts as a sign of life.
        this.lastSeen = Date.now();
        let frame: Frame | null = null;
        try {
          frame = decodeFrame(data as Buffer, isBinary, vsn);
        } catch {
          frame = null;
        }
        if (!frame) return;
        const f = frame;
        // Measures the whole encoded frame, so topic and refs count towards the payload limit as
        // well.
        const size = Buffer.isBuffer(data) ? data.length : Buffer.byteLength(String(data));
        if ((f.event === 'broadcast' || f.event === 'presence') && size > limits.payloadBytes) {
          if (f.ref) this.reply(f, 'error', { reason: 'Payload too large' });
          return;
        }
        // Not awaited, so later frames of the socket are handled while a join still waits on the
        // database. A leave can therefore overtake the end of its own join.
        this.onFrame(f).catch((e) => {
          log('frame failed', e);
          // The client would otherwise wait for its join until it times out.
          if (f.event === 'phx_join') this.reply(f, 'error', { reason: 'Unable to join the channel' });
          else
            this.send({ join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_error', payload: {} });
        });
      });
      ws.on('close', () => {
        sessions.delete(this);
        for (const ch of this.channels.values()) removeChannel(ch);
        this.channels.clear();
      });
      // Node throws on an 'error' event without a listener, so one bad socket would otherwise
      // bring down the process.
      ws.on('error', () => ws.terminate());
    }

    terminate(): void {
      this.ws.terminate();
    }

    send(f: Frame): void {
      if (this.ws.readyState !== this.ws.OPEN) return;
      // A socket that does not read keeps all that is sent to it in memory here: past the
      // bound it is dropped (its client reconnects and joins again).
      if (this.ws.bufferedAmount > limits.outgoingBytes) {
        log('dropping a socket that reads too slowly');
        this.ws.terminate();
        return;
      }
      this.ws.send(encodeFrame(f, this.vsn));
    }

    /**
     * Echoes join_ref and ref, by which the client matches the answer to its request.
     */
    reply(f: Frame, status: 'ok' | 'error', response: unknown): void {
      this.send({
        join_ref: f.join_ref,
        ref: f.ref,
        topic: f.topic,
        event: 'phx_reply',
        payload: { status, response },
      });
    }

    /**
     * An arrow property, because it is handed to JoinedChannel as a bare callback and must keep
     * its Session. Both the expiry timer and currentClaims can call it; the closed check makes the
     * second call do nothing.
     */
    private expire = (ch: JoinedChannel) => {
      if (ch.closed) return;
      const ago = ch.expiredFor() ?? 0;
      ch.system('system', 'error', `Token has expired ${ago} seconds ago`);
      this.close(ch);
    };

    private close(ch: JoinedChannel): void {
      // Must precede removal: push sends nothing once the channel is closed.
      ch.push('phx_close', {});
      removeChannel(ch);
      // A rejoin may already have put a newer channel under this topic, and that one has to stay.
      if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
    }

    private async onFrame(f: Frame): Promise<void> {
      // Heartbeats and joins are handled before the lookup below, since neither needs a joined
      // channel.
      if (f.topic === 'phoenix' && f.event === 'heartbeat') return this.reply(f, 'ok', {});
      if (f.event === 'phx_join') return this.join(f);
      const ch = this.channels.get(f.topic);
      if (!ch) return this.reply(f, 'error', { reason: 'unmatched topic' });
      switch (f.event) {
        case 'phx_leave':
          this.reply(f, 'ok', {});
          removeChannel(ch);
          this.channels.delete(f.topic);
          return;
        case 'access_token': {
          const token = f.payload?.access_token;
          // A missing or empty token is ignored and the channel keeps its claims; a token that
          // fails verification closes this channel, not the socket.
          if (typeof token !== 'string' || !token) return;
          const v = verify(token);
          if (!v.ok) {
            ch.system('system', 'error', v.reason);
            this.close(ch);
            return;
          }
          // Also restarts the expiry timer from the new token.
          ch.setClaims(v.claims);
          return;
        }
        case 'broadcast': {
          if (!writable.has(ch)) {
            if (f.ref) this.reply(f, 'error', { reason: UNAUTHORIZED_WRITE });
            return;
          }
          // The client's own type is taken out because the spread comes last and would override
          // 'broadcast'.
          const { type: _t, ...rest } = (f.payload ?? {}) as Record<string, unknown>;
          broadcast(ch.room, ch, { type: 'broadcast', ...rest });
          if (ch.config.broadcast?.ack && f.ref) this.reply(f, 'ok', {});
          return;
        }
        case 'presence':
          if (!writable.has(ch)) {
            if (f.ref) this.reply(f, 'error', { reason: UNAUTHORIZED_WRITE });
            return;
          }
          return this.presence(ch, f);
        default:
          if (f.ref) this.reply(f, 'ok', {});
      }
    }

    private presence(ch: JoinedChannel, f: Frame): void {
      const event = f.payload?.event;
      if (event === 'track') {
        const state = getOrAdd(presence, ch.room, () => new Map<string, Presence>());
        const prev = state.get(ch.presenceKey);
        // phx_ref comes after the spread, so a client cannot set it. The counter keeps two tracks
        // within the same millisecond apart.
        const meta = { ...(f.payload?.payload ?? {}), phx_ref: `${Date.now().toString(36)}${nextSubId++}` };
        // Replaces the metas of the key instead of adding to them. Tracking {a:1} and then {a:2}
        // sends one diff, with the new meta under joins and the old one under leaves.
        state.set(ch.presenceKey, { channel: ch, metas: [meta] });
        presenceDiff(
          ch,
          { [ch.presenceKey]: { metas: [meta] } },
          prev ? { [ch.presenceKey]: { metas: prev.metas } } : {},
        );
      } else if (event === 'untrack') untrack(ch);
      if (f.ref) this.reply(f, 'ok', {});
    }

    /** The hosted service's refusal when the socket is over one of its bounds, else null. */
    private overJoinBounds(topic: string): string | null {
      const now = Date.now();
      // A sliding window of one second. With a limit of 2 and joins at 0 and 400 ms, a join at 900
      // ms is refused; at 1000 ms the first has dropped out and the join passes.
      while (this.joinTimes.length && now - this.joinTimes[0] >= 1000) this.joinTimes.shift();
      if (this.joinTimes.length >= limits.joinsPerSecond)
        return 'ClientJoinRateLimitReached: Too many joins per second';
      // Attempts refused for their rate are not recorded, so retrying does not lengthen the wait.
      // Those refused below for the number of channels do count.
      this.joinTimes.push(now);
      // joining a topic again replaces its channel
      if (!this.channels.has(topic) && this.channels.size >= limits.channelsPerSocket)
        return 'ChannelRateLimitReached: Too many channels';
      return null;
    }

    private async join(f: Frame): Promise<void> {
      const over = this.overJoinBounds(f.topic);
      if (over) return this.reply(f, 'error', { reason: over });
      const payload = (f.payload ?? {}) as {
        config?: ChannelConfig & { postgres_changes?: Record<string, unknown>[] };
        access_token?: string;
      };
      // A join without its own token falls back to the key the socket was opened with.
      const token =
        typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : this.apikey;
      const v = verify(token);
      if (!v.ok) return this.reply(f, 'error', { reason: v.reason });
      const config = payload.config ?? {};
      // Turns other roles away from private channels before any database work is spent on them.
      if (config.private && v.claims.role !== 'authenticated' && v.claims.role !== 'service_role') {
        return this.reply(f, 'error', {
          reason: 'Unauthorized: You do not have permissions to read from this Channel topic',
        });
      }
      // The join's database work runs in one turn: a phone joins a dozen channels at once, and a
      // turn per step would put each channel's listening behind the other channels' first steps.
      const work = () => this.joinInTurn(f, config, v.claims);
      // Joins for public broadcast or presence alone skip the database and wait for no turn.
      const usesDb =
        config.private || (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0);
      const joined = usesDb ? await ctx.db.turn(v.claims, work) : await work();
      // The refusal has been sent already, or the channel closed in the meantime.
      if (!joined) return;
      const { ch, subs, wanted, missing } = joined;
      // Relies on subs and wanted having the same order and length: joinInTurn adds one
      // subscription per request or gives up altogether. The client needs these ids to match later
      // changes, which carry them.
      this.reply(f, 'ok', {
        postgres_changes: wanted.map((w, i) => ({
          id: subs[i].id,
          event: w.event,
          schema: w.schema,
          table: w.table,
          ...(w.filter !== undefined ? { filter: w.filter } : {}),
        })),
      });
      // Sent after the join reply; later changes arrive as diffs on top of this state.
      if (config.presence?.enabled) {
        const state: Record<string, unknown> = {};
        for (const [k, p] of presence.get(ch.room) ?? []) state[k] = { metas: p.metas };
        ch.push('presence_state', state);
      }
      if (subs.length) {
        // Unpublished tables do not undo the join: the channel stays and only this message
        // differs.
        if (missing.length) {
          ch.system(
            'postgres_changes',
            'error',
            `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${missing.join(', ')}]`,
          );
        } else ch.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
      }
    }

    /**
     * Authorizes a private topic, makes the channel and puts its listening rows in place; null
     * once it has replied with the refusal (or the channel closed meanwhile).
     */
    private async joinInTurn(
      f: Frame,
      config: ChannelConfig & { postgres_changes?: Record<string, unknown>[] },
      claims: RequestClaims,
    ): Promise<{
      ch: JoinedChannel;
      subs: PgSubscription[];
      wanted: Record<string, unknown>[];
      missing: string[];
    } | null> {
      let canWrite = true;
      if (config.private) {
        // Policies see the bare name: "realtime:room1" is checked as "room1", the form HTTP
        // broadcasts use too.
        const topic = f.topic.replace(/^realtime:/, '');
        const access = await topicAccess(claims, topic);
        if (!access.read) {
          this.reply(f, 'error', {
            reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
          });
          return null;
        }
        canWrite = access.write;
      }
      const wanted = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
      if (wanted.length > limits.changesPerChannel) {
        this.reply(f, 'error', {
          reason: `Too many postgres_changes: a channel takes at most ${limits.changesPerChannel}`,
        });
        return null;
      }
      const subs: PgSubscription[] = [];
      for (const w of wanted) {
        const select = Array.isArray(w.select) ? (w.select as unknown[]).map(String) : null;
        try {
          // A request without event or schema means '*' and 'public'. A table that is not a string
          // becomes null, which the listening rows store as '*'.
          subs.push({
            id: nextSubId++,
            event: String(w.event ?? '*'),
            schema: String(w.schema ?? 'public'),
            table: typeof w.table === 'string' ? w.table : null,
            conditions: parseFilter(typeof w.filter === 'string' ? w.filter : null, limits.inFilterValues),
            select,
          });
        } catch (e) {
          this.reply(f, 'error', {
            reason: `Invalid postgres_changes filter: ${(e as Error).message}`,
          });
          return null;
        }
      }
      // The old channel goes only after access, count and filters have passed, so a join refused
      // for one of these leaves it working.
      const old = this.channels.get(f.topic);
      if (old) removeChannel(old);
      const ch = new JoinedChannel(
        f.topic,
        f.join_ref,
        config,
        subs,
        claims,
        (fr) => this.send(fr),
        this.expire,
      );
      if (canWrite) writable.add(ch);
      this.channels.set(f.topic, ch);
      // From here the channel receives broadcasts, and a leave or socket close can find it,
      // although its listening rows are not in place yet.
      roomOf(ch).add(ch);
      if (!subs.length) return { ch, subs, wanted, missing: [] };
      if (!autoSync) await syncCapture(ctx.db).catch((e) => log('sync failed', e));
      feed.invalidateTables();
      // Listening before the reply, so a change made right after "subscribed" is not missed.
      try {
        await listening.add(subs);
      } catch (e) {
        // Other errors go up to the message handler, which answers that the channel could not be
        // joined.
        if (!(e instanceof WritersStillOpen)) throw e;
        if (this.channels.get(f.topic) === ch) this.channels.delete(f.topic);
        // Listening.add has taken its rows out by now. The second removal started here finds none,
        // so the key counts are not lowered twice.
        removeChannel(ch);
        this.reply(f, 'error', {
          reason: 'Timed out waiting for writes in progress on the subscribed tables',
        });
        return null;
      }
      if (ch.closed) {
        // its removal may have run before the rows were in
        await listening.remove(subs);
        return null;
      }
      // Comes after the closed check with no await between them, so a channel that has already
      // been removed does not get into the feed.
      feed.subscribers.add(ch);
      return { ch, subs, wanted, missing: await unpublished(subs) };
    }
  }

  // Names the subscribed tables that the publication lacks. Wildcard schemas or tables, and a null
  // table, are left out because there is no single name to look up.
  const unpublished = async (subs: PgSubscription[]): Promise<string[]> => {
    const r = await ctx.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    const have = new Set(r.rows.map((x) => `${x.schemaname}.${x.tablename}`));
    return subs
      .filter((s) => s.table && s.table !== '*' && s.schema !== '*' && !have.has(`${s.schema}.${s.table}`))
      .map((s) => `schema: ${s.schema}, table: ${s.table}`);
  };

  const httpBroadcast = async (req: IncomingMessage, path: string): Promise<number> => {
    const auth = ctx.claimsOf(req);
    // a member's token (or the service role's), not the publishable key alone
    if (
      !auth.ok ||
      !auth.claims ||
      (auth.claims.role !== 'authenticated' && auth.claims.role !== 'service_role')
    )
      return 401;
    const body = parseJson(await readBody(req, MAX_BODY));
    if (body === NOT_JSON) return 400;
    // Two forms: with topic and event in the path the whole body is the payload; otherwise the
    // body holds a messages array, in which each message has its own private flag.
    const one = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    const priv = new URL(req.url ?? '/', ctx.url).searchParams.get('private') === 'true';
    const messages: { topic: string; event: string; payload: unknown; private?: boolean }[] = one
      ? [
          {
            topic: decodeURIComponent(one[1]),
            event: decodeURIComponent(one[2]),
            payload: body,
            private: priv,
          },
        ]
      : ((body as { messages?: [] })?.messages ?? []);
    for (const m of messages) {
      // Messages that are malformed, too large or not permitted are skipped one by one; the rest
      // still go out and the status stays 202.
      if (typeof m?.topic !== 'string' || typeof m.event !== 'string') continue;
      if (Buffer.byteLength(JSON.stringify(m.payload ?? null)) > limits.payloadBytes) continue;
      if (m.private && !(await ctx.db.turn(auth.claims, () => topicAccess(auth.claims!, m.topic))).write)
        continue;
      // Must match JoinedChannel.room, whose topic includes the "realtime:" prefix: a public
      // "lobby" becomes "public:realtime:lobby".
      const room = `${m.private ? 'private' : 'public'}:realtime:${m.topic}`;
      broadcast(room, null, { type: 'broadcast', event: m.event, payload: m.payload });
    }
    return 202;
  };

  return {
    prefix: '/realtime/v1',
    maxBody: MAX_BODY,
    idle: () => feed.idle(),
    async handle(req, res, path) {
      if (req.method === 'POST' && path.startsWith('/api/broadcast')) {
        const status = await httpBroadcast(req, path);
        if (status === 202) sendJson(res, 202, undefined);
        else if (status === 400) sendJson(res, 400, { message: 'Could not parse the request body as JSON' });
        else sendJson(res, status, { message: 'Invalid JWT' });
        return;
      }
      sendJson(res, 404, { message: 'Not found' });
    },
    upgrade(req, socket, head) {
      const u = new URL(req.url ?? '/', ctx.url);
      if (u.pathname !== '/realtime/v1/websocket') {
        socket.destroy();
        return;
      }
      const apikey = u.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? '';
      const v = verify(apikey);
      if (!v.ok) {
        // Written by hand because an upgrade request comes with a raw socket and no response
        // object.
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      // Anything but an explicit 1.0.0 is spoken to in 2.0.0.
      const vsn: Vsn = u.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
      wss.handleUpgrade(req, socket, head, (ws) => {
        new Session(ws, vsn, apikey);
      });
    },
    // Clients are cut first so that waiting for the server to close is not held up by them.
    // Notifications stop before the feed is drained, so no new work arrives during that wait.
    async close() {
      clearInterval(sweeper);
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((ok) => wss.close(() => ok()));
      await unlisten();
      await feed.idle();
    },
  };
}

/**
 * Reads exp without checking the signature, which is enough here: verifyJwt has already rejected
 * the token, and the value only fills in a message.
 */
function decodeExp(token: string): number | null {
  try {
    const body = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return typeof body.exp === 'number' ? body.exp : null;
  } catch {
    return null;
  }
}

/**
 * A symbol, because null and false are valid JSON bodies and could not mark a failure.
 */
const NOT_JSON = Symbol('not json');
const UNDO = Symbol('undo');
const UNAUTHORIZED_WRITE = 'Unauthorized: You do not have permissions to write to this Channel topic';
const MAX_BODY = 1024 * 1024;

/**
 * An empty body is read as null, which in the messages form means nothing to send, not an error.
 */
function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8') || 'null');
  } catch {
    return NOT_JSON;
  }
}
