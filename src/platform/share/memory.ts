import { PlatformUnavailableError } from '../core/platform-errors';
import type { ShareOutcome, ShareRequest, ShareSheet } from './share';

export class MemoryShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /** Test hook: the outcome to answer, or 'unavailable' to fail as a browser without sharing does. */
  outcome: ShareOutcome | 'unavailable' = 'shared';
  async share(request: ShareRequest) {
    if (this.outcome === 'unavailable')
      throw new PlatformUnavailableError('share', 'Sharing is not available');
    this.requests.push(request);
    return this.outcome;
  }
}
