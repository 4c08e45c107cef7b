import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { InputHTMLAttributes, KeyboardEventHandler, Ref } from 'react';
import { useId } from 'react';

export interface OutlinedTextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  disabled?: boolean;
  type?: string;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
  htmlInput?: InputHTMLAttributes<HTMLInputElement> & { enterKeyHint?: string };
}

/**
 * An outlined text field as MUI's TextField draws it, built from its parts: TextField also
 * brings in the select and the other variants, which the sign-in screen would download for nothing.
 */
export function OutlinedTextField({
  label,
  value,
  onChange,
  onKeyDown,
  disabled,
  type,
  autoComplete,
  inputRef,
  htmlInput,
}: OutlinedTextFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" disabled={disabled}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoComplete={autoComplete}
        value={value}
        inputRef={inputRef}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        inputProps={htmlInput}
      />
    </FormControl>
  );
}
