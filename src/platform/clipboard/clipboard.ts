export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** Plain text on the clipboard, or null when there is none (or reading is refused). */
  readText(): Promise<string | null>;
}
