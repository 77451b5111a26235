import { useId, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';

export type OutlinedFieldProps = Omit<OutlinedInputProps, 'label' | 'error' | 'fullWidth' | 'notched'> & {
  label?: ReactNode;
  helperText?: ReactNode;
  error?: boolean;
  fullWidth?: boolean;
};

/**
 * The outlined text field, built from the parts TextField is made of, with the label and the helper
 * text tied to the input; `sx` styles the whole field, as TextField's does. TextField also carries its select variant and that variant's menu; the
 * sign-in page's first script does without them.
 */
export function OutlinedField({
  label,
  helperText,
  error = false,
  fullWidth = false,
  id,
  sx,
  ...input
}: OutlinedFieldProps) {
  const generatedId = useId();
  const inputId = id ?? generatedId;
  const helperId = helperText ? `${inputId}-helper-text` : undefined;
  const labelId = `${inputId}-label`;
  return (
    <FormControl error={error} fullWidth={fullWidth} variant="outlined" sx={sx}>
      {label !== undefined && (
        <InputLabel htmlFor={inputId} id={labelId}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput {...input} id={inputId} label={label} aria-describedby={helperId} />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
