/*
 * Draws the sign-in form and passes what was typed to the controller. The values live in two
 * places: react-hook-form holds them while the user edits, and the controller's state receives
 * them on submit. The outer component uses that state to choose between the loading view and the
 * form. Values come back from the controller as the form's defaults when it mounts, and through a
 * reset tied to a version number.
 */
import CreditCard from '@mui/icons-material/CreditCard';
import Shield from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { UppercaseFormatter } from '../../utils/input_formatters';
import { PASSWORD_MAX_LENGTH } from '../../utils/input_validators';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import type { AuthPort, NetworkPort } from '../app/service_ports';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  type LoginForm,
  LoginPageController,
  type LoginState,
  validateLicenceNumber,
  validateLoginPassword,
} from './login_page_controller';

const upper = new UppercaseFormatter();

/** The sign-in page at "/auth/". */
export function LoginPage({
  authService,
  networkService,
}: {
  authService: AuthPort;
  networkService: NetworkPort;
}) {
  const navigator = useAppNavigator('/auth');
  const [controller, state] = useController<LoginState, LoginPageController>(
    () => new LoginPageController(authService, networkService, navigator),
  );
  // Showing the loading view unmounts the form, and the values held by its useForm go with it.
  // When loading ends, a new form mounts with defaults from the controller's state, so a sign-in
  // that failed without being refused comes back with both fields filled.
  return (
    <ScreenScaffold title="Login" close={{ label: 'Close', onClick: () => void controller.handleCancel() }}>
      {state.loading ? <LoadingView /> : <LoginFormView controller={controller} state={state} />}
    </ScreenScaffold>
  );
}

function LoginFormView({ controller, state }: { controller: LoginPageController; state: LoginState }) {
  // Errors appear on submit and stay as they are while the user types, until the next submit. The
  // defaults count only when the form mounts; later state changes reach the fields through the
  // reset below.
  const { control, handleSubmit, reset } = useForm<LoginForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { licenceNumber: state.username, password: state.password },
  });
  // A refused sign-in empties the password: draw the form again from the controller's values.
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn only when the controller asks
  useEffect(() => {
    // Tied to formVersion alone because a connectivity change also produces a new state. A reset
    // at that moment would wipe what is being typed: before the first submit the controller still
    // holds two empty strings.
    reset({ licenceNumber: state.username, password: state.password });
  }, [state.formVersion]);

  // noValidate turns off the browser's own checks, so the messages come from the validators. In
  // the licence field, onChange has to come after the field spread to replace field.onChange; that
  // way validation and submit both see the formatted text.
  return (
    <Box
      component="form"
      noValidate
      aria-label="Login"
      onSubmit={handleSubmit((values) => controller.handleSubmit(values))}
      sx={{ mx: '10px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}
    >
      <Controller
        name="licenceNumber"
        control={control}
        rules={{ validate: (v) => validateLicenceNumber(v) ?? true }}
        render={({ field, fieldState }) => (
          <TextField
            {...field}
            onChange={(e) => field.onChange(upper.format(e.target.value))}
            id="licenceNumber"
            name="licenceNumber"
            label="Licence number"
            placeholder="e.g. AB123456"
            autoFocus
            autoComplete="username"
            error={fieldState.error !== undefined}
            helperText={fieldState.error?.message}
            slotProps={{
              htmlInput: { maxLength: 8, enterKeyHint: 'next', autoCapitalize: 'characters' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <CreditCard aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
      />
      <Controller
        name="password"
        control={control}
        rules={{ validate: (v) => validateLoginPassword(v) ?? true }}
        render={({ field, fieldState }) => (
          <TextField
            {...field}
            id="password"
            name="password"
            label="Password"
            type="password"
            autoComplete="current-password"
            error={fieldState.error !== undefined}
            helperText={fieldState.error?.message}
            slotProps={{
              htmlInput: {
                maxLength: PASSWORD_MAX_LENGTH,
                enterKeyHint: 'done',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Shield aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
        )}
      />
      <Button type="submit" variant="contained" sx={{ minHeight: 75, my: '15px' }}>
        Submit
      </Button>
      <Divider />
      <Button variant="outlined" sx={{ my: '15px' }} onClick={() => controller.handleForgottenPassword()}>
        Forgotten Password?
      </Button>
    </Box>
  );
}
