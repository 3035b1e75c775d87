/*
 * Collects licence number, licence version and date of birth, and registers the form with the
 * stepper under index 1. The two licence fields are typed and upper-cased, while the date field is
 * read-only and gets its text from a date picker dialog. The date travels as text inside the form
 * and becomes a DateTime again when the stepper calls save. Until then the driver object is left
 * untouched.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import { AdapterLuxon } from '@mui/x-date-pickers/AdapterLuxon';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import type { DateTime } from 'luxon';
import { useEffect, useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { UppercaseFormatter } from '../../../utils/input_formatters';
import { dobFormat } from '../../../utils/input_validators';
import type { RegisterStepperState } from '../register_stepper_controller';
import {
  anyTyped,
  dobPickerRange,
  parseDob,
  validateDob,
  validateLicenceNumber,
  validateLicenceVersion,
} from './step_validators';
import { TextStepField } from './text_step_field';

interface LicenseForm {
  licenseNumber: string;
  licenseVersion: string;
  /**
   * Text in dobFormat, shared by the default value, the picker result and parseDob; '' stands for
   * no date chosen.
   */
  dateOfBirth: string;
}

const upper = new UppercaseFormatter();

export function LicenseStep({ stepper }: { stepper: RegisterStepperState }) {
  const user = stepper.user;
  // With onSubmit mode and no submit handler here, typing raises no errors; the fields are checked
  // when the stepper calls validate, which runs trigger().
  const { control, trigger, getValues, setValue } = useForm<LicenseForm>({
    mode: 'onSubmit',
    defaultValues: {
      licenseNumber: user.licenseNumber ?? '',
      licenseVersion: user.licenseVersion ?? '',
      dateOfBirth: user.dateOfBirth === undefined ? '' : dobFormat.format(user.dateOfBirth),
    },
  });
  // Opens the dialog from the calendar icon, since the picker's own text field is hidden; onClose
  // sets it back to false.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Worked out once at mount, so the limits stay put across redraws. Mounted on 10 March 2025, it
  // offers 1 January 1940 (2025 - 85) to 10 March 2007 (2025 - 18).
  const range = useMemo(() => dobPickerRange(), []);
  // validateDob takes the current time when called and returns a new function, so the memo keeps
  // one validator with one fixed "now" while the step is mounted.
  const dobValidator = useMemo(() => validateDob(), []);

  useEffect(() => {
    stepper.attachForm(1, {
      validate: () => trigger(),
      hasInput: () => anyTyped(getValues()),
      save: (driver) => {
        const v = getValues();
        driver.licenseNumber = v.licenseNumber;
        driver.licenseVersion = v.licenseVersion;
        // parseDob turns text that names no date into undefined instead of throwing, so saving
        // cannot fail halfway through on the date.
        driver.dateOfBirth = parseDob(v.dateOfBirth);
      },
    });
  }, [stepper, trigger, getValues]);

  const chooseDate = (date: DateTime | null) => {
    // A null or invalid date leaves the earlier text in place. setValue does not mark a field
    // dirty by itself, hence shouldDirty.
    if (date?.isValid) setValue('dateOfBirth', dobFormat.format(date), { shouldDirty: true });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextStepField
        control={control}
        name="licenseNumber"
        label="Licence number"
        hint="e.g. AB123456"
        validator={validateLicenceNumber}
        formatter={upper}
        maxLength={8}
        autoFocus
        slotProps={{ htmlInput: { enterKeyHint: 'next', autoCapitalize: 'characters' } }}
      />
      <TextStepField
        control={control}
        name="licenseVersion"
        label="Licence version"
        hint="e.g. 123"
        validator={validateLicenceVersion}
        formatter={upper}
        maxLength={3}
        slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' } }}
      />
      <TextStepField
        control={control}
        name="dateOfBirth"
        label="Date of birth"
        hint="e.g. 22 Jan 1973"
        validator={dobValidator}
        slotProps={{
          htmlInput: { readOnly: true, enterKeyHint: 'done' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title="Select date">
                  <IconButton aria-label="Select date" onClick={() => setPickerOpen(true)} edge="end">
                    <CalendarMonth />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <LocalizationProvider dateAdapter={AdapterLuxon} adapterLocale="en-NZ">
        <MobileDatePicker
          open={pickerOpen}
          onClose={() => setPickerOpen(false)}
          onAccept={chooseDate}
          minDate={range.first}
          maxDate={range.last}
          referenceDate={range.last}
          openTo="year"
          views={['year', 'month', 'day']}
          slotProps={{
            textField: { sx: { display: 'none' }, 'aria-hidden': true, tabIndex: -1 },
            // Day before month, as dates read in New Zealand.
            toolbar: { toolbarFormat: 'ccc d LLL' },
          }}
        />
      </LocalizationProvider>
    </Box>
  );
}
