/*
 * Collects first, other and family names and registers the form with the stepper under index 0.
 * Each keystroke passes through a formatter before it reaches the form, so what is shown is also
 * what gets saved. The stepper validates through trigger() and later calls save to copy the texts
 * into the driver.
 */
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { useForm } from 'react-hook-form';
import { CapitalizeLeadingFormatter, UppercaseFormatter } from '../../../utils/input_formatters';
import type { RegisterStepperState } from '../register_stepper_controller';
import { anyTyped, validateFamilyName, validateFirstName } from './step_validators';
import { TextStepField } from './text_step_field';

interface NameForm {
  firstName: string;
  otherNames: string;
  familyName: string;
}

/**
 * Created once for the module and shared by the first and other names fields, so redraws build no
 * new formatter.
 */
const capitalize = new CapitalizeLeadingFormatter();
const upper = new UppercaseFormatter();
/**
 * `as const` keeps 'off' a literal type instead of widening it to string when the object is spread
 * into the input attributes.
 */
const noAutocorrect = { autoCorrect: 'off', spellCheck: false } as const;

export function NameStepContent({ stepper }: { stepper: RegisterStepperState }) {
  const user = stepper.user;
  // Fields are checked when the stepper calls validate, not while typing, so a one-letter first
  // name raises no error until the driver continues.
  const { control, trigger, getValues } = useForm<NameForm>({
    mode: 'onSubmit',
    defaultValues: {
      firstName: user.firstName ?? '',
      otherNames: user.otherNames ?? '',
      familyName: user.familyName ?? '',
    },
  });
  useEffect(() => {
    stepper.attachForm(0, {
      validate: () => trigger(),
      hasInput: () => anyTyped(getValues()),
      save: (driver) => {
        const v = getValues();
        driver.firstName = v.firstName;
        // Other names are optional and have no validator, so '' can get this far; it is stored as
        // undefined, the same as a name not given. The two names beside it must have at least 2
        // characters to pass.
        driver.otherNames = v.otherNames === '' ? undefined : v.otherNames;
        driver.familyName = v.familyName;
      },
    });
  }, [stepper, trigger, getValues]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextStepField
        control={control}
        name="firstName"
        label="First name"
        hint="e.g. Bob"
        validator={validateFirstName}
        formatter={capitalize}
        autoFocus
        autoComplete="given-name"
        slotProps={{ htmlInput: { ...noAutocorrect, enterKeyHint: 'next' } }}
      />
      <TextStepField
        control={control}
        name="otherNames"
        label="Other names"
        hint="e.g. Augustus"
        formatter={capitalize}
        multiline
        maxRows={2}
        autoComplete="additional-name"
        slotProps={{ htmlInput: { ...noAutocorrect, enterKeyHint: 'next' } }}
      />
      <TextStepField
        control={control}
        name="familyName"
        label="Family name"
        hint="e.g. JONES"
        validator={validateFamilyName}
        formatter={upper}
        autoComplete="family-name"
        slotProps={{ htmlInput: { ...noAutocorrect, enterKeyHint: 'done' } }}
      />
    </Box>
  );
}
