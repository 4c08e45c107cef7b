import { DateTimeValue } from '../core/utils/date-time';
import { type JsonMap, readOnlyMapOf, readOptionalText, readTrimmedText } from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';

/** What the notifications repository loads about a notification's actor. */
export interface AppNotificationActorFields {
  readonly fullName?: string;
  readonly username?: string;
  readonly avatarUrl?: string;
}

function readUtc(value: unknown): DateTimeValue | undefined {
  return DateTimeValue.tryParse(valueText(value) ?? '')?.toUtc();
}

/** One in-app notification of the notification center. */
export class AppNotification<A extends AppNotificationActorFields = AppNotificationActorFields> {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly actorId: string | undefined,
    readonly conversationId: string | undefined,
    readonly createdAt: DateTimeValue,
    readonly readAt: DateTimeValue | undefined,
    readonly metadata: Readonly<JsonMap>,
    readonly actor: A | undefined,
    /** Ids of duplicate rows folded into this one; opening the entry marks them read too. */
    readonly absorbedIds: readonly string[] = [],
  ) {
    Object.freeze(this);
  }

  /** This notification's id and the ids it absorbed. */
  get allIds(): readonly string[] {
    return this.absorbedIds.length === 0 ? [this.id] : [this.id, ...this.absorbedIds];
  }

  /**
   * A notifications row; none without id, type, user id or a parsable creation time. `actorFor` gives
   * the loaded summary of an actor id.
   */
  static fromRow<A extends AppNotificationActorFields>(
    row: JsonMap,
    actorFor: (actorId: string) => A | undefined = () => undefined,
    absorbedIds: readonly string[] = [],
  ): AppNotification<A> | undefined {
    const id = readTrimmedText(row.id);
    const type = readTrimmedText(row.type);
    const userId = readTrimmedText(row.user_id);
    const createdAt = readUtc(row.created_at);
    if (!id || !type || !userId || !createdAt) return undefined;
    const actorId = readOptionalText(row.actor_id);
    return new AppNotification<A>(
      id,
      type,
      actorId,
      readOptionalText(row.conversation_id),
      createdAt,
      readUtc(row.read_at),
      readOnlyMapOf(row.metadata),
      actorId === undefined ? undefined : actorFor(actorId),
      absorbedIds,
    );
  }
}
