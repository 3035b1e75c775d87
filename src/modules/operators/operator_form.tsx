/*
 * Renders the holder's fields from one table and leaves saving to the controller. react-hook-form
 * owns the texts and the error messages, while the controller owns the running save, its messages
 * and the closing. SAVE hands the controller a `validate` callback; the controller calls it, gets
 * the values or undefined, and goes on to the server only with values. Typed text passes through
 * the field's formatter before the form stores it, so validators and the save see the formatted
 * text.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { KeyboardEvent } from 'react';
import { Controller, useForm } from 'react-hook-form';
import type { VehicleOperator } from '../../models/logbook/vehicle_operator';
import {
  CapitalizeLeadingFormatter,
  LowercaseFormatter,
  type TextInputFormatter,
  UppercaseFormatter,
} from '../../utils/input_formatters';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useController } from '../app/use_controller';
import {
  OperatorFormController,
  type OperatorFormDeps,
  type OperatorFormState,
  type OperatorFormValues,
} from './operator_form_controller';
import {
  COMPANY_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  NAME_MAX_LENGTH,
  validateCompanyName,
  validateFamilyName,
  validateFirstName,
  validateOperatorEmail,
} from './operator_form_validators';

interface FieldSpec {
  name: keyof OperatorFormValues;
  label: string;
  hint: string;
  maxLength: number;
  /**
   * `format` is called directly from the change handler, with the whole text of the input and not
   * just the typed character.
   */
  formatter: TextInputFormatter & { format(text: string): string };
  email?: boolean;
}

/**
 * The order matters: fields are drawn in it, Enter moves along it, the first entry takes the focus
 * and the last one shows "done" on the keyboard. The formatter objects are created once and shared
 * by every form shown.
 */
const FIELDS: FieldSpec[] = [
  {
    name: 'companyName',
    label: 'Transport Serivce License holder',
    hint: 'e.g. company name on TSL label',
    maxLength: COMPANY_MAX_LENGTH,
    formatter: new UppercaseFormatter(),
  },
  {
    name: 'firstName',
    label: 'First name',
    hint: 'e.g. Joe',
    maxLength: NAME_MAX_LENGTH,
    formatter: new CapitalizeLeadingFormatter(),
  },
  {
    name: 'familyName',
    label: 'Family name',
    hint: 'e.g. Bloggs',
    maxLength: NAME_MAX_LENGTH,
    formatter: new UppercaseFormatter(),
  },
  {
    name: 'email',
    label: 'Email',
    hint: 'e.g. office@transport-company.co.nz',
    maxLength: EMAIL_MAX_LENGTH,
    formatter: new LowercaseFormatter(),
    email: true,
  },
];

/**
 * `snackBar` is left out of the props, so the controller falls back to creating its own service.
 */
export type OperatorFormProps = Omit<OperatorFormDeps, 'snackBar'> & { operator: VehicleOperator };

/** The TSL holder form: company, contact names and e-mail address. */
export function OperatorForm(props: OperatorFormProps) {
  // The props serve as the controller's dependencies, which is why `close` has to be among them.
  const [controller] = useController<OperatorFormState, OperatorFormController>(
    () => new OperatorFormController(props, props.operator),
  );
  // Fields are checked on SAVE only, so an error message stays while the user types and is judged
  // again at the next SAVE. Missing values become '' because the validators compare with '' and
  // read `length`. The defaults fill the fields at the start; a later change of `operator` does
  // not refill them.
  const { control, handleSubmit, setFocus } = useForm<OperatorFormValues>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: {
      companyName: props.operator.companyName ?? '',
      firstName: props.operator.firstName ?? '',
      familyName: props.operator.familyName ?? '',
      email: props.operator.email ?? '',
    },
  });
  // Keyed by the form's value type, so a field added there fails to compile until it has a
  // validator. The rules below turn undefined into true, which the form library takes as accepted;
  // a string becomes the field's error text.
  const validators: Record<keyof OperatorFormValues, (v: string) => string | undefined> = {
    companyName: validateCompanyName,
    firstName: validateFirstName,
    familyName: validateFamilyName,
    // The holders are read when the check runs, so one added since the last render counts too.
    email: (v) => validateOperatorEmail(v, controller.existing),
  };
  // `handleSubmit` calls its callback only when every field passes. With a refused field `values`
  // is never assigned, and the undefined returned here is what makes the controller report the
  // failure.
  const validate = async (): Promise<OperatorFormValues | undefined> => {
    let values: OperatorFormValues | undefined;
    await handleSubmit((v) => {
      values = v;
    })();
    return values;
  };
  const save = () => void controller._handleSaveOnPressed(validate);
  const onKey = (index: number) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter in `firstName` (index 1) moves to `familyName` (index 2). On `email` (index 3) there
    // is no next entry, so the input loses focus and nothing is saved.
    const next = FIELDS[index + 1];
    if (next !== undefined) setFocus(next.name);
    else (e.target as HTMLElement).blur();
  };
  return (
    <ScreenScaffold
      title={controller.title}
      leading={
        <Tooltip title="Close">
          <IconButton aria-label="Close" edge="start" onClick={() => controller.handleClose()}>
            <Close sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      }
      actions={
        <Button variant="outlined" sx={{ px: '10px', py: '5px' }} onClick={save}>
          SAVE
        </Button>
      }
    >
      <Box
        component="form"
        noValidate
        aria-label={controller.title}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. This path
          // and the SAVE button share `save`, so the controller's guard against a second save
          // covers both.
          e.preventDefault();
          save();
        }}
        sx={{ p: '10px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {FIELDS.map((spec, index) => (
          <Controller
            key={spec.name}
            name={spec.name}
            control={control}
            rules={{ validate: (v) => validators[spec.name](v) ?? true }}
            render={({ field, fieldState }) => (
              <TextField
                {...field}
                onChange={(e) => field.onChange(spec.formatter.format(e.target.value))}
                id={`operator-${spec.name}`}
                label={spec.label}
                placeholder={spec.hint}
                type={spec.email ? 'email' : 'text'}
                autoFocus={index === 0}
                autoComplete="off"
                error={fieldState.error !== undefined}
                helperText={fieldState.error?.message}
                onKeyDown={onKey(index)}
                slotProps={{
                  htmlInput: {
                    maxLength: spec.maxLength,
                    autoCorrect: 'off',
                    spellCheck: false,
                    inputMode: spec.email ? 'email' : 'text',
                    enterKeyHint: index === FIELDS.length - 1 ? 'done' : 'next',
                  },
                }}
              />
            )}
          />
        ))}
      </Box>
    </ScreenScaffold>
  );
}
