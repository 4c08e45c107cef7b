import { DateTimeValue } from '../core/utils/date-time';
import { asTimeValue, isTimeValue, type JsonMap, textOrAbsent } from '../core/utils/json-read';

function readUtcOrEpoch(value: unknown): DateTimeValue {
  if (isTimeValue(value)) return asTimeValue(value).toUtc();
  if (typeof value === 'string') return DateTimeValue.tryParse(value)?.toUtc() ?? DateTimeValue.epoch;
  return DateTimeValue.epoch;
}

/** A personal journal entry; title and body hold the stored text until the repository decrypts them. */
export class JournalEntry {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly title: string,
    readonly body: string,
    readonly createdAt: DateTimeValue,
    readonly updatedAt: DateTimeValue,
  ) {
    Object.freeze(this);
  }

  /** Fails only on a non-text id, user id, title or body; unreadable times become the epoch. */
  static fromJson(map: JsonMap): JournalEntry {
    const text = (key: string) => (textOrAbsent(map, key) ?? '').trim();
    return new JournalEntry(
      text('id'),
      text('user_id'),
      text('title'),
      text('body'),
      readUtcOrEpoch(map.created_at),
      readUtcOrEpoch(map.updated_at),
    );
  }
}
