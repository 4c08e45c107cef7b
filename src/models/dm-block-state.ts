/** Block state between me and a direct-chat peer. */
export class DmBlockState {
  constructor(
    readonly blocked: boolean,
    readonly blockedByMe: boolean,
    readonly blockedByOther: boolean,
  ) {
    Object.freeze(this);
  }

  /** Nothing known, or nothing blocked. */
  static readonly none = new DmBlockState(false, false, false);
}
