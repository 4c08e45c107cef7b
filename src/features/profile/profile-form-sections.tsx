/*
 * Draws the cards and blocks of a profile form: nearby alerts, interests, setup progress and the
 * passphrase for encrypted messaging. The interactive ones read values and errors from the form
 * controller while rendering and pass edits back to its methods, so they hold no state of their
 * own. Nothing here subscribes to the controller, so a parent has to render these again after it
 * changes. While form.saving is true, edits are blocked. The progress parts get plain data instead
 * and change nothing.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { ProfileInterests } from '../../core/utils/profile-interests';
import { withOpacity } from '../../ui/theme/color-utils';
import type { ChecklistItem, ProfileFormController } from './logic/profile-form-controller';
import { maxInterests, passphraseSupportText } from './logic/profile-form-rules';

/**
 * One switch with its text in front of it. FormControlLabel wraps both in one label element, so a
 * click on the text flips the switch too. The switch is controlled: it shows `checked` as given,
 * so if the owner ignores onChange it stays where it was.
 */
function SwitchRow(props: {
  label: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      sx={{ mx: 0, justifyContent: 'space-between', alignItems: 'center', gap: 1 }}
      control={
        <Switch
          checked={props.checked}
          disabled={props.disabled}
          onChange={(e) => props.onChange(e.target.checked)}
        />
      }
      label={
        <Box>
          <Typography variant="bodyLarge">{props.label}</Typography>
          <Typography variant="bodySmall" sx={(t) => ({ color: t.appScheme.onSurfaceVariant })}>
            {props.subtitle}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Used for problems that belong to no single text field, such as a group of chips, where there is
 * no helperText to carry them.
 */
function ErrorLine({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" sx={(t) => ({ color: t.appScheme.error })}>
      {children}
    </Typography>
  );
}

/**
 * Shows only the main switch until alerts are on; then radius, unit, kinds and the city-centre
 * switch appear. The values live in the form, so hiding the section by itself clears nothing. The
 * radius is passed on as the text typed, and a defined error both colours the field and fills its
 * helper line. The unit handler takes any value other than 'mi' as 'km'. Each chip sends just its
 * own flag: pressing 'Events' while it is on calls setNearbyAlertFlags({ events: false }).
 */
export function NearbyAlertsCard({ form }: { form: ProfileFormController }) {
  const busy = form.saving;
  const errors = form.fieldErrors();
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        Nearby alerts
      </Typography>
      <SwitchRow
        label="Enable nearby notifications"
        subtitle="Get notified about new users, events, and merchants near you."
        checked={form.nearbyAlertsEnabled}
        disabled={busy}
        onChange={(on) => form.setNearbyAlertsEnabled(on)}
      />
      {form.nearbyAlertsEnabled && (
        <>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <TextField
              label="Distance"
              placeholder="e.g. 25"
              value={form.nearbyRadius}
              disabled={busy}
              onChange={(e) => form.setNearbyRadiusText(e.target.value)}
              error={errors.nearbyRadius !== undefined}
              helperText={errors.nearbyRadius}
              sx={{ flex: 1 }}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              select
              label="Unit"
              value={form.nearbyAlertUnit}
              disabled={busy}
              onChange={(e) => form.setNearbyAlertUnit(e.target.value === 'mi' ? 'mi' : 'km')}
              sx={{ width: 110 }}
            >
              <MenuItem value="km">km</MenuItem>
              <MenuItem value="mi">miles</MenuItem>
            </TextField>
          </Box>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {(
              [
                ['New users', 'newUsers', form.nearbyAlertNewUsers],
                ['Events', 'events', form.nearbyAlertEvents],
                ['Merchants', 'merchants', form.nearbyAlertMerchants],
              ] as const
            ).map(([label, key, on]) => (
              <Chip
                key={key}
                label={label}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                disabled={busy}
                onClick={() => form.setNearbyAlertFlags({ [key]: !on })}
              />
            ))}
          </Box>
          {errors.nearbyTypes && <ErrorLine>{errors.nearbyTypes}</ErrorLine>}
          <SwitchRow
            label="Use city center only"
            subtitle="Uses your selected city center when exact location is not available."
            checked={form.nearbyAlertCityCentroid}
            disabled={busy}
            onChange={(on) => form.setNearbyAlertFlags({ cityCentroid: on })}
          />
        </>
      )}
    </Card>
  );
}

/**
 * Two chip rows over one selection: the upper lists what is selected and removes on delete, the
 * lower lists the predefined labels and toggles them. A custom label gets an icon and appears only
 * in the upper row. Labels serve as React keys, so the selected list must hold no duplicates.
 * While saving, onDelete is undefined, which makes the chip drop its delete icon. The span around
 * the add button gives the tooltip an element that still gets pointer events when the button is
 * disabled.
 */
export function InterestsBlock({ form }: { form: ProfileFormController }) {
  const busy = form.saving;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
        {`Interests (${form.interests.length}/${maxInterests})`}
      </Typography>
      {form.interests.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="selected-interests">
          {form.interests.map((label) => (
            <Chip
              key={label}
              label={label}
              icon={
                ProfileInterests.isPredefined(label) ? undefined : <AutoAwesomeIcon sx={{ fontSize: 18 }} />
              }
              onDelete={busy ? undefined : () => form.removeInterest(label)}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ProfileInterests.predefined.map((label) => {
          const on = form.isInterestSelected(label);
          return (
            <Chip
              key={label}
              label={label}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              aria-pressed={on}
              disabled={busy}
              onClick={() => form.toggleInterest(label)}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          label="Add custom interest"
          placeholder="e.g. Cycling"
          value={form.customInterest}
          disabled={busy}
          onChange={(e) => form.setCustomInterest(e.target.value)}
          onKeyDown={(e) => {
            // Enter does the same as the add button; preventDefault keeps it from also submitting
            // a form around the field.
            if (e.key === 'Enter') {
              e.preventDefault();
              form.addCustomInterest();
            }
          }}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
        <Tooltip title="Add">
          <span>
            <IconButton aria-label="Add" disabled={busy} onClick={() => form.addCustomInterest()}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * The aria-label carries both the label and the status, for example 'Photo completed', so the icon
 * and text are aria-hidden to avoid being read twice. The listitem role needs a parent with the
 * list role, which SetupProgressCard supplies.
 */
export function SetupStatusChip({ done, label }: { done: boolean; label: string }) {
  return (
    <Box
      role="listitem"
      aria-label={`${label} ${done ? 'completed' : 'not completed'}`}
      sx={(t) => ({
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        px: '10px',
        py: '4px',
        borderRadius: '999px',
        border: `1px solid ${done ? t.appScheme.primary : withOpacity(t.appScheme.outline, 0.45)}`,
        bgcolor: done ? withOpacity(t.appScheme.primary, 0.14) : t.appScheme.surface,
      })}
    >
      {done ? (
        <CheckCircleIcon aria-hidden sx={(t) => ({ fontSize: 16, color: t.appScheme.primary })} />
      ) : (
        <RadioButtonUncheckedIcon aria-hidden sx={{ fontSize: 16 }} />
      )}
      <Typography
        aria-hidden
        variant="bodySmall"
        sx={(t) => ({ fontWeight: 600, color: done ? t.appScheme.primary : t.appScheme.onSurface })}
      >
        {label}
      </Typography>
    </Box>
  );
}

/**
 * With three items done the heading reads 'Setup progress (3/7)'. The total is fixed text and does
 * not follow items.length, so a change in the number of steps has to be made in both strings too.
 * Item labels are React keys and must differ.
 */
export function SetupProgressCard({
  items,
  cardRef,
}: {
  items: ChecklistItem[];
  cardRef?: Ref<HTMLDivElement>;
}) {
  const n = items.filter((i) => i.done).length;
  return (
    <Card
      ref={cardRef}
      variant="outlined"
      aria-label={`Setup progress ${n} of 7 steps completed`}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography sx={{ fontWeight: 700 }}>{`Setup progress (${n}/7)`}</Typography>
      <Box role="list" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {items.map((i) => (
          <SetupStatusChip key={i.label} done={i.done} label={i.label} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * The owner keeps `shown`, so two fields can be revealed separately. Correction, capitalising and
 * spell checking are turned off because a silently altered letter would give a different
 * passphrase. The reveal button does not follow `disabled`, so it also works during a save.
 */
function PassphraseField(props: {
  label: string;
  value: string;
  shown: boolean;
  disabled: boolean;
  /**
   * Undefined means no problem. An empty string would still mark the field as wrong and, through
   * ??, hide the helper text.
   */
  error?: string;
  helper?: string;
  onChange: (text: string) => void;
  onToggle: () => void;
}) {
  return (
    <TextField
      label={props.label}
      type={props.shown ? 'text' : 'password'}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      error={props.error !== undefined}
      helperText={props.error ?? props.helper}
      fullWidth
      slotProps={{
        htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={props.shown ? 'Hide' : 'Show'}>
                <IconButton aria-label={props.shown ? 'Hide' : 'Show'} onClick={props.onToggle} edge="end">
                  {props.shown ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * With encryption on, it shows the two passphrase fields; with it off, only the e2ee error, if
 * there is one. Under the first field the support text for the current passphrase shows until an
 * error takes its place; the confirm field has no helper text, so only an error appears there.
 */
export function SecurityCard({ form }: { form: ProfileFormController }) {
  const busy = form.saving;
  const errors = form.fieldErrors();
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        Security
      </Typography>
      <SwitchRow
        label="Enable end-to-end encrypted messaging"
        subtitle="Required. Set a passphrase to protect your encrypted direct messages and unlock them on new devices."
        checked={form.enableE2ee}
        disabled={busy}
        onChange={(on) => form.setEnableE2ee(on)}
      />
      {form.enableE2ee ? (
        <>
          <PassphraseField
            label="Passphrase"
            value={form.passphrase}
            shown={form.showPassphrase}
            disabled={busy}
            error={errors.passphrase}
            helper={passphraseSupportText(form.passphrase)}
            onChange={(t) => form.setPassphrase(t)}
            onToggle={() => form.toggleShowPassphrase()}
          />
          <PassphraseField
            label="Confirm passphrase"
            value={form.passphraseConfirm}
            shown={form.showPassphraseConfirm}
            disabled={busy}
            error={errors.passphraseConfirm}
            onChange={(t) => form.setPassphraseConfirm(t)}
            onToggle={() => form.toggleShowPassphraseConfirm()}
          />
          <Typography variant="bodySmall" sx={(t) => ({ color: t.appScheme.onSurfaceVariant })}>
            We do not store your passphrase. If you forget it, you may lose access to prior encrypted messages
            on new devices.
          </Typography>
        </>
      ) : (
        errors.e2ee && <ErrorLine>{errors.e2ee}</ErrorLine>
      )}
    </Card>
  );
}
