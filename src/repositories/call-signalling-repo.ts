/*
 * Gives the app's calls one place to talk to Supabase: table reads, database functions, an edge
 * function and realtime channels, with backend failures thrown as they came. The error helpers
 * sort those failures into a missing function, a missing column or a refused read; `sendSignal`
 * uses the first itself, while the others are for callers who catch what a read threw. Rows leave
 * as loose key-value records, so checking and typing fields is the caller's work. Subscriptions
 * hand back a function that ends them, and the caller has to keep it and call it.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { isPostgrestBackendError } from '../core/utils/backend-error';

export type CallRow = Record<string, unknown>;

export const CALL_SESSION_SHORT_COLUMNS =
  'id, caller_id, callee_id, status, route, media_cipher, started_at, answered_at, ended_at, end_reason, updated_at';
/**
 * Selecting a column the database lacks fails the whole read, so the two delivery columns are kept
 * apart and the `fullColumns` flag of the reads decides whether they are asked for.
 */
export const CALL_SESSION_FULL_COLUMNS = `${CALL_SESSION_SHORT_COLUMNS}, callee_push_delivered_at, callee_push_delivery_source`;

/** Code, message, details and hint joined by blanks, lower-cased. */
export function backendErrorText(error: unknown): string {
  // Anything that isn't a PostgREST error gives an empty text, so a search for a code in it finds
  // nothing.
  if (!isPostgrestBackendError(error)) return '';
  const e = error as { code?: unknown; message?: unknown; details?: unknown; hint?: unknown };
  return [e.code, e.message, e.details, e.hint]
    .map((v) => (v === null || v === undefined ? '' : String(v)))
    .join(' ')
    .toLowerCase();
}

/**
 * True when the database or its REST layer doesn't know the function or parameters that were asked
 * for. It decides in `sendSignal` whether the older function is tried, so a wider match here would
 * cause second sends.
 */
export function isMissingVoipSignalV2RpcError(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const code = String((error as { code?: unknown }).code ?? '')
    .trim()
    .toUpperCase();
  // PGRST202 is PostgREST's "no such function with these parameters", PGRST204 its "no such
  // column", and 42883 is Postgres' own undefined function.
  return code === 'PGRST202' || code === 'PGRST204' || code === '42883';
}

/**
 * 42703 is Postgres' undefined column. The column name has to appear as well, so a different
 * missing column isn't taken for an older schema. A caller that gets true can repeat the read with
 * `fullColumns` false.
 */
export function isMissingVoipDeliveryAckColumnsError(error: unknown): boolean {
  const t = backendErrorText(error);
  return (
    t.includes('42703') &&
    (t.includes('callee_push_delivered_at') || t.includes('callee_push_delivery_source'))
  );
}

/**
 * Matches a 403 code, or a message that carries a JSON error body with Postgres' 42501
 * (insufficient privilege) in it. The message is lower-cased first, and the JSON text must have no
 * blank after the colon.
 */
export function isRefusedSessionRead(error: unknown): boolean {
  if (!isPostgrestBackendError(error)) return false;
  const e = error as { code?: unknown; message?: unknown };
  return (
    String(e.code ?? '').trim() === '403' ||
    String(e.message ?? '')
      .toLowerCase()
      .includes('"code":"42501"')
  );
}

/** A change heard on the pair's channel: a call session of mine, or a signal addressed to me. */
export interface PairCallChange {
  /**
   * Tells the receiver which row shape to expect in `new` and `old`; a side the event lacks
   * arrives as an empty object, not as null.
   */
  table: 'call_sessions' | 'call_signals';
  new: CallRow;
  old: CallRow;
}

/**
 * `onSignal` has no `old` because the channel listens for inserted signals only, whereas sessions
 * are followed through inserts, updates and deletes.
 */
export interface CallSheetFeedHandlers {
  onSession(change: { new?: CallRow | null; old?: CallRow | null }): void;
  onSignal(change: { new?: CallRow | null }): void;
}

/** Every backend read and write of secure calls: rows, signals, the call functions, the relay. */
export interface CallSignallingRepo {
  readSession(callId: string, fullColumns: boolean): Promise<CallRow | null>;
  pendingSignals(callId: string, myUserId: string): Promise<CallRow[]>;
  latestSignal(callId: string): Promise<CallRow | null>;
  hasMyOffer(callId: string, myUserId: string): Promise<boolean>;
  latestOfferTo(callId: string, myUserId: string): Promise<CallRow | null>;
  sendSignal(args: {
    callId: string;
    toUserId: string;
    type: string;
    payload: unknown;
    senderDeviceId: string | null;
  }): Promise<void>;
  ackSignal(id: number): Promise<void>;
  startCall(args: { calleeId: string; offerPayload: unknown }): Promise<unknown>;
  endCall(callId: string, reason: string): Promise<unknown>;
  /** The pair's newest open calls (ringing or active), newest first, at most 8. */
  openPairCalls(myUserId: string, peerUserId: string, fullColumns: boolean): Promise<CallRow[]>;
  subscribeCallSheet(callId: string, handlers: CallSheetFeedHandlers): () => void;
  /** Every call session of mine and every signal to me; `onSubscribed` on each (re)subscription. */
  subscribePairCalls(
    myUserId: string,
    peerUserId: string,
    onChange: (change: PairCallChange) => void,
    onSubscribed?: () => void,
  ): () => void;
  turnCredentials(): Promise<unknown>;
}

export class SupabaseCallSignallingRepo implements CallSignallingRepo {
  /**
   * A function, not a client: each method asks for the client when it runs, so a client replaced
   * later is picked up by the next call.
   */
  constructor(private readonly client: () => SupabaseClient) {}

  async readSession(callId: string, fullColumns: boolean): Promise<CallRow | null> {
    const { data, error } = await this.client()
      .from('call_sessions')
      .select(fullColumns ? CALL_SESSION_FULL_COLUMNS : CALL_SESSION_SHORT_COLUMNS)
      .eq('id', callId)
      .maybeSingle();
    if (error) throw error;
    // No matching row is not an error with `maybeSingle`; it ends here as null.
    return (data as CallRow | null) ?? null;
  }

  /**
   * Unconsumed signals to this user, oldest first, so they can be handled in the order they were
   * made. With more than 30 waiting, the newest are left out until earlier ones have `consumed_at`
   * set.
   */
  async pendingSignals(callId: string, myUserId: string): Promise<CallRow[]> {
    const { data, error } = await this.client()
      .from('call_signals')
      .select('id, signal_type, from_user_id, to_user_id, payload, created_at, consumed_at')
      .eq('call_id', callId)
      .eq('to_user_id', myUserId)
      .is('consumed_at', null)
      .order('created_at', { ascending: true })
      .limit(30);
    if (error) throw error;
    return (data ?? []) as CallRow[];
  }

  /**
   * Looks at both directions and at consumed signals too, and leaves out the payload.
   */
  async latestSignal(callId: string): Promise<CallRow | null> {
    const { data, error } = await this.client()
      .from('call_signals')
      .select('signal_type, from_user_id, created_at')
      .eq('call_id', callId)
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    return ((data ?? [])[0] as CallRow | undefined) ?? null;
  }

  async hasMyOffer(callId: string, myUserId: string): Promise<boolean> {
    const { data, error } = await this.client()
      .from('call_signals')
      .select('id')
      .eq('call_id', callId)
      .eq('signal_type', 'offer')
      .eq('from_user_id', myUserId)
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    return (data ?? []).length > 0;
  }

  /**
   * Ignores `consumed_at`, unlike `pendingSignals`, so an offer that was already acknowledged can
   * still be found.
   */
  async latestOfferTo(callId: string, myUserId: string): Promise<CallRow | null> {
    const { data, error } = await this.client()
      .from('call_signals')
      .select('id, signal_type, from_user_id, payload, created_at')
      .eq('call_id', callId)
      .eq('signal_type', 'offer')
      .eq('to_user_id', myUserId)
      .order('created_at', { ascending: false })
      .limit(1);
    if (error) throw error;
    return ((data ?? [])[0] as CallRow | undefined) ?? null;
  }

  async sendSignal(args: {
    callId: string;
    toUserId: string;
    type: string;
    payload: unknown;
    senderDeviceId: string | null;
  }): Promise<void> {
    const params: Record<string, unknown> = {
      p_call_id: args.callId,
      p_to_user_id: args.toUserId,
      p_signal_type: args.type,
      p_payload: args.payload,
    };
    // A blank or null device id leaves the parameter out altogether instead of sending an empty
    // one.
    const device = (args.senderDeviceId ?? '').trim();
    const { error } = await this.client().rpc(
      'rpc_send_voip_signal_v2',
      device ? { ...params, p_sender_device_id: device } : params,
    );
    if (!error) return;
    // Only an unknown function leads to a second attempt. Any other error is thrown, since sending
    // again after a refusal or an unclear failure could repeat the signal.
    if (!isMissingVoipSignalV2RpcError(error)) throw error;
    // The older function gets the base parameters without the sender's device id, even when one
    // was given.
    const second = await this.client().rpc('rpc_send_voip_signal_v1', params);
    if (second.error) throw second.error;
  }

  async ackSignal(id: number): Promise<void> {
    const { error } = await this.client().rpc('rpc_ack_voip_signal_v1', { p_signal_id: id });
    if (error) throw error;
  }

  async startCall(args: { calleeId: string; offerPayload: unknown }): Promise<unknown> {
    const { data, error } = await this.client().rpc('rpc_start_voip_call_v1', {
      p_callee_id: args.calleeId,
      p_route_preference: 'mixed',
      p_offer_payload: args.offerPayload,
    });
    if (error) throw error;
    return data;
  }

  async endCall(callId: string, reason: string): Promise<unknown> {
    const { data, error } = await this.client().rpc('rpc_end_voip_call_v1', {
      p_call_id: callId,
      p_reason: reason,
    });
    if (error) throw error;
    return data;
  }

  async openPairCalls(myUserId: string, peerUserId: string, fullColumns: boolean): Promise<CallRow[]> {
    // The ids go into a filter string where commas and brackets have meaning, so they are quoted.
    // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
    // for a quote would be doubled too.
    const q = (v: string) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    const { data, error } = await this.client()
      .from('call_sessions')
      .select(fullColumns ? CALL_SESSION_FULL_COLUMNS : CALL_SESSION_SHORT_COLUMNS)
      .or(
        `and(caller_id.eq.${q(myUserId)},callee_id.eq.${q(peerUserId)}),and(caller_id.eq.${q(peerUserId)},callee_id.eq.${q(myUserId)})`,
      )
      .in('status', ['ringing', 'active'])
      .order('started_at', { ascending: false })
      .limit(8);
    if (error) throw error;
    return (data ?? []) as unknown as CallRow[];
  }

  subscribeCallSheet(callId: string, handlers: CallSheetFeedHandlers): () => void {
    const client = this.client();
    const ch: RealtimeChannel = client
      .channel(`call_sheet:${callId}`, { config: { private: true } })
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'call_sessions', filter: `id=eq.${callId}` },
        (p) => handlers.onSession({ new: p.new as CallRow, old: p.old as CallRow }),
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'call_signals', filter: `call_id=eq.${callId}` },
        (p) => handlers.onSignal({ new: p.new as CallRow }),
      )
      .subscribe();
    // The removal's promise is dropped, so the caller gets no word of when the channel is gone.
    return () => void client.removeChannel(ch);
  }

  subscribePairCalls(
    myUserId: string,
    peerUserId: string,
    onChange: (change: PairCallChange) => void,
    onSubscribed?: () => void,
  ): () => void {
    const client = this.client();
    // Binds the table name once and returns the listener, so the three registrations below share
    // one shape of change.
    const change = (table: PairCallChange['table']) => (p: { new?: unknown; old?: unknown }) =>
      onChange({ table, new: (p.new ?? {}) as CallRow, old: (p.old ?? {}) as CallRow });
    // The caller and callee sides need a listener each, because a realtime filter compares a
    // single column. `peerUserId` is part of the channel name only: calls with other people reach
    // `onChange` too, and the receiver has to sort them out.
    const ch = client
      .channel(`dm_call_rt:${myUserId}:${peerUserId}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'call_sessions', filter: `caller_id=eq.${myUserId}` },
        change('call_sessions'),
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'call_sessions', filter: `callee_id=eq.${myUserId}` },
        change('call_sessions'),
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'call_signals', filter: `to_user_id=eq.${myUserId}` },
        change('call_signals'),
      )
      .subscribe((status) => {
        // Runs again after a reconnect, which lets the caller reload what it missed. Other states,
        // such as a channel error or timeout, are not passed on.
        if (status === 'SUBSCRIBED') onSubscribed?.();
      });
    return () => void client.removeChannel(ch);
  }

  async turnCredentials(): Promise<unknown> {
    const { data, error } = await this.client().functions.invoke('voip_turn_credentials');
    if (error) throw error;
    return data;
  }
}
