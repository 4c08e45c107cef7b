/*
 * Checks which effects runDeleteHostedEvent causes, and in what order, for a confirmed, cancelled,
 * refused and late delete. The dependencies are fakes that write to one shared log, so a single
 * comparison covers both the calls and their sequence.
 */
import { describe, expect, it } from 'vitest';
import { EventsStateError } from '../../repositories/events-repo';
import { type DeleteHostedEventDeps, runDeleteHostedEvent } from './hosted-event-delete';

/**
 * The defaults describe a confirmed delete that succeeds with the tab open; a test overrides just
 * the part it is about.
 */
function setup(over: Partial<DeleteHostedEventDeps> = {}) {
  const seen: string[] = [];
  const deps: DeleteHostedEventDeps = {
    eventId: 'e1',
    confirm: async () => true,
    tabAlive: () => true,
    deleteEvent: async (id) => void seen.push(`delete:${id}`),
    invalidate: (id) => seen.push(`invalidate:${id}`),
    // The duration is logged only when one is given, which tells a 3000 ms refusal from the plain
    // success text.
    toast: (text, ms) => seen.push(`toast:${text}${ms ? `:${ms}` : ''}`),
    ...over,
  };
  return { seen, run: () => runDeleteHostedEvent(deps) };
}

describe('deleting a hosted event from the profile', () => {
  it('confirmed: deletes, re-reads the lists, then says so', async () => {
    const t = setup();
    await t.run();
    expect(t.seen).toEqual(['delete:e1', 'invalidate:e1', 'toast:Event deleted.']);
  });

  it('cancelled, or the tab gone before the answer: nothing is deleted', async () => {
    // Either condition alone must stop the run before deleteEvent.
    for (const over of [{ confirm: async () => false }, { tabAlive: () => false }]) {
      const t = setup(over);
      await t.run();
      expect(t.seen).toEqual([]);
    }
  });

  it.each([
    [
      new EventsStateError('You can only delete events you created.'),
      'You can only delete events you created.',
    ],
    [
      Object.assign(new Error('internal'), {
        name: 'PostgrestError',
        code: 'XX000',
        details: null,
        hint: null,
      }),
      'Could not delete event. Please try again.',
    ],
  ])('a refusal shows its sentence for 3 s and leaves the lists alone (%s)', async (error, text) => {
    const t = setup({
      deleteEvent: async () => {
        throw error;
      },
    });
    await t.run();
    expect(t.seen).toEqual([`toast:${text}:3000`]);
  });

  it('a delete that lands after the tab went still re-reads the lists, without a text', async () => {
    let alive = true;
    const t = setup({
      tabAlive: () => alive,
      // The tab goes during the delete itself, so the check after the confirmation has already
      // passed.
      deleteEvent: async () => {
        alive = false;
      },
    });
    await t.run();
    expect(t.seen).toEqual(['invalidate:e1']);
  });
});
