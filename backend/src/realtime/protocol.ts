/** A Phoenix channel message as realtime-js speaks it. */
export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

export type Vsn = '1.0.0' | '2.0.0';

const USER_BROADCAST_PUSH = 3;

/** Decodes one inbound message: a JSON text, or the binary user-broadcast push of vsn 2.0.0. */
export function decodeFrame(data: Buffer | string, isBinary: boolean, vsn: Vsn): Frame | null {
  if (!isBinary) {
    // Malformed JSON throws here, while valid JSON of an unexpected shape ends in null, so a
    // caller has to deal with both outcomes.
    const parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
    if (Array.isArray(parsed)) {
      const [join_ref, ref, topic, event, payload] = parsed;
      return { join_ref: join_ref ?? null, ref: ref ?? null, topic, event, payload: payload ?? {} };
    }
    // The array form above is accepted for either version; the object form only under 1.0.0.
    if (vsn === '1.0.0' && parsed && typeof parsed === 'object') {
      return {
        join_ref: parsed.join_ref ?? null,
        ref: parsed.ref ?? null,
        topic: parsed.topic,
        event: parsed.event,
        payload: parsed.payload ?? {},
      };
    }
    return null;
  }
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data);
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  // After the kind byte come five one-byte lengths and then the encoding byte, so the texts start
  // at offset 7.
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  // Each call moves off forward, so the calls below must stay in wire order. With lengths 1, 1, 5,
  // 3 and 0 the body starts at 7 + 10 = 17.
  const take = (n: number) => {
    const s = buf.subarray(off, off + n).toString('utf8');
    off += n;
    return s;
  };
  const joinRef = take(lens[0]);
  const ref = take(lens[1]);
  const topic = take(lens[2]);
  const userEvent = take(lens[3]);
  const metadata = take(lens[4]);
  const body = buf.subarray(off);
  let userPayload: unknown;
  if (encoding === 1) {
    const text = body.toString('utf8');
    userPayload = text ? JSON.parse(text) : {};
  } else {
    // Copied, so the payload does not share memory with the received buffer.
    userPayload = Buffer.from(body);
  }
  const meta = metadata ? JSON.parse(metadata) : {};
  // The metadata is spread first, so its keys cannot replace type, event or payload.
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...meta, type: 'broadcast', event: userEvent, payload: userPayload },
  };
}

const USER_BROADCAST = 4;

/** Text frames, except a broadcast whose payload is bytes: that goes as the binary user broadcast. */
export function encodeFrame(f: Frame, vsn: Vsn): string | Buffer {
  const bytes = f.event === 'broadcast' ? f.payload?.payload : undefined;
  if (Buffer.isBuffer(bytes)) {
    if (vsn === '2.0.0') {
      // Encoded before measuring, because the header counts UTF-8 bytes and not characters.
      const topic = Buffer.from(f.topic);
      const event = Buffer.from(String(f.payload.event ?? ''));
      return Buffer.concat([
        Buffer.from([USER_BROADCAST, topic.length, event.length, 0, 0]),
        topic,
        event,
        bytes,
      ]);
    }
    // Version 1.0.0 gets the bytes as base64 inside JSON. The frame is copied rather than changed,
    // so the caller's object keeps its raw bytes.
    f = { ...f, payload: { ...f.payload, payload: bytes.toString('base64') } };
  }
  if (f.event === 'postgres_changes' && f.payload?.data && typeof f.payload.data === 'object') {
    // The same change goes to every subscriber: its data is encoded once, the rest around it.
    const payload = `{"ids":${JSON.stringify(f.payload.ids)},"data":${encodedOnce(f.payload.data)}}`;
    const [joinRef, ref, topic] = [f.join_ref, f.ref, f.topic].map((v) => JSON.stringify(v));
    if (vsn === '1.0.0')
      return `{"join_ref":${joinRef},"ref":${ref},"topic":${topic},"event":"postgres_changes","payload":${payload}}`;
    return `[${joinRef},${ref},${topic},"postgres_changes",${payload}]`;
  }
  if (vsn === '1.0.0') return JSON.stringify(f);
  return JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
}

/**
 * Keyed by object identity: the data of a change must not be altered after its first send, since
 * later sends reuse the old text. Weak keys let an entry go once the change is unreferenced.
 */
const encoded = new WeakMap<object, string>();

function encodedOnce(data: object): string {
  let text = encoded.get(data);
  if (text === undefined) {
    text = JSON.stringify(data);
    encoded.set(data, text);
  }
  return text;
}
