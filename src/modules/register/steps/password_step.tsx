/*
 * Collects a password and its confirmation and registers the form with the stepper under index 3.
 * Both are checked while typing, and again together whenever the stepper validates the step. The
 * confirmed text reaches the driver when the stepper calls save.
 */
import Box from '@mui/material/Box';
import { useEffect, useMemo } from 'react';
import { useForm } from 'react-hook-form';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../../../utils/input_validators';
import type { RegisterStepperState } from '../register_stepper_controller';
import { anyTyped, validateConfirmPassword, validatePassword } from './step_validators';
import { TextStepField } from './text_step_field';

interface PasswordForm {
  password: string;
  confirmPassword: string;
}

const hidden = { autoCorrect: 'off', spellCheck: false, autoCapitalize: 'none' } as const;

export function PassswordStep({ stepper }: { stepper: RegisterStepperState }) {
  // Starts empty even if the driver already holds a password, unlike the steps that refill their
  // fields from the driver.
  const { control, trigger, getValues } = useForm<PasswordForm>({
    mode: 'onChange',
    defaultValues: { password: '', confirmPassword: '' },
  });
  // The validator gets a function, not the text, so it compares with the password as it stands at
  // the moment of checking. With a plain string it would keep comparing with the value from the
  // render that built it.
  const confirmValidator = useMemo(() => validateConfirmPassword(() => getValues('password')), [getValues]);
  useEffect(() => {
    stepper.attachForm(3, {
      validate: () => trigger(),
      hasInput: () => anyTyped(getValues()),
      save: (driver) => {
        // Either field would do: the stepper saves after validation has passed, and that requires
        // the two texts to be equal.
        driver.password = getValues('confirmPassword');
      },
    });
  }, [stepper, trigger, getValues]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
      <TextStepField
        control={control}
        name="password"
        label="Password"
        type="password"
        validator={validatePassword}
        maxLength={PASSWORD_MAX_LENGTH}
        helperText={`Between ${PASSWORD_MIN_LENGTH} and ${PASSWORD_MAX_LENGTH} chars`}
        autoFocus
        autoComplete="new-password"
        slotProps={{ htmlInput: { ...hidden, enterKeyHint: 'next' } }}
      />
      <TextStepField
        control={control}
        name="confirmPassword"
        label="Confirm Password"
        type="password"
        validator={confirmValidator}
        maxLength={PASSWORD_MAX_LENGTH}
        autoComplete="new-password"
        slotProps={{ htmlInput: { ...hidden, enterKeyHint: 'done' } }}
      />
    </Box>
  );
}
