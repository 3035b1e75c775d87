/*
 * Connects a Material text field to react-hook-form for the registration steps. Typed text runs
 * through the optional formatter before the form stores it, and the validator's message, if there
 * is one, takes the place of the helper text. Remaining props pass through to the text field.
 */
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { type Control, Controller, type FieldValues, type Path } from 'react-hook-form';
import type { TextInputFormatter } from '../../../utils/input_formatters';
import type { Validator } from './step_validators';

function formatted(formatter: TextInputFormatter | undefined, text: string): string {
  if (formatter === undefined) return text;
  // The formatter works on text with a selection, so a caret at the end is made up for it. The
  // same value serves as old and new, and just the resulting text is used.
  const value = { text, selection: { start: text.length, end: text.length } };
  return formatter.formatEditUpdate(value, value).text;
}

/** A text field of a step form: label, hint, its formatter and its validator. */
export function TextStepField<T extends FieldValues>({
  control,
  name,
  label,
  hint,
  validator,
  formatter,
  maxLength,
  ...props
}: {
  control: Control<T>;
  name: Path<T>;
  label: string;
  hint?: string;
  validator?: Validator;
  formatter?: TextInputFormatter;
  maxLength?: number;
} & Omit<TextFieldProps, 'name' | 'label'>) {
  // Validators return undefined for valid input while the form library expects true, hence `??
  // true`; a returned string becomes the error message. `field` is spread after `props`, so the
  // form's handlers win over a caller's, and maxLength is merged last into the caller's input
  // attributes.
  return (
    <Controller
      name={name}
      control={control}
      rules={validator === undefined ? {} : { validate: (v: string) => validator(v ?? '') ?? true }}
      render={({ field, fieldState }) => (
        <TextField
          {...props}
          {...field}
          value={field.value ?? ''}
          onChange={(e) => field.onChange(formatted(formatter, e.target.value))}
          id={`register-${name}`}
          label={label}
          placeholder={hint}
          fullWidth
          error={fieldState.error !== undefined}
          helperText={fieldState.error?.message ?? props.helperText}
          slotProps={{
            ...props.slotProps,
            htmlInput: {
              ...(props.slotProps?.htmlInput as object | undefined),
              ...(maxLength === undefined ? {} : { maxLength }),
            },
          }}
        />
      )}
    />
  );
}
