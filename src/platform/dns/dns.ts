/** Host name resolution (the call reachability probe). */
export interface DnsResolver {
  readonly available: boolean;
  /** Addresses of `host`; fails with a time-out error after `timeoutMs`. An empty list is a valid answer. */
  lookup(host: string, options: { timeoutMs: number }): Promise<string[]>;
}

export class DnsTimeoutError extends Error {
  constructor(host: string) {
    super(`DNS lookup timed out: ${host}`);
    this.name = 'DnsTimeoutError';
  }
}
