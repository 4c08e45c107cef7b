import { DateTimeValue } from '../core/utils/date-time';
import { isJsonMap } from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';

export type EnforcementStatus = 'ok' | 'suspended' | 'banned';

/** Whether the staff suspended or banned a member, and until when a suspension runs. */
export class MyEnforcementState {
  constructor(
    readonly status: EnforcementStatus,
    readonly suspendedUntil?: DateTimeValue,
  ) {
    Object.freeze(this);
  }

  /** Any answer of another shape, or an unknown status, counts as "ok". */
  static fromRpc(result: unknown): MyEnforcementState {
    if (!isJsonMap(result)) return new MyEnforcementState('ok');
    const raw = (valueText(result.status) ?? 'ok').trim().toLowerCase();
    const status: EnforcementStatus = raw === 'suspended' || raw === 'banned' ? raw : 'ok';
    return new MyEnforcementState(status, DateTimeValue.tryParse(valueText(result.suspended_until)));
  }
}
