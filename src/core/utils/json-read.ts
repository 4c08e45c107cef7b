/** Failures of record readers, and the value readers shared by every record. */

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A decoded JSON object, or a map built in memory. */
export type JsonMap = Record<string, unknown>;
