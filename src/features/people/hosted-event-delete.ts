import { friendlyProfileActionError } from './user-profile-logic';

export interface DeleteHostedEventDeps {
  eventId: string;
  /** The "Delete event?" dialog: true only for "Delete". */
  confirm(): Promise<boolean>;
  tabAlive(): boolean;
  deleteEvent(eventId: string): Promise<void>;
  /** The event's own, the tab's hosted list, the feed and my answers. */
  invalidate(eventId: string): void;
  toast(text: string, durationMs?: number): void;
}

/**
 * Deletes one of my hosted events after the member confirms. Once the server has deleted it the
 * lists are re-read even if the tab has gone meanwhile; only the texts need the tab.
 */
export async function runDeleteHostedEvent(d: DeleteHostedEventDeps): Promise<void> {
  if (!(await d.confirm()) || !d.tabAlive()) return;
  try {
    await d.deleteEvent(d.eventId);
  } catch (error) {
    if (d.tabAlive())
      d.toast(friendlyProfileActionError(error, 'Could not delete event. Please try again.'), 3000);
    return;
  }
  d.invalidate(d.eventId);
  if (d.tabAlive()) d.toast('Event deleted.');
}
