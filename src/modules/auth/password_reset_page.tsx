/*
 * Asks for an email address and hands it to the controller once it passes validation. The text
 * lives only in react-hook-form until submit, and each edit goes through the lowercase formatter
 * first. The page takes just the controller and ignores its state, so nothing here swaps the form
 * out or writes values back into it, unlike the login page.
 */
import Email from '@mui/icons-material/Email';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { Controller, useForm } from 'react-hook-form';
import { LowercaseFormatter } from '../../utils/input_formatters';
import { ScreenScaffold } from '../app/screen_scaffold';
import type { AuthPort, NetworkPort } from '../app/service_ports';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  PasswordResetPageController,
  type PasswordResetState,
  validateResetEmail,
} from './password_reset_page_controller';

const lower = new LowercaseFormatter();

/** The password reset page at "/auth/password-reset". */
export function PasswordResetPage({
  authService,
  networkService,
}: {
  authService: AuthPort;
  networkService: NetworkPort;
}) {
  const navigator = useAppNavigator('/auth');
  const [controller] = useController<PasswordResetState, PasswordResetPageController>(
    () => new PasswordResetPageController(authService, networkService, navigator),
  );
  // The single value is called username although the field asks for an email; the Controller's
  // name and the submit callback must use the same key. Starting from an empty string keeps the
  // input controlled from its first render.
  const { control, handleSubmit } = useForm<{ username: string }>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { username: '' },
  });
  // handleSubmit runs the validator first and calls the controller only when it returns no
  // message, so submit never receives an address the validator rejected. The onChange after the
  // field spread overrides field.onChange; placed before it, the raw text would be stored instead
  // of the formatted one.
  return (
    <ScreenScaffold
      title="PASSWORD RESET"
      close={{ label: 'Cancel', onClick: () => controller.handleClose() }}
    >
      <Box
        component="form"
        noValidate
        aria-label="Password reset"
        onSubmit={handleSubmit((values) => controller.submit(values.username))}
        sx={{ mx: '10px', pt: 2, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        <Controller
          name="username"
          control={control}
          rules={{ validate: (v) => validateResetEmail(v) ?? true }}
          render={({ field, fieldState }) => (
            <TextField
              {...field}
              onChange={(e) => field.onChange(lower.format(e.target.value))}
              id="email"
              label="Email"
              placeholder="e.g. jane.driver@example.co.nz"
              type="email"
              autoComplete="email"
              autoFocus
              error={fieldState.error !== undefined}
              helperText={fieldState.error?.message}
              slotProps={{
                htmlInput: { inputMode: 'email', autoCapitalize: 'none' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Email aria-hidden />
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
        />
        <Button type="submit" variant="contained" sx={{ minHeight: 75, my: '15px' }}>
          SUBMIT
        </Button>
      </Box>
    </ScreenScaffold>
  );
}
