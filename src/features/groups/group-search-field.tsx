/*
 * Wraps a text field and passes its text to the parent once typing pauses. The pending timer sits
 * in a ref, so it survives renders.
 */
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import type { SxProps, Theme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { useEffect, useRef } from 'react';

/** The search box over a group's people list: the search runs 250 ms after the last keystroke. */
export function GroupSearchField(props: {
  placeholder: string;
  onSearch(text: string): void;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a waiting search on unmount, so onSearch isn't called for a list that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  return (
    <TextField
      fullWidth={props.fullWidth}
      size="small"
      placeholder={props.placeholder}
      sx={props.sx}
      onChange={(e) => {
        const text = e.target.value;
        // Each change replaces the waiting search: keystrokes at 0, 100 and 200 ms give one call
        // at 450 ms.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => props.onSearch(text), 250);
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
        htmlInput: { enterKeyHint: 'search' },
      }}
    />
  );
}
