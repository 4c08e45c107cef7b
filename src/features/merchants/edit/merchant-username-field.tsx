/*
 * Renders the merchant username input and shows what the debounced check finds out about it. Text
 * goes up to the parent through onChange and, in the same step, into the check; the check's state
 * comes back through a subscription and decides the icon, the saved-as line, the message and the
 * suggestion chips. The hook creates one check per page and ties its life to the mount, and the
 * page passes that object to the field.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../../../platform/platform';
import { merchantsRepoProvider } from '../../../state/merchants/merchants-repo-provider';
import {
  MerchantUsernameCheck,
  merchantUsernameError,
  usernameTakenMessage,
} from './merchant-username-check';

export interface MerchantUsernameFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** From `useMerchantUsernameCheck`; the field feeds it what the member types. */
  readonly check: MerchantUsernameCheck;
  /**
   * Makes the input read-only and hides the check's lines and chips. The check has its own lock(),
   * which this component does not call.
   */
  readonly locked: boolean;
  readonly busy: boolean;
  /** Show the validator's message (after Save was pressed, or once the field was touched). */
  readonly showError: boolean;
}

/** The page's username check, built on the store's merchants repository and disposed with the page. */
export function useMerchantUsernameCheck(): MerchantUsernameCheck {
  const store = useStore();
  // The lazy initialiser keeps one check across renders. A new one per render would lose the
  // pending timer and the sequence that tells old answers from new.
  const [check] = useState(
    () => new MerchantUsernameCheck(store.get(merchantsRepoProvider), platform().clock),
  );
  useEffect(() => {
    // Strict mode runs cleanup and setup again on the same object, so the disposed flag has to be
    // undone here or the check would ignore all later typing.
    check.resume();
    return () => check.dispose();
  }, [check]);
  return check;
}

/** "Merchant username *" with its saved-as line, message and suggestion chips. */
export function MerchantUsernameField({
  value,
  onChange,
  check,
  locked,
  busy,
  showError,
}: MerchantUsernameFieldProps) {
  // Both functions are arrow fields of the check, so they work unbound and keep their identity,
  // which avoids a new subscription on each render. The snapshot stays the same object until the
  // check replaces it, as useSyncExternalStore requires.
  const s = useSyncExternalStore(check.subscribe, check.getSnapshot, check.getSnapshot);
  const input = useRef<HTMLInputElement | null>(null);
  const [caretToEnd, setCaretToEnd] = useState(false);
  // Runs after the render that puts the chosen suggestion into the input, so the length measured
  // is that of the new name. In the click handler it would still be the old text.
  useEffect(() => {
    if (!caretToEnd) return;
    // Lowered at once so that the next tapped suggestion changes the flag again and triggers this
    // effect.
    setCaretToEnd(false);
    const el = input.current;
    if (el) {
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    }
  }, [caretToEnd]);

  // Shared by the keyboard and the suggestion chips. The parent gets the raw text immediately,
  // while the check waits for a pause.
  const typed = (text: string) => {
    onChange(text);
    check.textChanged(text);
  };
  // A taken name reaches the helper text through the validator, which is why the separate message
  // line further down leaves that message out.
  const error = showError ? merchantUsernameError(value, locked, s.message) : undefined;
  // The lock wins over the spinner, and the spinner over the check mark. The comparison with true
  // matters because available is undefined when nothing is known, as after a broken rule or a
  // failed request.
  const trailing = locked ? (
    <LockIcon fontSize="small" aria-label="Username locked" />
  ) : s.checking ? (
    <CircularProgress size={18} aria-label="Checking username" />
  ) : s.available === true ? (
    <CheckCircleIcon fontSize="small" color="success" aria-label="Username available" />
  ) : null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <TextField
        label="Merchant username *"
        value={value}
        error={!!error}
        helperText={
          error ??
          (locked ? 'Username can’t be changed.' : '3-20 chars. Lowercase letters, numbers, underscore.')
        }
        onChange={(e) => typed(e.target.value)}
        inputRef={input}
        slotProps={{
          input: {
            readOnly: locked || busy,
            startAdornment: <InputAdornment position="start">@</InputAdornment>,
            endAdornment: trailing ? <InputAdornment position="end">{trailing}</InputAdornment> : undefined,
          },
          htmlInput: {
            maxLength: 20,
            autoCorrect: 'off',
            autoCapitalize: 'none',
            autoComplete: 'off',
            spellCheck: false,
            enterKeyHint: 'next',
          },
        }}
      />
      {!locked && s.savedAs && (
        <Typography variant="bodySmall">{`Will be saved as: ${s.savedAs}`}</Typography>
      )}
      {!locked && s.message && s.message !== usernameTakenMessage && (
        <Typography variant="bodySmall" color="error">
          {s.message}
        </Typography>
      )}
      {!locked && s.suggestions.length > 0 && (
        <>
          <Typography variant="labelLarge">Suggestions</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="username-suggestions">
            {s.suggestions.map((name) => (
              <Chip
                key={name}
                label={name}
                disabled={busy}
                onClick={() => {
                  // A suggestion is checked again like typed text, so the check mark appears only
                  // after its own availability answer.
                  typed(name);
                  // Only requests the move; the effect above carries it out once the new value has
                  // been rendered.
                  setCaretToEnd(true);
                }}
              />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
