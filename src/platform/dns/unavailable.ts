import { PlatformUnavailableError } from '../core/platform-errors';
import type { DnsResolver } from './dns';

/** Browsers and the WebView offer no DNS look-up to page code. */
export class UnavailableDnsResolver implements DnsResolver {
  readonly available = false;
  async lookup(): Promise<string[]> {
    throw new PlatformUnavailableError('DNS lookup');
  }
}
