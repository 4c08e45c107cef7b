/*
 * Builds the text of a merchant's business hours from an editable week. The list of days is the
 * single source: templates, Reset, the switches and the time picker change it, the preview is
 * formatted from it on each render, and Apply hands that same preview to the caller. The content
 * can be shown in a sheet controlled by props or through the app's sheet host, which answers with
 * a promise. In both, an empty string means "clear the field" and undefined means "cancelled".
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { platform } from '../../../platform/platform';
import { AppBottomSheet } from '../../../ui/widgets/app-bottom-sheet';
import { showModalBottomSheet } from '../../../ui/widgets/modal-sheet-store';
import { useOverlayBack } from '../../../ui/widgets/use-overlay-back';
import {
  applyBusinessHoursTemplate,
  type BusinessHoursDay,
  businessHoursTemplates,
  defaultBusinessHours,
  deviceUses24HourTime,
  formatBusinessHours,
  formatTime,
  resetBusinessHours,
  type TimeOfDay,
} from './business-hours-format';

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
export function BusinessHoursBuilderSheet(props: BusinessHoursBuilderSheetProps) {
  // The content is mounted only while the sheet is open, so its state is discarded on closing and
  // the next opening starts from the default week. Dismissing the sheet itself counts as a cancel.
  return (
    <AppBottomSheet open={props.open} onClose={() => props.onClose(undefined)}>
      {props.open && (
        <BusinessHoursBuilder
          currentText={props.currentText}
          use24HourTime={props.use24HourTime}
          onClose={props.onClose}
        />
      )}
    </AppBottomSheet>
  );
}

/**
 * The same sheet through the app's sheet host, with the system's text menu hidden first: the
 * field's new text, or undefined when dismissed.
 */
export async function showBusinessHoursBuilder(
  currentText: string,
  use24HourTime?: boolean,
): Promise<string | undefined> {
  // Takes the focus off the field being edited, so it is no longer active behind the sheet.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  // Hiding the menu is a courtesy: a rejection is swallowed so that the sheet opens regardless.
  await platform()
    .systemUi.hideSystemContextMenu()
    .catch(() => undefined);
  const text = await showModalBottomSheet<string>((close) => (
    <BusinessHoursBuilder currentText={currentText} use24HourTime={use24HourTime} onClose={close} />
  ));
  // Turns null into undefined but lets an empty string through. With || instead of ??, Clear would
  // look like a cancel.
  return text ?? undefined;
}

/**
 * Names one time button: the day's position in the list and the field to edit. The values of which
 * match the field names of BusinessHoursDay, so they serve to read the time and to write it back.
 */
type Picking = { index: number; which: 'open' | 'close' };

/** The sheet's content: templates, a preview and the seven day cards. */
export function BusinessHoursBuilder(props: Omit<BusinessHoursBuilderSheetProps, 'open'>) {
  // This and the next value are worked out once, on mount, so the time format and the replacement
  // note hold steady while the sheet is open.
  const [use24] = useState(() => props.use24HourTime ?? deviceUses24HourTime());
  const [hadText] = useState(() => props.currentText.trim() !== '');
  // The function itself is passed, so React calls it for the first render only.
  const [days, setDays] = useState<BusinessHoursDay[]>(defaultBusinessHours);
  const [picking, setPicking] = useState<Picking | null>(null);
  // Derived instead of stored, so it cannot fall behind the days. In 24-hour form the default week
  // gives "Mon-Fri: 09:00-18:00", "Sat: 10:00-14:00" and "Sun: Closed" on three lines.
  const preview = formatBusinessHours(days, use24);
  // Merges the change into one day and leaves the others untouched. Closing a day alters just its
  // closed flag, so its times come back when it is opened again. Working from the latest list
  // keeps successive changes from overwriting each other.
  const setDay = (index: number, change: Partial<BusinessHoursDay>) =>
    setDays((list) => list.map((d, i) => (i === index ? { ...d, ...change } : d)));

  return (
    <Box
      data-sheet="BusinessHoursBuilder"
      sx={{ height: '85dvh', display: 'flex', flexDirection: 'column', px: 2, pb: 2, gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Business hours
        </Typography>
        <Button onClick={() => setDays((list) => resetBusinessHours(list))}>Reset</Button>
        <Button onClick={() => props.onClose('')}>Clear</Button>
      </Box>
      {hadText && (
        <Typography variant="bodySmall" color="text.secondary">
          Current text will be replaced when you apply.
        </Typography>
      )}
      <Typography variant="titleSmall">Templates</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {businessHoursTemplates.map((t) => (
          <Chip
            key={t.label}
            label={t.label}
            variant="outlined"
            onClick={() => setDays((list) => applyBusinessHoursTemplate(list, t))}
          />
        ))}
      </Box>
      <Typography variant="titleSmall">Preview</Typography>
      <Card variant="outlined" sx={{ p: 1.5 }}>
        <Typography data-testid="business-hours-preview" sx={{ whiteSpace: 'pre-line' }}>
          {preview || '-'}
        </Typography>
      </Card>
      <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {days.map((d, i) => (
          <Card key={d.dayName} variant="outlined" sx={{ p: 1.5 }} data-day={d.dayName}>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{d.dayName}</Typography>
              <Typography variant="bodySmall" color="text.secondary">
                {d.closed ? 'Closed' : 'Open'}
              </Typography>
              <Switch
                checked={!d.closed}
                onChange={(_e, on) => setDay(i, { closed: !on })}
                slotProps={{ input: { 'aria-label': `${d.dayName} open` } }}
              />
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              {(['open', 'close'] as const).map((which) => (
                <Button
                  key={which}
                  variant="outlined"
                  startIcon={<AccessTimeIcon />}
                  disabled={d.closed}
                  aria-label={`${d.dayName} ${which === 'open' ? 'opens' : 'closes'}`}
                  onClick={() => setPicking({ index: i, which })}
                  sx={{ flex: 1 }}
                >
                  {formatTime(d[which], use24)}
                </Button>
              ))}
            </Box>
          </Card>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => props.onClose(undefined)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 1 }}
          startIcon={<CheckIcon />}
          onClick={() => props.onClose(preview)}
        >
          Apply
        </Button>
      </Box>
      {picking && (
        <TimePickerDialog
          initial={days[picking.index][picking.which]}
          onClose={(time) => {
            // No time means the dialog was cancelled or its text was not a valid time; the day
            // then keeps its old one. The dialog closes either way.
            if (time) setDay(picking.index, { [picking.which]: time });
            setPicking(null);
          }}
        />
      )}
    </Box>
  );
}

/**
 * A time input accepts only two-digit parts, so 9:05 must be given to it as "09:05".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Turns the input's text into a time: "17:30" gives hour 17 and minute 30. A cleared field does
 * not match, and "24:00" matches but fails the range check; both give undefined, which the caller
 * treats as no change.
 */
function parseTime(text: string): TimeOfDay | undefined {
  // Anchored at the start only, so seconds after the minutes are accepted and ignored.
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
}

/** The toolkit's time picker: the chosen time, or undefined when dismissed. */
function TimePickerDialog(props: { initial: TimeOfDay; onClose: (time: TimeOfDay | undefined) => void }) {
  // Kept as raw text so that the field can be empty or half edited; it is parsed only when OK is
  // pressed.
  const [text, setText] = useState(`${two(props.initial.hour)}:${two(props.initial.minute)}`);
  // Gives the back action the same result as Cancel and as dismissing the dialog.
  useOverlayBack(() => props.onClose(undefined));
  return (
    <Dialog open onClose={() => props.onClose(undefined)}>
      <DialogContent>
        <TextField
          type="time"
          value={text}
          autoFocus
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Time', step: 60 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>Cancel</Button>
        <Button onClick={() => props.onClose(parseTime(text))}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
