import TextField from '@mui/material/TextField';
import { AppColors } from '../../../themes/theme';

/** The odometer reading: digits only, at most 7 characters, with an optional hint under it. */
export function OdometerFormField({
  value,
  onChange,
  onBlur,
  errorText,
  hintText,
}: {
  value: string;
  onChange: (text: string) => void;
  onBlur?: () => void;
  errorText: string | undefined;
  hintText: string | undefined;
}) {
  return (
    <TextField
      id="odometer"
      name="odometer"
      label="Odometer"
      variant="standard"
      value={value}
      onChange={(e) => onChange(e.target.value.slice(0, 7))}
      onBlur={onBlur}
      error={errorText !== undefined}
      helperText={errorText ?? hintText}
      slotProps={{
        htmlInput: { maxLength: 7, inputMode: 'numeric', enterKeyHint: 'done' },
        formHelperText: { sx: errorText === undefined ? { color: AppColors.blue } : {} },
      }}
      // The box that takes the tap is at least 48 px tall, as every tap target.
      sx={{ my: 1, '& .MuiInputBase-root': { minHeight: 48 } }}
      fullWidth
    />
  );
}
