/*
 * Lets a merchant pick services from a predefined set or type their own, up to a limit shown in
 * the heading. The selection belongs to the parent: each action computes a complete new list with
 * the logic helpers and hands it to onChange, and the chips change when value comes back. Only the
 * text being typed is kept here.
 */
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ProfileInterests } from '../../../core/utils/profile-interests';
import {
  addCustomInterest,
  isInterestSelected,
  maxMerchantServices,
  removeInterest,
  toggleInterest,
} from './merchant-services-logic';

export interface MerchantServicesFieldProps {
  /** The selected services, clean and at most 10. */
  readonly value: readonly string[];
  /**
   * Receives the whole new selection, not a difference. The parent has to pass it back as value
   * for the chips to follow.
   */
  readonly onChange: (next: string[]) => void;
  /**
   * While true, chips can be neither removed nor toggled, and the entry and its button are
   * disabled.
   */
  readonly busy: boolean;
}

/** "Services Offered": the selection, the predefined interests and a custom entry. */
export function MerchantServicesField({ value, onChange, busy }: MerchantServicesFieldProps) {
  const [entry, setEntry] = useState('');
  const add = () => {
    if (busy) return;
    // A case twin still returns a list: typing consulting when Consulting is selected yields the
    // same selection, and the entry is cleared as after a real addition.
    const next = addCustomInterest(value, entry);
    // Blank text or a full selection ends here, before the entry is cleared, so a service typed at
    // ten stays for the member to use after removing another.
    if (!next) return;
    onChange(next);
    setEntry('');
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="merchant-services">
      <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
        {`Services Offered (${value.length}/${maxMerchantServices})`}
      </Typography>
      {value.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="selected-services">
          {value.map((label) => (
            <Chip
              key={label}
              label={label}
              icon={
                ProfileInterests.isPredefined(label) ? undefined : (
                  <AutoAwesomeIcon sx={{ fontSize: 18 }} data-testid="custom-service" />
                )
              }
              onDelete={busy ? undefined : () => onChange(removeInterest(value, label))}
            />
          ))}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {ProfileInterests.predefined.map((label) => {
          // Letter case is ignored, so a stored coffee lights the Coffee chip. At ten, tapping an
          // unlit chip still calls onChange, but with an unchanged selection.
          const on = isInterestSelected(value, label);
          return (
            <Chip
              key={label}
              label={label}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              aria-pressed={on}
              disabled={busy}
              onClick={() => onChange(toggleInterest(value, label))}
            />
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          label="Add a service you provide"
          placeholder="e.g. Consulting"
          value={entry}
          disabled={busy}
          onChange={(e) => setEntry(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from submitting a form that may surround the field; here it means add.
              e.preventDefault();
              add();
            }
          }}
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
        />
        <Tooltip title="Add">
          <span>
            <IconButton aria-label="Add service" disabled={busy} onClick={add}>
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  );
}
