/*
 * Collects an officer's ID and email and hands them, with the shifts already picked, to
 * CVIUFormController, which chooses between an online export and a manual one. Typed text passes
 * through a formatter into react-hook-form, and SUBMIT gives the controller a validate callback
 * that returns the checked values or undefined. The controller's state then drives the rendering:
 * `loading` swaps the fields for LoadingView, and a non-null `manualExport` opens the dialog with
 * the offline token. Field text lives in the form hook until a submit copies it into the
 * controller's request.
 */
import Close from '@mui/icons-material/Close';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef } from 'react';
import { Controller, useForm } from 'react-hook-form';
import { constants } from '../../constants';
import { Environment } from '../../environment';
import type { EnforcementExportRequest } from '../../models/logbook/enforcement_export_request';
import { AppColors } from '../../themes/theme';
import { LowercaseFormatter, UppercaseFormatter } from '../../utils/input_formatters';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useAppNavigator } from '../app/use_app_navigator';
import { useController } from '../app/use_controller';
import {
  CVIUFormController,
  type CVIUFormDeps,
  type CVIUFormValues,
  type CVIUFormViewState,
  type ManualExport,
} from './cviu_form_controller';
import { manualExportText, selectionText, validateCviu, validateOfficerEmail } from './enforcement_texts';

/**
 * Both formatters are created once, when the module loads, and reused on every render. Their
 * output, not the raw keystrokes, is what the form stores and validates.
 */
const upper = new UppercaseFormatter();
const lower = new LowercaseFormatter();

/**
 * Open while `manual` is non-null. The inner check is needed as well as `open`: closing sets
 * `manual` to null while MUI may still be running the exit transition, and reading `manual.token`
 * then would throw. MUI also calls `onClose` for Escape and a backdrop click, so these end in the
 * same place as CLOSE.
 */
function ManualExportDialog({ manual, onClose }: { manual: ManualExport | null; onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog open={manual !== null} onClose={onClose} aria-labelledby={titleId}>
      {manual !== null && (
        <>
          <DialogTitle id={titleId} sx={{ textAlign: 'center' }}>
            MANUAL EXPORT REQUIRED
          </DialogTitle>
          <DialogContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
              <WifiOff aria-hidden sx={{ color: AppColors.red }} />
              <Typography>NO Network available!</Typography>
            </Box>
            <Divider sx={{ my: 1 }} />
            <Typography variant="body2">Access token:</Typography>
            <Typography
              variant="h4"
              component="p"
              data-testid="offline-token"
              sx={{
                textAlign: 'center',
                letterSpacing: 1,
                my: 1,
                fontSize: 'clamp(20px, 7.5vw, 34px)',
                overflowWrap: 'anywhere',
              }}
            >
              {manual.token}
            </Typography>
            <Divider sx={{ my: 1 }} />
            <Typography variant="caption" component="p" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
              {manualExportText(manual.firstName, manual.familyName, constants.enforcementUrl)}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>CLOSE</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The officer form at "/enforcement/cviu". */
export function CVIUForm({
  request,
  ...deps
}: Omit<CVIUFormDeps, 'navigator' | 'snackBar'> & { request: EnforcementExportRequest }) {
  // The base path turns the controller's relative 'complete' into /enforcement/complete, while
  // '/dashboard/' is given in full.
  const navigator = useAppNavigator('/enforcement');
  // The props leave out snackBar, so the controller makes its own. The navigator is added here
  // because it comes from a hook.
  const [controller, state] = useController<CVIUFormViewState, CVIUFormController>(
    () => new CVIUFormController({ ...deps, navigator }, request),
  );
  // Holds the email input itself so that Enter can blur it; react-hook-form offers setFocus but no
  // call that removes focus.
  const emailRef = useRef<HTMLInputElement>(null);
  // The same list feeds the validator and the placeholder, so the example addresses use domains
  // from the list.
  const domains = Environment.enforcementDomainWhiteList;
  // Because this hook is called above the loading branch, the typed text survives while
  // LoadingView replaces the fields and is there again after a failed export. With 'onChange' a
  // field is revalidated as it is edited. The `?? ''` keeps the inputs controlled when the request
  // has no ID or email yet, as on arrival from the shift list.
  const { control, handleSubmit, setFocus } = useForm<CVIUFormValues>({
    mode: 'onChange',
    defaultValues: { cviu: controller.request.cviu ?? '', email: controller.request.email ?? '' },
  });
  // Turns the callback style of handleSubmit into a plain result. The callback runs only when both
  // fields pass, so a refused field leaves `values` undefined and the controller stops there
  // without sending.
  const validate = async (): Promise<CVIUFormValues | undefined> => {
    let values: CVIUFormValues | undefined;
    await handleSubmit((v) => {
      values = v;
    })();
    return values;
  };
  // Used by the SUBMIT button and by the form's submit event, so both go through the controller's
  // guard against a second run. `void` marks the promise as not awaited here.
  const submit = () => void controller._handleExportBtnClick(validate);
  // At most two domains go into the example: a list of a, b and c gives 'officer@a or officer@b',
  // a single domain gives no 'or', and an empty list gives an empty placeholder.
  const hint = domains
    .slice(0, 2)
    .map((d) => `officer@${d}`)
    .join(' or ');
  return (
    <ScreenScaffold
      title="OFFICER"
      leading={
        <Tooltip title="Close">
          <IconButton aria-label="Close" edge="start" onClick={() => controller.handleClose()}>
            <Close sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      }
      actions={
        <Button variant="outlined" sx={{ px: '10px', py: '5px' }} onClick={submit} disabled={state.loading}>
          SUBMIT
        </Button>
      }
    >
      {state.loading ? (
        <LoadingView text="Loading ..." />
      ) : (
        <Box
          component="form"
          noValidate
          aria-label="Officer"
          onSubmit={(e) => {
            // Without this the browser would do its own form submission and reload the page,
            // losing the controller's state.
            e.preventDefault();
            submit();
          }}
          sx={{ p: '10px', display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}
        >
          <Controller
            name="cviu"
            control={control}
            rules={{ validate: (v) => validateCviu(v) ?? true }}
            render={({ field, fieldState }) => (
              <TextField
                {...field}
                onChange={(e) => field.onChange(upper.format(e.target.value))}
                id="cviu"
                label="CVIU #"
                placeholder="e.g. Officer identification number"
                autoFocus
                autoComplete="off"
                error={fieldState.error !== undefined}
                helperText={fieldState.error?.message ?? '** Required for offline access to exported records'}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Cancels the key's default action, so Enter in this field is just a request
                    // to move on to the email.
                    e.preventDefault();
                    setFocus('email');
                  }
                }}
                slotProps={{
                  htmlInput: { autoCapitalize: 'characters', enterKeyHint: 'next', maxLength: 40 },
                }}
              />
            )}
          />
          <Controller
            name="email"
            control={control}
            rules={{ validate: (v) => validateOfficerEmail(v, domains) ?? true }}
            render={({ field, fieldState }) => (
              <TextField
                {...field}
                inputRef={(el: HTMLInputElement | null) => {
                  // One callback serves two holders: the field's own ref and emailRef. React
                  // passes null on unmount, so emailRef is empty while LoadingView is shown, which
                  // the `?.` below allows for.
                  field.ref(el);
                  emailRef.current = el;
                }}
                onChange={(e) => field.onChange(lower.format(e.target.value))}
                id="officer-email"
                label="Email"
                placeholder={hint}
                type="email"
                autoComplete="off"
                error={fieldState.error !== undefined}
                helperText={fieldState.error?.message}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    // Enter ends the typing here and does not submit: leaving the field lets an
                    // on-screen keyboard close, and the export still waits for SUBMIT.
                    e.preventDefault();
                    emailRef.current?.blur();
                  }
                }}
                slotProps={{
                  htmlInput: {
                    inputMode: 'email',
                    autoCapitalize: 'none',
                    enterKeyHint: 'done',
                    maxLength: 200,
                  },
                }}
              />
            )}
          />
          <Divider />
          <Typography sx={{ color: AppColors.blue }} data-testid="export-selection">
            {selectionText(controller.selected)}
          </Typography>
        </Box>
      )}
      <ManualExportDialog manual={state.manualExport} onClose={() => controller.closeManualExport()} />
    </ScreenScaffold>
  );
}
