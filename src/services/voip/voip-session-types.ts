export type VoipSignalType = 'offer' | 'answer' | 'ice';
export type VoipSignalSender = (type: VoipSignalType, data: Record<string, unknown>) => Promise<void>;
export type VoipErrorSink = (error: unknown, stack?: string) => void;
export type VoipIceServer = { urls: string[]; username?: string; credential?: string };

/** Hands a caught error to the session's sink; never throws. */
export type VoipReport = (error: unknown) => void;

export type AecStrategy = 'hardwarePrimary' | 'softwareFallback';

/** Bad remote or local signal data; the message is the format code ("missing_offer_sdp" …). */
export class VoipSignalFormatError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'VoipSignalFormatError';
  }
}

/** The session cannot do this in its state ("peer_connection_unavailable", "capture_refresh_failed:…"). */
export class VoipSessionStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VoipSessionStateError';
  }
}
