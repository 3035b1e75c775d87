import AccessTime from '@mui/icons-material/AccessTime';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import FormHelperText from '@mui/material/FormHelperText';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

/**
 * A read-only input that looks like a drop-down: the label above, the value and an icon pushed
 * apart, the message under the box. Tapping anywhere on it runs `onTap`, which opens the picker.
 * The button is named by its label and its value.
 *
 * `icon`: a clock for a time (the value wraps), an arrow for a choice from a list (one line, cut
 * short). Under the box: the error, or else the warning (a notice that is not an error), and the
 * counter text at the end of the line when given.
 */
export function InputDropdown({
  icon,
  label,
  valueText,
  errorText,
  warningText,
  counterText,
  onTap,
  testId,
}: {
  icon: 'clock' | 'arrow';
  label: string;
  /** Undefined draws an empty value area. */
  valueText: string | undefined;
  errorText?: string | undefined;
  warningText?: string | undefined;
  counterText?: string | undefined;
  onTap: () => void;
  testId?: string;
}) {
  const theme = useTheme();
  const labelId = useId();
  const valueId = useId();
  const helpId = useId();
  const iconColor = theme.palette.mode === 'light' ? '#616161' : 'rgba(255, 255, 255, 0.7)';
  const hasError = errorText !== undefined;
  const message = errorText ?? warningText;
  const described = message !== undefined || counterText !== undefined;
  return (
    <Box sx={{ my: 1 }}>
      <ButtonBase
        onClick={onTap}
        aria-labelledby={`${labelId} ${valueId}`}
        aria-describedby={described ? helpId : undefined}
        aria-haspopup="dialog"
        aria-invalid={hasError}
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
          <Typography id={valueId} noWrap={icon === 'arrow'} sx={{ minWidth: 0 }}>
            {valueText ?? ''}
          </Typography>
          {icon === 'clock' ? (
            <AccessTime aria-hidden sx={{ color: iconColor }} />
          ) : (
            <ArrowDropDown aria-hidden sx={{ fontSize: 30, color: iconColor }} />
          )}
        </Box>
      </ButtonBase>
      {described && (
        <Box id={helpId} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <FormHelperText
            error={hasError}
            role={message === undefined ? undefined : hasError ? 'alert' : 'status'}
            data-testid={message !== undefined && !hasError ? 'field-warning' : undefined}
            sx={{ m: 0, color: hasError ? undefined : 'warning.main' }}
          >
            {message ?? ''}
          </FormHelperText>
          {counterText !== undefined && (
            <FormHelperText sx={{ m: 0, color: 'text.secondary' }}>{counterText}</FormHelperText>
          )}
        </Box>
      )}
    </Box>
  );
}
