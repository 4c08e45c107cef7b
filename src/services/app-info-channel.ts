import type { AppInfoChannel } from '../platform/method-channels/method-channels';

// Apart from the version service, so start-up binds the channel without fetching that service.
let appInfoChannelSource: (() => AppInfoChannel) | null = null;

/** Start-up binds the channel to the platform's; kept lazy so importing this needs no platform. */
export function bindAppInfoChannel(source: () => AppInfoChannel): void {
  appInfoChannelSource = source;
}

/** The bound channel, looked up on each use. */
export function boundAppInfoChannel(): () => AppInfoChannel {
  return () => {
    if (!appInfoChannelSource) throw new Error('app info channel not bound');
    return appInfoChannelSource();
  };
}
