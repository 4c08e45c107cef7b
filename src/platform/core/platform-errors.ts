/** The service has no backing on this platform (for example push messaging in a browser). */
export class PlatformUnavailableError extends Error {
  readonly service: string;
  constructor(service: string, message?: string) {
    super(message ?? `${service} is not available on this platform`);
    this.name = 'PlatformUnavailableError';
    this.service = service;
  }
}

/** A platform call failed; `code` is the platform's own error code when it gave one. */
export class PlatformCallError extends Error {
  readonly code: string;
  readonly details?: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformCallError';
    this.code = code;
    this.details = details;
  }
}
