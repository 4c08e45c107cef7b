/** Where mailed links may send a browser after sign-in: the site's own origin and the listed patterns. */
export class RedirectAllowList {
  private readonly patterns: RegExp[];
  private readonly siteOrigin: string;

  /** `patterns` use `*` for one path segment (or host label run) and `**` for anything. */
  constructor(
    readonly siteUrl: string,
    patterns: readonly string[],
  ) {
    this.siteOrigin = new URL(siteUrl).origin;
    this.patterns = patterns
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => new RegExp(`^${p.split('**').map(globSegment).join('.*')}$`));
  }

  allows(target: string): boolean {
    let u: URL;
    try {
      u = new URL(target);
    } catch {
      return false;
    }
    // Credentials in the authority are the classic way to dress a foreign host as ours.
    if (u.username || u.password) return false;
    if (u.origin !== 'null' && u.origin === this.siteOrigin) return true;
    return this.patterns.some((re) => re.test(u.href));
  }

  /** The target when it is allowed, else the site URL (as the hosted service falls back). */
  pick(target: string | null | undefined): string {
    return target && this.allows(target) ? target : this.siteUrl;
  }
}

function globSegment(s: string): string {
  return s
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
}
