/*
 * Draws the form for recording a new work log or correcting an existing one. The outer page
 * creates the controller and the title bar, and mounts the inner view once the controller is open.
 * The view owns the form values, while the controllers supply starting values, labels, validation
 * and saving. SAVE sits in the title bar outside the form, so the view passes its save function up
 * through a ref that both share. Field rules run when the view asks for them, not on every
 * keystroke.
 */
import CloseIcon from '@mui/icons-material/Close';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type RefObject, useEffect, useRef } from 'react';
import { Controller, useForm } from 'react-hook-form';
import type { Observable } from 'rxjs';
import type { Vehicle } from '../../../models/logbook/vehicle';
import type { VehicleOperator } from '../../../models/logbook/vehicle_operator';
import type { WorkLog } from '../../../models/logbook/work_log';
import { LoadingView } from '../../../views/loading_view';
import type { AppNavigator } from '../../app/app_navigator';
import { ScreenScaffold } from '../../app/screen_scaffold';
import { useAppNavigator } from '../../app/use_app_navigator';
import { useController } from '../../app/use_controller';
import { LocationFormField } from '../work_log_form/location_form_field';
import {
  initialLocationText,
  type LocationFieldDeps,
  type LocationFieldState,
  LocationFormFieldController,
} from '../work_log_form/location_form_field_controller';
import { OdometerFormField } from '../work_log_form/odometer_form_field';
import { RecordDaysOff } from '../work_log_form/record_days_off';
import { StartedAtFormField } from '../work_log_form/started_at_form_field';
import { VehicleFormField } from '../work_log_form/vehicle_form_field';
import {
  type RecordWorkTimeDeps,
  type RecordWorkTimeForm,
  type RecordWorkTimeLogbook,
  RecordWorkTimePageController,
  type RecordWorkTimeState,
} from './record_work_time_page_controller';

/** The mark of a log timed by the phone's own clock. */
export const TIME_NOT_VERIFIED = 'time not verified';

export interface RecordWorkTimePageProps {
  /** The log to record (new, without an id) or to correct (a log of the current shift). */
  workLog: WorkLog;
  /**
   * Serves two readers: the controller uses the logbook part, and the vehicle field takes the
   * operators.
   */
  logbookService: RecordWorkTimeLogbook & { readonly vehicleOperators: VehicleOperator[] };
  /**
   * Joined types, because the page controller and the location field's controller are both given
   * this same service.
   */
  networkService: RecordWorkTimeDeps['network'] & LocationFieldDeps['network'];
  authService: RecordWorkTimeDeps['auth'];
  locationService: RecordWorkTimeDeps['location'] & LocationFieldDeps['location'];
  addressService: LocationFieldDeps['address'];
  /**
   * Goes straight to the vehicle field as a stream; the page controller is not handed it.
   */
  logbookProxy: { readonly onVehiclesOBS: Observable<Vehicle[]> };
}

/** The page at "/dashboard/record-work-time" that records or corrects one work log. */
export function RecordWorkTimePage(props: RecordWorkTimePageProps) {
  const navigator = useAppNavigator('/dashboard');
  const [controller, state] = useController<RecordWorkTimeState, RecordWorkTimePageController>(
    () =>
      new RecordWorkTimePageController(props.workLog, {
        logbook: props.logbookService,
        network: props.networkService,
        auth: props.authService,
        location: props.locationService,
        navigator,
      }),
  );
  // Stays null until the inner view has rendered, so pressing SAVE during the first loading does
  // nothing, thanks to the optional call in the button.
  const saveRef = useRef<(() => void) | null>(null);
  const cancel = () => {
    // Closes the on-screen keyboard before leaving.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    controller.handleCancel();
  };
  // The view is mounted only while the controller is open, since its form takes starting values
  // from the controller. SAVE is disabled during a save so the button cannot start a second one.
  return (
    <ScreenScaffold
      title={controller.title}
      leading={
        <Tooltip title="Cancel">
          <IconButton aria-label="Cancel" onClick={cancel} edge="start">
            <CloseIcon sx={{ fontSize: 30 }} />
          </IconButton>
        </Tooltip>
      }
      actions={
        <Button
          variant="outlined"
          color="inherit"
          disabled={state.saving}
          onClick={() => saveRef.current?.()}
        >
          SAVE
        </Button>
      }
    >
      {controller.isOpen ? (
        <RecordWorkTimeView
          {...props}
          controller={controller}
          state={state}
          navigator={navigator}
          saveRef={saveRef}
        />
      ) : (
        <LoadingView text="Loading ..." />
      )}
    </ScreenScaffold>
  );
}

/**
 * Kept apart from the page because `useForm` takes its default values on the first render.
 * Mounting this component after the controller has opened means those defaults come from an opened
 * controller; merged into the page, they would be read too early.
 */
function RecordWorkTimeView({
  controller,
  state,
  navigator,
  saveRef,
  ...props
}: RecordWorkTimePageProps & {
  controller: RecordWorkTimePageController;
  state: RecordWorkTimeState;
  navigator: AppNavigator;
  /**
   * Written by this view and read by the page's SAVE button.
   */
  saveRef: RefObject<(() => void) | null>;
}) {
  // Both modes are `onSubmit` and `handleSubmit` is not used, so typing alone validates nothing;
  // checks come from the `trigger` calls. Defaults cover every field, including those not drawn:
  // when the vehicle fields are hidden their rules are not registered and do not run, yet
  // `getValues` still returns their starting values.
  const form = useForm<RecordWorkTimeForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: {
      startedAt: controller.initialStartedAt,
      vehicle: state.vehicle,
      odometer: controller.initialOdometerText,
      location: initialLocationText(controller.workLog),
      daysOff: false,
      daysOffComment: '',
    },
  });
  // In the rules below, a validator that returns nothing is turned into `true`, which the form
  // library takes as valid, while a returned string becomes the field's error message.
  const { control, trigger, getValues, setValue } = form;
  // The location field has a controller of its own, with separate state for `LocationFormField`.
  // It gets the same work log as the page controller.
  const [location, locationState] = useController<LocationFieldState, LocationFormFieldController>(
    () =>
      new LocationFormFieldController(controller.workLog, {
        network: props.networkService,
        location: props.locationService,
        address: props.addressService,
        text: {
          // The text lives in the form alone. The location controller reads and writes it through
          // this pair, so a text it fills in is the same one that is validated and saved.
          get: () => getValues('location'),
          // Marks the field as changed, which `setValue` does not do by default.
          set: (text) => setValue('location', text, { shouldDirty: true }),
        },
      }),
  );
  // The started-at field shows its message from the start.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the form is first drawn
  useEffect(() => {
    // Checks this one field only; a bare `trigger()` would also show errors on fields the driver
    // has not touched yet.
    void trigger('startedAt');
  }, []);
  // When undefined, the days-off section is left out and its two values keep their defaults: off,
  // with an empty comment.
  const daysOffEnd = controller.daysOffPreviousEnd;

  // Passes functions rather than results, so the controller decides when to validate and reads the
  // values as they are at that moment. Both the SAVE button and a submit of the form end up here.
  const save = () =>
    void controller._saveBtnHandler(
      () => getValues(),
      () => trigger(),
    );
  // Assigned at each render so that the title bar button calls the function belonging to the
  // latest one.
  saveRef.current = save;

  // During a save the form is hidden, not unmounted, so its fields and their local state survive
  // if the save does not go through. `display` has to switch along with `hidden`, because a fixed
  // `flex` would override the attribute and leave the form visible. The no-network notice appears
  // for new logs only, not for corrections.
  return (
    <>
      {state.saving && <LoadingView text="Loading ..." />}
      <Box
        component="form"
        noValidate
        aria-label={controller.title}
        hidden={state.saving}
        onSubmit={(e) => {
          // Stops the browser's own submit, for instance on Enter in a text field, which would
          // reload the page and lose the entries.
          e.preventDefault();
          save();
        }}
        sx={{
          mx: '10px',
          overflowY: 'auto',
          display: state.saving ? 'none' : 'flex',
          flexDirection: 'column',
          pt: 1,
        }}
      >
        {state.connectivity === 'none' && !controller.isExisting && (
          <Alert severity="info" data-testid="kept-on-phone" sx={{ mb: 1 }}>
            No network: the log is kept on this phone and sent when the network returns.
          </Alert>
        )}
        {state.timeNotVerified && (
          <Alert severity="warning" sx={{ mb: 1 }}>
            {TIME_NOT_VERIFIED}: the phone's clock has not been checked since the app started. The log is
            saved with the phone's time.
          </Alert>
        )}
        {daysOffEnd !== undefined && (
          <Controller
            name="daysOffComment"
            control={control}
            render={({ field }) => (
              <RecordDaysOff
                previousEnd={daysOffEnd}
                newStart={controller.workLog.startedAt}
                on={form.watch('daysOff')}
                comment={field.value}
                onComment={field.onChange}
                onSwitch={(on, comment) => {
                  // One switch changes two form values: the flag is set by name, and the comment
                  // goes through the field being rendered. `form.watch` above makes the view
                  // redraw with the new flag.
                  setValue('daysOff', on);
                  field.onChange(comment);
                }}
              />
            )}
          />
        )}
        <Controller
          name="startedAt"
          control={control}
          rules={{ validate: (value) => controller.validateStartedAt(value) ?? true }}
          render={({ field, fieldState }) => (
            <StartedAtFormField
              label={controller.startedAtLabelText}
              value={field.value}
              initialValue={controller.initialStartedAt}
              errorText={fieldState.error?.message}
              warningText={
                fieldState.error === undefined ? controller.startedAtVerdict(field.value).warning : undefined
              }
              onChange={(value) => {
                // The new value must be stored before the check on the next line, or the old time
                // would be validated. Afterwards the field shows the error if there is one, and
                // the controller's warning only when there is none.
                field.onChange(value);
                void trigger('startedAt');
              }}
            />
          )}
        />
        <Controller
          name="location"
          control={control}
          rules={{ validate: (value) => location.validate(value) ?? true }}
          render={({ field, fieldState }) => (
            <LocationFormField
              controller={location}
              state={locationState}
              value={field.value}
              onChange={field.onChange}
              onBlur={field.onBlur}
              errorText={fieldState.error?.message}
            />
          )}
        />
        {controller.showsVehicleFields && (
          <>
            <Controller
              name="vehicle"
              control={control}
              rules={{ validate: (value) => controller.validateVehicle(value) ?? true }}
              render={({ field, fieldState }) => (
                <VehicleFormField
                  label={controller.vehicleLabel}
                  value={field.value}
                  changeLocked={controller.vehicleChangeLocked}
                  errorText={fieldState.error?.message}
                  onChange={(vehicle) => {
                    // Stores the chosen vehicle first, then replaces the odometer text with what
                    // the controller returns for that vehicle, so a reading typed for the previous
                    // one does not remain.
                    field.onChange(vehicle);
                    // Sets the text without validating it; the odometer rule runs at the next full
                    // check, when saving.
                    setValue('odometer', controller._handleVehicleOnNotification(vehicle));
                  }}
                  vehiclesOBS={props.logbookProxy.onVehiclesOBS}
                  operators={props.logbookService.vehicleOperators}
                  navigator={navigator}
                  snackBar={controller.snackBar}
                />
              )}
            />
            <Controller
              name="odometer"
              control={control}
              rules={{ validate: (value) => controller.validateOdometer(value) ?? true }}
              render={({ field, fieldState }) => (
                <OdometerFormField
                  value={field.value}
                  onChange={field.onChange}
                  onBlur={field.onBlur}
                  errorText={fieldState.error?.message}
                  hintText={controller.odometerHint}
                />
              )}
            />
          </>
        )}
      </Box>
    </>
  );
}
