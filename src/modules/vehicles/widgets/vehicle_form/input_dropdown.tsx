/*
 * Draws a button styled as a form field and leaves the choosing to its caller: a tap runs the
 * callback, and the new value comes back through the props. It keeps no value or error of its own.
 */
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormHelperText from '@mui/material/FormHelperText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

/**
 * A read-only input that looks like a drop-down: the label above, the value beside an arrow,
 * the error under the box and the counter text at its end. Tapping it runs `onTap`.
 */
export function InputDropdown({
  label,
  valueText,
  errorText,
  counterText,
  onTap,
  testId,
}: {
  label: string;
  /** Undefined draws an empty value area. */
  valueText: string | undefined;
  /**
   * Any string counts as an error, even an empty one, and turns the label and border red;
   * undefined means there is none.
   */
  errorText?: string | undefined;
  counterText?: string;
  onTap: () => void;
  testId?: string;
}) {
  const theme = useTheme();
  // Generated ids keep the label and help references apart when a form shows several of these
  // inputs at once.
  const labelId = useId();
  const helpId = useId();
  const iconColor = theme.palette.mode === 'light' ? '#616161' : 'rgba(255, 255, 255, 0.7)';
  const hasError = errorText !== undefined;
  // The error text element stays in place even when empty, because `space-between` needs it to
  // hold the counter at the far end. The help box is likewise drawn without an error, so
  // `aria-describedby` has an element to point to.
  return (
    <Box sx={{ my: 1 }}>
      <ButtonBase
        onClick={onTap}
        aria-labelledby={labelId}
        aria-describedby={helpId}
        aria-haspopup="dialog"
        data-testid={testId}
        sx={{
          width: '100%',
          display: 'block',
          textAlign: 'left',
          borderBottom: 1,
          borderColor: hasError ? 'error.main' : 'divider',
          pb: 0.5,
        }}
      >
        <Typography
          id={labelId}
          variant="caption"
          component="span"
          sx={{ display: 'block', color: hasError ? 'error.main' : 'text.secondary' }}
        >
          {label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography noWrap sx={{ minWidth: 0 }} aria-label={`${label}: ${valueText ?? ''}`}>
            {valueText ?? ''}
          </Typography>
          <ArrowDropDown aria-hidden sx={{ fontSize: 30, color: iconColor }} />
        </Box>
      </ButtonBase>
      <Box id={helpId} sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <FormHelperText error sx={{ m: 0 }}>
          {errorText ?? ''}
        </FormHelperText>
        {counterText !== undefined && (
          <FormHelperText sx={{ m: 0, color: 'text.secondary' }}>{counterText}</FormHelperText>
        )}
      </Box>
    </Box>
  );
}
