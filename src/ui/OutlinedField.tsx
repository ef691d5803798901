import { FormControl, FormHelperText, InputLabel, OutlinedInput } from "@mui/material";
import { useId, type ChangeEvent, type InputHTMLAttributes } from "react";

/**
 * A single-line outlined text field with a floating label and a helper or error text under it:
 * what the toolkit's TextField draws for its outlined form, without the select support that
 * TextField brings along (and the start screen does not need). A field with a placeholder keeps its
 * label above it, so the placeholder shows in the empty field before it has focus.
 */
export function OutlinedField({
  label,
  value,
  onChange,
  error = false,
  helperText,
  placeholder,
  type,
  autoFocus,
  fullWidth,
  inputProps,
}: {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  error?: boolean;
  helperText?: string;
  placeholder?: string;
  type?: string;
  autoFocus?: boolean;
  fullWidth?: boolean;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}) {
  const id = useId();
  const helperId = helperText !== undefined ? `${id}-helper-text` : undefined;
  const labelAbove = placeholder !== undefined ? true : undefined;
  return (
    <FormControl variant="outlined" error={error} fullWidth={fullWidth}>
      <InputLabel htmlFor={id} shrink={labelAbove}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        notched={labelAbove}
        type={type}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        autoFocus={autoFocus}
        inputProps={{ ...inputProps, "aria-describedby": helperId }}
      />
      {helperText !== undefined && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
