import type { Clock } from '../clock/clock';
import { type DnsResolver, DnsTimeoutError } from './dns';

/** Scripted answers: an address list, an Error to throw, or 'hang' to wait for the time-out. */
export class MemoryDnsResolver implements DnsResolver {
  readonly available = true;
  readonly answers = new Map<string, string[] | Error | 'hang'>();
  constructor(private readonly clock: Clock) {}

  lookup(host: string, options: { timeoutMs: number }): Promise<string[]> {
    const answer = this.answers.get(host) ?? [];
    if (answer === 'hang') {
      return new Promise((_, reject) =>
        this.clock.setTimeout(() => reject(new DnsTimeoutError(host)), options.timeoutMs),
      );
    }
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve([...answer]);
  }
}
