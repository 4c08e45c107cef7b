export type Handler = (req: Request) => Response | Promise<Response>;

interface DenoLike {
  serve(handler: Handler): unknown;
}

/**
 * Each function ends with `serve(handler)`: on the hosted platform (Deno) that starts the server;
 * the local runner imports the module and calls its default export instead, so here it does nothing.
 */
export function serve(handler: Handler): void {
  const deno = (globalThis as { Deno?: DenoLike }).Deno;
  if (deno && typeof deno.serve === 'function') deno.serve(handler);
}

/** Answers CORS preflights the way browsers expect from a function called by the web app. */
export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
};

export function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json', ...headers },
  });
}
