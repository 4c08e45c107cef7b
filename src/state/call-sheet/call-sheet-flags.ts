/** The sheet's own state beside the row: whether it shows, whether it let go, and what runs now. */
export class CallSheetFlags {
  /** Opened and not yet disposed: only then does it notify, snack or apply what arrives. */
  mounted = false;
  /** Everything it held is let go; nothing new is made. */
  released = false;
  ending = false;
  accepting = false;
  minimizing = false;
  preparingMedia = false;
  sharingQualityReport = false;
}
