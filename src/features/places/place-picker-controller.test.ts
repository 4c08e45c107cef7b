import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock/fake';
import { PLACE_PICKER_TEXTS, PlacePickerController, type PlacePickerDeps } from './place-picker-controller';

// A loopback stand-in of the places web service, answering in its documented shapes.
let server: Server;
let host: string;
const requests: URL[] = [];
let autocomplete: (q: string) => { status: number; body: string };
let details: (id: string) => { status: number; body: string };

const ok = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });
const prediction = (id: string, main: string, secondary = '', description = `${main}, ${secondary}`) => ({
  place_id: id,
  description,
  structured_formatting: { main_text: main, secondary_text: secondary },
});

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url);
    const a =
      url.pathname === '/maps/api/place/autocomplete/json'
        ? autocomplete(url.searchParams.get('input') ?? '')
        : url.pathname === '/maps/api/place/details/json'
          ? details(url.searchParams.get('place_id') ?? '')
          : { status: 404, body: '' };
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let clock: FakeClock;
beforeEach(() => {
  requests.length = 0;
  clock = new FakeClock(Date.UTC(2026, 0, 1));
  autocomplete = (q) =>
    ok({
      status: 'OK',
      predictions: [prediction(`id-${q}`, `${q} Tower`, 'Paris, France'), prediction('', 'no id')],
    });
  details = () =>
    ok({
      status: 'OK',
      result: {
        formatted_address: 'Champ de Mars, Paris',
        geometry: { location: { lat: 48.8584, lng: 2.2945 } },
      },
    });
});

function deps(over: Partial<PlacePickerDeps> = {}): PlacePickerDeps {
  return {
    clock,
    placesKey: 'AIzaTESTKEYxxxxxxxxxxxxxxxxxxxxxxxxxxxx',
    placesHost: host,
    httpGet: async (url) => {
      const r = await fetch(url);
      return { status: r.status, body: await r.text() };
    },
    expandUrl: async () => undefined,
    readClipboard: async () => '',
    random: () => 0.25,
    ...over,
  };
}

function picker(over: Partial<PlacePickerDeps> = {}) {
  return new PlacePickerController({ lat: 20.5937, lng: 78.9629 }, false, deps(over));
}

/** Lets the loopback answer arrive. */
async function settle(p: PlacePickerController, until: () => boolean) {
  for (let i = 0; i < 200 && !until(); i++) {
    await new Promise((r) => setTimeout(r, 5));
    await flushMicrotasks();
  }
  expect(until()).toBe(true);
  return p.state;
}

async function type(p: PlacePickerController, text: string) {
  for (let i = 1; i <= text.length; i++) p.onInputChanged(text.slice(0, i));
}

describe('keyed place search', () => {
  it('asks 300 ms after the third character with the parameters in order, and caches by query', async () => {
    const p = picker();
    const token = p.currentSessionToken;
    await type(p, 'Ei');
    await clock.advance(1000);
    expect(requests).toHaveLength(0);
    p.onInputChanged('Eif');
    await clock.advance(299);
    expect(requests).toHaveLength(0);
    await clock.advance(1);
    const s = await settle(p, () => p.state.suggestions.length > 0);
    expect(s.suggestions.map((x) => x.placeId)).toEqual(['id-Eif']);
    const url = requests[0];
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
    expect([...url.searchParams.keys()]).toEqual(['input', 'language', 'key', 'sessiontoken']);
    expect(url.searchParams.get('sessiontoken')).toBe(token);
    p.onInputChanged('Eiff');
    p.onInputChanged('EIF');
    expect(p.state.suggestions.map((x) => x.placeId)).toEqual(['id-Eif']);
    await clock.advance(1000);
    expect(requests).toHaveLength(1);
  });

  it.each(['48.8584, 2.2945', 'https://maps.app.goo.gl/abc', 'https://www.google.com/maps/@1,2,3z'])(
    'never searches for %j',
    async (text) => {
      const p = picker();
      await type(p, text);
      await clock.advance(1000);
      await new Promise((r) => setTimeout(r, 20));
      expect(requests).toHaveLength(0);
      if (text.startsWith('48')) expect(p.state.picked).toEqual({ lat: 48.8584, lng: 2.2945 });
    },
  );

  it('drops a stale answer: only the latest scheduled request is shown', async () => {
    const gates: (() => void)[] = [];
    const p = picker({
      httpGet: (url) =>
        new Promise((resolve) => {
          const q = new URL(url).searchParams.get('input') ?? '';
          gates.push(() => resolve(ok({ status: 'OK', predictions: [prediction(`id-${q}`, q)] })));
        }),
    });
    p.onInputChanged('Lisb');
    await clock.advance(300);
    p.onInputChanged('Lisbo');
    await clock.advance(300);
    gates[1]();
    await flushMicrotasks();
    gates[0]();
    await flushMicrotasks();
    expect(p.state.suggestions.map((s) => s.placeId)).toEqual(['id-Lisbo']);
  });

  it.each<[string, () => { status: number; body: string }]>([
    ['"ZERO_RESULTS"', () => ok({ status: 'ZERO_RESULTS', predictions: [] })],
    ['HTTP 500', () => ({ status: 500, body: 'oops' })],
    ['bad JSON', () => ({ status: 200, body: '{not json' })],
    ['a JSON list', () => ok([])],
  ])('%s empties the list silently and is not cached', async (_l, answer) => {
    const p = picker();
    p.onInputChanged('Porto');
    await clock.advance(300);
    await settle(p, () => p.state.suggestions.length > 0);
    autocomplete = answer;
    p.onInputChanged('Porto L');
    await clock.advance(300);
    await settle(p, () => requests.length === 2 && !p.state.searching);
    expect(p.state).toMatchObject({ suggestions: [], error: undefined });
    p.onInputChanged('Porto Li');
    p.onInputChanged('Porto L');
    await clock.advance(300);
    // the failed answer was not cached: the same query is asked again
    await settle(p, () => requests.length === 3);
    expect(requests[2].searchParams.get('input')).toBe('Porto L');
  });

  it('details set the point, the address and the field, then start a new session token', async () => {
    const p = picker();
    p.onInputChanged('Eif');
    await clock.advance(300);
    await settle(p, () => p.state.suggestions.length > 0);
    const before = p.currentSessionToken;
    clock.setNow(clock.now() + 5000);
    await p.selectSuggestion(p.state.suggestions[0]);
    const d = requests.at(-1) as URL;
    expect(d.pathname).toBe('/maps/api/place/details/json');
    expect([...d.searchParams.entries()].map(([k]) => k)).toEqual([
      'place_id',
      'fields',
      'language',
      'key',
      'sessiontoken',
    ]);
    expect(d.searchParams.get('fields')).toBe('formatted_address,geometry/location,name');
    expect(d.searchParams.get('sessiontoken')).toBe(before);
    expect(p.selection()).toEqual({ lat: 48.8584, lng: 2.2945, address: 'Champ de Mars, Paris' });
    expect(p.state.text).toBe('Champ de Mars, Paris');
    expect(p.currentSessionToken).not.toBe(before);
    await clock.advance(1000);
    expect(requests.filter((r) => r.pathname.includes('autocomplete'))).toHaveLength(1);
  });

  it.each<[string, () => { status: number; body: string }, string | undefined, string]>([
    ['not OK', () => ok({ status: 'NOT_FOUND' }), PLACE_PICKER_TEXTS.placeFailed, ''],
    [
      'no coordinates',
      () => ok({ status: 'OK', result: { geometry: {} } }),
      PLACE_PICKER_TEXTS.placeNoCoords,
      '',
    ],
    ['HTTP 500', () => ({ status: 500, body: '' }), PLACE_PICKER_TEXTS.placeFailed, ''],
    [
      'no address anywhere',
      () => ok({ status: 'OK', result: { geometry: { location: { lat: 10, lng: 20 } } } }),
      undefined,
      '10.0,20.0',
    ],
  ])('details answering %s', async (_l, answer, error, text) => {
    details = answer;
    const p = picker();
    await p.selectSuggestion({ placeId: 'x', mainText: 'X', secondaryText: '', description: '' });
    expect(p.state.error).toBe(error);
    expect(p.state.text).toBe(text);
  });

  it('without a key makes no request at all', async () => {
    const p = picker({ placesKey: '  ' });
    await type(p, 'Eiffel Tower');
    await clock.advance(1000);
    await p.selectSuggestion({ placeId: 'x', mainText: '', secondaryText: '', description: '' });
    expect(requests).toHaveLength(0);
    expect(p.hasPlacesKey).toBe(false);
  });
});

describe('coordinates and links', () => {
  it('reads a followed short link, and says so when neither the text nor the link holds a pair', async () => {
    const p = picker({
      expandUrl: async () => new URL('https://www.google.com/maps/place/X/@38.7223,-9.1393,15z'),
    });
    await p.applyInput('see https://maps.app.goo.gl/short');
    expect(p.state.picked).toEqual({ lat: 38.7223, lng: -9.1393 });
    const q = picker();
    await q.applyInput('200,10');
    expect(q.state.error).toBe(PLACE_PICKER_TEXTS.noCoords);
    await q.applyInput('https://maps.app.goo.gl/short');
    expect(q.state.error).toBe(PLACE_PICKER_TEXTS.noCoordsInLink);
  });

  it('keeps the initial point on Submit when nothing changed, and after Clear', async () => {
    const p = new PlacePickerController({ lat: 1.5, lng: 2.5 }, true, {
      clock,
      placesKey: '',
      httpGet: async () => ({ status: 500, body: '' }),
      expandUrl: async () => undefined,
      readClipboard: async () => '  48.8584,2.2945 ',
    });
    expect(p.selection()).toEqual({ lat: 1.5, lng: 2.5, address: undefined });
    await p.pasteFromClipboard();
    expect(p.state.text).toBe('48.8584,2.2945');
    p.clear();
    expect(p.selection()).toEqual({ lat: 48.8584, lng: 2.2945, address: undefined });
  });
});

describe('the store picker', () => {
  const store = (over: Partial<PlacePickerDeps> = {}) =>
    new PlacePickerController({ lat: 20.5937, lng: 78.9629 }, false, deps(over), 'store');

  it('says there are no coordinates while a name is typed, until the search starts 300 ms on', async () => {
    const p = store();
    await type(p, 'Cafe Lua');
    expect(p.state.error).toBe(PLACE_PICKER_TEXTS.noCoords);
    await clock.advance(299);
    expect(p.state.error).toBe(PLACE_PICKER_TEXTS.noCoords);
    await clock.advance(1);
    expect(p.state.error).toBeUndefined();
    const s = await settle(p, () => p.state.suggestions.length > 0);
    expect(s.suggestions.map((x) => x.placeId)).toEqual(['id-Cafe Lua']);
    // an answered query comes from the cache at once, without the error
    p.onInputChanged('Cafe Lu');
    p.onInputChanged('cafe lua');
    expect(p.state).toMatchObject({ error: undefined, suggestions: [{ placeId: 'id-Cafe Lua' }] });
    expect(requests.filter((r) => r.pathname.includes('autocomplete'))).toHaveLength(1);
  });

  it('picks a typed pair at once, and keeps it through later text, emptying and Clear', async () => {
    const p = store();
    p.onInputChanged('38.7223, -9.1393');
    expect(p.state).toMatchObject({ picked: { lat: 38.7223, lng: -9.1393 }, error: undefined });
    p.onInputChanged('Porto');
    await clock.advance(300);
    await settle(p, () => p.state.suggestions.length > 0);
    p.clear();
    // Clear empties the field and the error; the results stay and can still be chosen
    expect(p.state).toMatchObject({ text: '', error: undefined, suggestions: [{ placeId: 'id-Porto' }] });
    p.onInputChanged('');
    expect(p.state).toMatchObject({ error: PLACE_PICKER_TEXTS.noCoords, suggestions: [] });
    expect(p.selection()).toMatchObject({ lat: 38.7223, lng: -9.1393 });
    await p.selectSuggestion({ placeId: 'id-Porto', mainText: 'Porto', secondaryText: '', description: '' });
    expect(p.selection()).toEqual({ lat: 48.8584, lng: 2.2945, address: 'Champ de Mars, Paris' });
  });

  it('follows a typed link only through "Detect from link" or paste; without a key nothing is asked', async () => {
    const followed: string[] = [];
    const p = store({
      placesKey: '',
      expandUrl: async (url) => {
        followed.push(url);
        return new URL('https://www.google.com/maps/place/X/@38.7223,-9.1393,15z');
      },
      readClipboard: async () => 'https://maps.app.goo.gl/pasted',
    });
    await type(p, 'https://maps.app.goo.gl/typed');
    await clock.advance(1000);
    expect(followed).toEqual([]);
    expect(p.state.error).toBe(PLACE_PICKER_TEXTS.noCoords);
    await p.applyInput(p.state.text, { allowNetworkResolve: true });
    expect(followed).toEqual(['https://maps.app.goo.gl/typed']);
    expect(p.state).toMatchObject({ picked: { lat: 38.7223, lng: -9.1393 }, error: undefined });
    await p.pasteFromClipboard();
    expect(followed).toEqual(['https://maps.app.goo.gl/typed', 'https://maps.app.goo.gl/pasted']);
    expect(requests).toHaveLength(0);
  });
});
