import { firstPresent, type JsonMap } from '../core/utils/json-read';
import { valueText } from '../core/utils/value-text';

/** Who may invite into a group: "all", "admin_only" or "selected" (with the allowed members). */
export class GroupInvitePolicy {
  constructor(
    readonly policy: string,
    readonly allowedUserIds: readonly string[],
  ) {
    this.allowedUserIds = Object.freeze([...allowedUserIds]);
    Object.freeze(this);
  }

  /** The policy of a group without a policy row. */
  static readonly adminOnly = new GroupInvitePolicy('admin_only', []);

  static fromJson(map: JsonMap): GroupInvitePolicy {
    const policy = (valueText(firstPresent(map, 'policy', 'invite_policy')) ?? 'admin_only').trim();
    const raw = map.allowed_user_ids;
    const allowed = Array.isArray(raw)
      ? raw.map((e) => valueText(e) ?? '').filter((id) => id.trim() !== '')
      : [];
    return new GroupInvitePolicy(policy || 'admin_only', allowed);
  }

  get isAll(): boolean {
    return this.policy === 'all';
  }

  get isAdminOnly(): boolean {
    return this.policy === 'admin_only';
  }

  get isSelected(): boolean {
    return this.policy === 'selected';
  }
}
