import type { SupabaseClient } from '@supabase/supabase-js';

/** PostgREST list value: quoted, with backslashes and quotes escaped. */
function quoteListValue(v: string): string {
  return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The ids among `callIds` of calls between the two members, asked in slices of 100.
 * Each slice waits at most `timeoutMs`; a failing slice fails the whole request.
 */
export async function fetchCallIdsBetween(
  client: SupabaseClient,
  args: { callIds: string[]; myUserId: string; peerUserId: string; timeoutMs: number },
): Promise<Set<string>> {
  const out = new Set<string>();
  const me = quoteListValue(args.myUserId);
  const peer = quoteListValue(args.peerUserId);
  for (let i = 0; i < args.callIds.length; i += 100) {
    const slice = args.callIds.slice(i, i + 100);
    const { data, error } = await client
      .from('call_sessions')
      .select('id')
      .in('id', slice)
      .or(`and(caller_id.eq.${me},callee_id.eq.${peer}),and(caller_id.eq.${peer},callee_id.eq.${me})`)
      .abortSignal(AbortSignal.timeout(args.timeoutMs));
    if (error) throw error;
    for (const row of (data ?? []) as { id?: unknown }[]) {
      const id = String(row.id ?? '').trim();
      if (id) out.add(id);
    }
  }
  return out;
}
