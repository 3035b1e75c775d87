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
 * apart, the message under the box. Tapping anywhere on it runs `onTap`. The started-at variant
 * shows a clock and wraps its value; the vehicle variant an arrow and one line cut short.
 */
export function InputDropdown({
  variant,
  label,
  valueText,
  errorText,
  warningText,
  onTap,
  testId,
}: {
  variant: 'startedAt' | 'vehicle';
  label: string;
  valueText: string;
  errorText?: string | undefined;
  /** A notice that is not an error, shown where the error would be. */
  warningText?: string | undefined;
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
  return (
    <Box sx={{ my: 1 }}>
      <ButtonBase
        onClick={onTap}
        aria-labelledby={`${labelId} ${valueId}`}
        aria-describedby={message === undefined ? undefined : helpId}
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
          <Typography id={valueId} noWrap={variant === 'vehicle'} sx={{ minWidth: 0 }}>
            {valueText}
          </Typography>
          {variant === 'startedAt' ? (
            <AccessTime aria-hidden sx={{ color: iconColor }} />
          ) : (
            <ArrowDropDown aria-hidden sx={{ fontSize: 30, color: iconColor }} />
          )}
        </Box>
      </ButtonBase>
      {message !== undefined && (
        <FormHelperText
          id={helpId}
          error={hasError}
          role={hasError ? 'alert' : 'status'}
          data-testid={hasError ? undefined : 'field-warning'}
          sx={{ m: 0, color: hasError ? undefined : 'warning.main' }}
        >
          {message}
        </FormHelperText>
      )}
    </Box>
  );
}
