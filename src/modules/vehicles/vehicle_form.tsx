/*
 * Shows the form for adding or editing a vehicle and hands checked values to its controller for
 * saving. The work is split: react-hook-form holds the registration, odometer and road user
 * charges and runs the validators, while the controller holds the vehicle with its chosen type and
 * TSL holder. Those two are picked from sheets, and each choice goes first to the controller and
 * then into the form, so that its validator sees it. SAVE and a form submit both take the same
 * path through validate.
 */
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';
import type { Vehicle } from '../../models/logbook/vehicle';
import { VehicleTypes } from '../../models/logbook/vehicle_type';
import { AppColors } from '../../themes/theme';
import { UppercaseFormatter } from '../../utils/input_formatters';
import { InputDropdown } from '../../views/input_dropdown';
import { LoadingView } from '../../views/loading_view';
import { ScreenScaffold } from '../app/screen_scaffold';
import { useController } from '../app/use_controller';
import {
  operatorValueText,
  VehicleFormController,
  type VehicleFormDeps,
  type VehicleFormState,
  type VehicleFormValues,
} from './vehicle_form_controller';
import { SelectionSheet } from './widgets/vehicle_form/selection_sheet';
import {
  ODOMETER_MAX_LENGTH,
  REGISTRATION_MAX_LENGTH,
  validateOdometer,
  validateRegistration,
  validateVehicleOperator,
  validateVehicleType,
} from './widgets/vehicle_form/vehicle_form_validators';

const upper = new UppercaseFormatter();

/**
 * The two added fields let the picked values take part in form validation like typed ones. They
 * stay inside this component: validate leaves them out of what it returns.
 */
interface FormFields extends VehicleFormValues {
  /** The type and TSL holder fields hold the vehicle itself. */
  typeVehicle: Vehicle;
  /**
   * Starts as the same vehicle as typeVehicle. Each is replaced separately when its own sheet is
   * used, and its validator receives the whole vehicle.
   */
  operatorVehicle: Vehicle;
}

/**
 * Callers supply the controller's dependencies except the snack bar, together with the vehicle to
 * show; the same props object is then passed to the controller as its dependencies.
 */
export type VehicleFormProps = Omit<VehicleFormDeps, 'snackBar'> & { vehicle: Vehicle };

/** The vehicle form: registration, type, TSL holder, odometer and road user charges. */
export function VehicleForm(props: VehicleFormProps) {
  const [controller, state] = useController<VehicleFormState, VehicleFormController>(
    () => new VehicleFormController(props, props.vehicle),
  );
  // One value for both sheets, so they cannot be open at the same time; null means both are
  // closed.
  const [sheet, setSheet] = useState<'type' | 'operator' | null>(null);
  // Gives the Enter handler of the odometer a handle on the input itself, so that it can drop the
  // focus.
  const odometerRef = useRef<HTMLInputElement>(null);
  // Nothing is checked before the first save attempt; after it, each change rechecks its field.
  // The defaults count at first mount, so later picks have to go in through setValue. A vehicle
  // without an odometer reading starts with the text '0'. The hook sits above the busy switch, so
  // typed values survive while the loading view replaces the fields.
  const { control, handleSubmit, setValue, getValues, trigger } = useForm<FormFields>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: {
      registration: props.vehicle.registration ?? '',
      odometer: String(props.vehicle.odometer ?? 0),
      roadUserCharges: props.vehicle.roadUserCharges,
      typeVehicle: state.vehicle,
      operatorVehicle: state.vehicle,
    },
  });

  // Turns the callback style of handleSubmit into a result the controller can await: the values
  // when every rule passes, undefined when one fails. A failed check also puts the messages on the
  // fields, so the caller need not report which field was wrong.
  const validate = async (): Promise<VehicleFormValues | undefined> => {
    let values: VehicleFormValues | undefined;
    // The inner callback runs only for valid input, and after asynchronous checks. Without the
    // await, `values` would be returned before it could be set.
    await handleSubmit((v) => {
      // Picks the three typed values by name, because `v` also carries the two vehicle objects;
      // the controller already has the chosen type and operator.
      values = { registration: v.registration, odometer: v.odometer, roadUserCharges: v.roadUserCharges };
    })();
    return values;
  };

  // The vehicle stores a type key and the field shows its label. A missing or unlisted key gives
  // '', which leaves the field blank.
  const typeName = VehicleTypes.items.find((t) => t.key === state.vehicle.type)?.label ?? '';
  // SAVE is passed as a header action, outside the form element, so it calls the save handler
  // itself instead of submitting. The registration can be typed just for a new vehicle and is
  // disabled when editing.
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
        <Button
          variant="outlined"
          sx={{ px: '10px', py: '5px' }}
          onClick={() => void controller._handleSaveOnPressed(validate)}
        >
          SAVE
        </Button>
      }
    >
      {state.busy ? (
        <LoadingView text="Loading ..." />
      ) : (
        <Box
          component="form"
          noValidate
          aria-label={controller.title}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the screen's state.
            e.preventDefault();
            void controller._handleSaveOnPressed(validate);
          }}
          sx={{ p: '10px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Controller
            name="registration"
            control={control}
            rules={{ validate: (v) => validateRegistration(v) ?? true }}
            render={({ field, fieldState }) => (
              <TextField
                {...field}
                onChange={(e) => field.onChange(upper.format(e.target.value))}
                id="registration"
                label="Registration"
                placeholder="e.g. ABC123"
                disabled={controller.isEdit}
                autoComplete="off"
                error={fieldState.error !== undefined}
                helperText={
                  <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                    <span>{fieldState.error?.message ?? ''}</span>
                    <span>{`${field.value.length}/${REGISTRATION_MAX_LENGTH}`}</span>
                  </Box>
                }
                onKeyDown={(e) => {
                  // Keeps Enter in this field from submitting the form while later fields may
                  // still be unfilled.
                  if (e.key === 'Enter') e.preventDefault();
                }}
                slotProps={{
                  htmlInput: {
                    maxLength: REGISTRATION_MAX_LENGTH,
                    autoCapitalize: 'characters',
                    autoCorrect: 'off',
                    spellCheck: false,
                    enterKeyHint: 'next',
                  },
                }}
              />
            )}
          />
          <Controller
            name="typeVehicle"
            control={control}
            rules={{ validate: (v) => validateVehicleType(v) ?? true }}
            render={({ fieldState }) => (
              <InputDropdown
                icon="arrow"
                label="Type"
                valueText={typeName}
                errorText={fieldState.error?.message}
                counterText={String(VehicleTypes.items.length)}
                onTap={() => setSheet('type')}
                testId="vehicle-type-field"
              />
            )}
          />
          <Controller
            name="operatorVehicle"
            control={control}
            rules={{ validate: (v) => validateVehicleOperator(v) ?? true }}
            render={({ fieldState }) => (
              <InputDropdown
                icon="arrow"
                label="TSL Holder"
                valueText={operatorValueText(controller.operator)}
                errorText={fieldState.error?.message}
                counterText={String(state.operators.length)}
                onTap={() => setSheet('operator')}
                testId="vehicle-operator-field"
              />
            )}
          />
          <Controller
            name="odometer"
            control={control}
            rules={{ validate: (v) => validateOdometer(v, getValues('roadUserCharges')) ?? true }}
            render={({ field, fieldState }) => (
              <Controller
                name="roadUserCharges"
                control={control}
                render={({ field: ruc }) => (
                  <TextField
                    {...field}
                    inputRef={odometerRef}
                    id="odometer"
                    label="Odometer"
                    placeholder="e.g. 10000"
                    autoComplete="off"
                    error={fieldState.error !== undefined}
                    helperText={
                      <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between' }}>
                        <span>{fieldState.error?.message ?? ''}</span>
                        <Box component="span" sx={{ color: ruc.value ? AppColors.blue : undefined }}>
                          {ruc.value ? 'required' : 'optional'}
                        </Box>
                      </Box>
                    }
                    onKeyDown={(e) => {
                      // Enter ends the entry instead of submitting. Blurring closes an on-screen
                      // keyboard and also marks the field as touched, which the road user charges
                      // switch looks at.
                      if (e.key === 'Enter') {
                        e.preventDefault();
                        odometerRef.current?.blur();
                      }
                    }}
                    slotProps={{
                      htmlInput: {
                        inputMode: 'numeric',
                        maxLength: ODOMETER_MAX_LENGTH,
                        enterKeyHint: 'done',
                      },
                      input: {
                        endAdornment: (
                          <Switch
                            checked={ruc.value}
                            onChange={(e) => {
                              // The new switch value must be stored first, because the odometer
                              // rule reads it with getValues when trigger runs; in the other order
                              // it would be checked against the old setting.
                              ruc.onChange(e.target.checked);
                              // Rechecks the odometer only if the driver has been in it or it
                              // already shows an error. Flipping the switch on a fresh form thus
                              // raises no early message, while an error left by a failed save is
                              // judged again under the new setting.
                              if (fieldState.isTouched || fieldState.error !== undefined)
                                void trigger('odometer');
                            }}
                            slotProps={{ input: { 'aria-label': 'Road user charges' } }}
                            sx={{
                              '& .MuiSwitch-switchBase.Mui-checked': { color: AppColors.blue },
                              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                                bgcolor: AppColors.blue,
                              },
                            }}
                          />
                        ),
                      },
                    }}
                  />
                )}
              />
            )}
          />
        </Box>
      )}
      <SelectionSheet
        open={sheet === 'type'}
        header="SELECT VEHICLE TYPE"
        rows={VehicleTypes.items.map((t) => ({ key: t.key, title: t.label, badge: t.abbrev }))}
        onClose={() => setSheet(null)}
        onSelect={(key) => {
          // Uses the vehicle that selectType returns, because `state` in this callback belongs to
          // the render that created it and may be behind the choice.
          const vehicle = controller.selectType(key);
          // The form does not follow the controller's state, so the pick is copied in by hand.
          // shouldValidate reruns the type rule at once, so an earlier error can clear without
          // another save.
          setValue('typeVehicle', vehicle, { shouldValidate: true });
          setSheet(null);
        }}
      />
      <SelectionSheet
        open={sheet === 'operator'}
        header="SELECT TSL HOLDER"
        rows={state.operators.map((o, i) => ({
          key: String(i),
          title: (o.companyName ?? '').toUpperCase(),
        }))}
        onClose={() => setSheet(null)}
        onSelect={(key) => {
          // Row keys are list positions written as text: key '2' becomes 2 and picks the third
          // operator. Two holders with the same company name therefore stay distinct rows.
          const operator = state.operators[Number(key)];
          // A key outside the list gives undefined; the vehicle and the form then stay as they
          // were.
          if (operator !== undefined) {
            // Same order as for the type: the controller makes the change, then the form gets the
            // resulting vehicle and rechecks the TSL holder.
            const vehicle = controller.selectOperator(operator);
            setValue('operatorVehicle', vehicle, { shouldValidate: true });
          }
          // Outside the condition, so the sheet closes whether or not an operator was found.
          setSheet(null);
        }}
      />
    </ScreenScaffold>
  );
}
