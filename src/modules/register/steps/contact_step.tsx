/*
 * Collects the driver's email and mobile number in a form of its own and lends it to the
 * registration stepper under index 2. Typed text stays in this form, lower-cased for the email,
 * until the stepper calls save once its last step has passed. Values already on the driver fill
 * the fields when the step mounts.
 */
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { useForm } from 'react-hook-form';
import { LowercaseFormatter } from '../../../utils/input_formatters';
import { normalizeMobileNumber } from '../../../utils/input_validators';
import type { RegisterStepperState } from '../register_stepper_controller';
import { anyTyped, validateEmail, validateMobile } from './step_validators';
import { TextStepField } from './text_step_field';

interface ContactForm {
  email: string;
  mobileNumber: string;
}

const lower = new LowercaseFormatter();

export function ContactStep({ stepper }: { stepper: RegisterStepperState }) {
  const user = stepper.user;
  // onChange mode checks a field at each keystroke, so an error comes or goes while typing;
  // trigger() without a name checks both fields at once.
  const { control, trigger, getValues } = useForm<ContactForm>({
    mode: 'onChange',
    defaultValues: { email: user.email ?? '', mobileNumber: user.mobileNumber ?? '' },
  });
  // The stepper stores forms by index, so a rerun replaces the earlier entry instead of adding a
  // second.
  useEffect(() => {
    stepper.attachForm(2, {
      validate: () => trigger(),
      hasInput: () => anyTyped(getValues()),
      save: (driver) => {
        const v = getValues();
        driver.email = v.email;
        // validateMobile normalizes before it checks, so the number is stored in the form that
        // passed, not as typed.
        driver.mobileNumber = normalizeMobileNumber(v.mobileNumber);
      },
    });
  }, [stepper, trigger, getValues]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextStepField
        control={control}
        name="email"
        label="Email"
        hint="e.g. jane.driver@example.co.nz"
        validator={validateEmail}
        formatter={lower}
        type="email"
        autoFocus
        autoComplete="email"
        slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none' } }}
      />
      <TextStepField
        control={control}
        name="mobileNumber"
        label="Mobile number"
        hint="e.g. 02xxxxxxxxx"
        validator={validateMobile}
        type="tel"
        autoComplete="tel"
        slotProps={{
          htmlInput: { inputMode: 'tel', enterKeyHint: 'done', autoCorrect: 'off', spellCheck: false },
        }}
      />
    </Box>
  );
}
