/*
 * Reads what the native share channel delivers into a frozen record, then answers whether the
 * photo can be sent and what to tell the user. The reader drops blank or non-text values, but the
 * constructor stores what it is given, so the getters trim again. An error code outranks a usable
 * file: it makes the photo not ready and decides the message.
 */
import type { JsonMap } from '../core/utils/json-read';

function readText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t ? t : undefined;
}

/**
 * Keys must match the trimmed code exactly, including case; a code that is not listed gets the
 * general message in userMessage.
 */
const ERROR_MESSAGES = new Map<string, string>([
  ['unsupported_image_type', 'Only PNG and JPEG photos can be shared to Kestrelnook.'],
  ['image_too_large', 'This photo is too large. Please share a PNG or JPEG under 20 MB.'],
  ['image_read_failed', 'This photo could not be opened. Please try another image.'],
]);

/** A photo another app handed over through the system share sheet. */
export class InboundSharedImage {
  readonly filePath?: string;
  readonly mimeType?: string;
  readonly displayName?: string;
  readonly error?: string;

  constructor(init: { filePath?: string; mimeType?: string; displayName?: string; error?: string } = {}) {
    this.filePath = init.filePath;
    this.mimeType = init.mimeType;
    this.displayName = init.displayName;
    this.error = init.error;
    Object.freeze(this);
  }

  /** The map the native share channel returns; values of other kinds count as absent. */
  static fromPlatformMap(map: JsonMap): InboundSharedImage {
    return new InboundSharedImage({
      filePath: readText(map.file_path),
      mimeType: readText(map.mime_type),
      displayName: readText(map.display_name),
      error: readText(map.error),
    });
  }

  /**
   * Normalised so that ' IMAGE/PNG ' still matches in the comparisons below.
   */
  private get mime(): string {
    return (this.mimeType ?? '').trim().toLowerCase();
  }

  get hasError(): boolean {
    return (this.error ?? '').trim() !== '';
  }

  /**
   * Needs a path, no error and one of two exact types, so 'image/jpg' or an absent type is not
   * ready. The file itself is not opened here.
   */
  get isReady(): boolean {
    return (
      (this.filePath ?? '').trim() !== '' &&
      !this.hasError &&
      (this.mime === 'image/jpeg' || this.mime === 'image/png')
    );
  }

  get safeDisplayName(): string {
    const name = (this.displayName ?? '').trim();
    if (name) return name;
    // Any type other than PNG, even an absent one, gets the .jpg name.
    return this.mime === 'image/png' ? 'shared_photo.png' : 'shared_photo.jpg';
  }

  /**
   * An empty result means the photo is ready. A record with neither an error nor a usable photo
   * gets the last message.
   */
  get userMessage(): string {
    const code = (this.error ?? '').trim();
    if (code) return ERROR_MESSAGES.get(code) ?? 'This photo could not be shared to Kestrelnook.';
    return this.isReady ? '' : 'No shared photo is ready to send.';
  }
}
