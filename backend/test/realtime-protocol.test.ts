/*
 * Compares encodeFrame, character for character, with plain JSON.stringify for two frames holding
 * the very same data object, in both wire versions.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, type Frame } from '../src/realtime/protocol.js';

describe('encodeFrame', () => {
  it.each(['1.0.0', '2.0.0'] as const)(
    'writes one change to many sockets exactly as a frame of its own (%s)',
    (vsn) => {
      // The quotes, the accented letter and the newline in body make a slip in escaping visible.
      const data = {
        schema: 'public',
        table: 'notes',
        record: { id: 1, body: 'a "quoted" é\n' },
        errors: null,
      };
      const frames: Frame[] = [
        {
          join_ref: '3',
          ref: null,
          topic: 'realtime:a',
          event: 'postgres_changes',
          payload: { ids: [7], data },
        },
        {
          join_ref: null,
          ref: '9',
          topic: 'realtime:"b"',
          event: 'postgres_changes',
          payload: { ids: [1, 2], data },
        },
      ];
      for (const f of frames) {
        // Version 1.0.0 sends the object itself; otherwise a frame is a five-element array.
        const own =
          vsn === '1.0.0'
            ? JSON.stringify(f)
            : JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
        expect(encodeFrame(f, vsn)).toBe(own);
      }
    },
  );
});
