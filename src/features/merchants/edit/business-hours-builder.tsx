export interface BusinessHoursBuilderSheetProps {
  readonly open: boolean;
  /** The field's text when the sheet opens; when it is not blank the sheet says it will be replaced. */
  readonly currentText: string;
  /** Called once as the sheet closes: the field's new text ("" after Clear), or undefined when cancelled. */
  readonly onClose: (text: string | undefined) => void;
  /** Defaults to the device's preference. */
  readonly use24HourTime?: boolean;
}

/** The bottom sheet that builds the business-hours text; it always opens on the default week. */
export function BusinessHoursBuilderSheet(_props: BusinessHoursBuilderSheetProps) {
  return null;
}
