/*
 * Checks the redirect walk in two ways. Most cases use a scripted client that answers by URL,
 * which makes hop counts, closing and a server that never answers exact and quick to test. The
 * last one runs the fetch-based client against a local HTTP server, to show that real redirects
 * reach the walk one at a time instead of being followed by fetch.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  expandUrlForMapsImpl,
  fetchRedirectClient,
  type RedirectHead,
  type RedirectHttpClientFactory,
} from './url-expander';

/** A scripted client: answers by URL and records every request and whether it was closed. */
function scripted(answers: Record<string, RedirectHead | 'hang'>) {
  const requested: string[] = [];
  const log = { closed: 0, userAgent: '' };
  const factory: RedirectHttpClientFactory = (options) => {
    log.userAgent = options.userAgent;
    return {
      async open(_m, url) {
        return {
          send() {
            // Recorded on send, not on open, so the list counts requests that really went out.
            requested.push(url.href);
            // A URL without a scripted answer gives a plain 200, which ends the chain there.
            const a = answers[url.href] ?? { status: 200, location: [] };
            return a === 'hang' ? new Promise<RedirectHead>(() => {}) : Promise.resolve(a);
          },
        };
      },
      close() {
        log.closed++;
      },
    };
  };
  return { factory, requested, log };
}

const to = (location: string, status = 302): RedirectHead => ({ status, location: [location] });

describe('expandUrlForMapsImpl', () => {
  // Fake timers left on would stall later tests that wait on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('returns a link that answers at once unchanged', async () => {
    const s = scripted({});
    expect((await expandUrlForMapsImpl('https://maps.example/p', s.factory))?.href).toBe(
      'https://maps.example/p',
    );
    // The client is closed on success too, exactly once.
    expect(s.log).toEqual({ closed: 1, userAgent: 'Mozilla/5.0 (LocationPicker/1.0)' });
  });

  it('follows two redirects, resolving a relative location against the answering url', async () => {
    const s = scripted({
      'https://goo.example/a': to('https://maps.example/x/y', 301),
      'https://maps.example/x/y': to('../place/@12.5,45.25', 307),
    });
    // Against /x/y the ".." climbs out of /x/, so the target is /place/ at the root.
    const out = await expandUrlForMapsImpl('https://goo.example/a', s.factory);
    expect(out?.href).toBe('https://maps.example/place/@12.5,45.25');
    // Two redirects and the final address, which must be requested to learn that it redirects no
    // further.
    expect(s.requested).toHaveLength(3);
  });

  it('returns the fifth target of a longer chain without requesting it', async () => {
    const answers: Record<string, RedirectHead> = {};
    for (let i = 0; i < 6; i++) answers[`https://r.example/${i}`] = to(`/${i + 1}`);
    const s = scripted(answers);
    // Five hops request /0 to /4; the last answer moves the result on to /5, and the loop ends
    // before asking for it.
    expect((await expandUrlForMapsImpl('https://r.example/0', s.factory))?.href).toBe('https://r.example/5');
    expect(s.requested).toHaveLength(5);
  });

  it.each([
    ['blank location stops', { status: 302, location: ['  '] }, 'https://a.example/'],
    ['no location stops', { status: 303, location: [] }, 'https://a.example/'],
    ['two locations fail', { status: 302, location: ['/x', '/y'] }, undefined],
    ['a 300 is not a redirect', { status: 300, location: ['/x'] }, 'https://a.example/'],
  ])('%s', async (_name, head, expected) => {
    const s = scripted({ 'https://a.example/': head });
    // Stopping keeps the address reached so far, while two locations throw inside the walk and
    // give none.
    expect((await expandUrlForMapsImpl('https://a.example/', s.factory))?.href).toBe(expected);
    expect(s.log.closed).toBe(1);
  });

  it.each(['geo:12.5,45.2', 'intent://maps#Intent;end', 'comgooglemaps://?q=x', 'not a url'])(
    'gives none for %s without any request',
    async (url) => {
      const s = scripted({});
      expect(await expandUrlForMapsImpl(url, s.factory)).toBeUndefined();
      expect(s.requested).toHaveLength(0);
    },
  );

  it('gives none when the server does not answer within 3 s', async () => {
    // Must come before the call, so that the timeout is set on the fake clock.
    vi.useFakeTimers();
    const s = scripted({ 'https://slow.example/': 'hang' });
    const pending = expandUrlForMapsImpl('https://slow.example/', s.factory);
    // The async form also lets promise callbacks run, so the open step can settle and the wait for
    // the head can begin.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await pending).toBeUndefined();
    expect(s.log.closed).toBe(1);
  });
});

describe('fetchRedirectClient against a local server', () => {
  let server: Server;
  let base: string;
  const agents: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      agents.push(String(req.headers['user-agent']));
      if (req.url === '/short') res.writeHead(302, { location: '/mid' }).end();
      else if (req.url === '/mid') res.writeHead(301, { location: '/final?q=1.5,2.5' }).end();
      else res.writeHead(200, { 'content-type': 'text/plain' }).end('a body that is never read');
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Kept-alive connections from fetch could otherwise hold up the close below.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('follows real redirects by hand', async () => {
    const out = await expandUrlForMapsImpl(`${base}/short`, fetchRedirectClient(fetch));
    expect(out?.href).toBe(`${base}/final?q=1.5,2.5`);
    // One entry per request, so the user agent is sent on every hop and not just the first.
    expect(agents).toEqual(Array(3).fill('Mozilla/5.0 (LocationPicker/1.0)'));
  });
});
