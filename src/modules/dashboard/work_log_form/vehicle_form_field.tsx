/*
 * Shows the log's vehicle as a dropdown field and lets the driver replace it from a bottom sheet.
 * The selection belongs to the parent: a pick goes out through `onChange`, and the label changes
 * when a new `value` comes back. Local state only says whether the sheet is open. The sheet's add
 * button leaves for the vehicle form instead of picking anything.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { Observable } from 'rxjs';
import type { FlashSnackBarService } from '../../../mixins/snack_bar_service';
import { Vehicle } from '../../../models/logbook/vehicle';
import type { VehicleOperator } from '../../../models/logbook/vehicle_operator';
import { useObservable } from '../../../utils/use_observable';
import { InputDropdown } from '../../../views/input_dropdown';
import type { AppNavigator } from '../../app/app_navigator';
import { VehicleListTile } from '../../vehicles/widgets/vehicle_list_tile';
import { vehicleDescription } from './vehicle_description';

/**
 * The vehicle of the log. Tapping opens the chooser sheet with the driver's vehicles (kept up to
 * date from the vehicle list); a locked field refuses with "Invalid Edit Vehicle".
 */
export function VehicleFormField({
  label,
  value,
  changeLocked,
  errorText,
  onChange,
  vehiclesOBS,
  operators,
  navigator,
  snackBar,
}: {
  label: string;
  value: Vehicle | null;
  /**
   * Stops the sheet from opening but leaves the field tappable, so that a tap can explain the
   * refusal.
   */
  changeLocked: boolean;
  errorText: string | undefined;
  /** Sent with the picked vehicle (the page takes the vehicle and its odometer from it). */
  onChange: (vehicle: Vehicle) => void;
  vehiclesOBS: Observable<Vehicle[]>;
  /**
   * Matched to each vehicle by id to give its tile an operator. An operator without an id is
   * skipped, since otherwise it would match a vehicle that has no operator id; with no match the
   * tile gets undefined.
   */
  operators: readonly VehicleOperator[];
  navigator: AppNavigator;
  snackBar: FlashSnackBarService;
}) {
  // The subscription feeds only the sheet; the field's label comes from `value`, so it does not
  // depend on the list having arrived.
  const vehicles = useObservable(vehiclesOBS, []);
  const [open, setOpen] = useState(false);
  // Links the sheet's dialog role to its heading, and stays unique if several of these fields are
  // on one page.
  const titleId = useId();
  const handleOnTap = () => {
    if (changeLocked) {
      snackBar.showError('Changing vehicle is no longer valid', 'Invalid Edit Vehicle');
      return;
    }
    setOpen(true);
  };
  const choose = (vehicle: Vehicle) => {
    // The sheet closes on any pick, including the vehicle already selected, which is still sent to
    // the parent.
    setOpen(false);
    onChange(vehicle);
  };
  return (
    <>
      <InputDropdown
        icon="arrow"
        label={label}
        valueText={value === null ? '' : vehicleDescription(value)}
        errorText={errorText}
        onTap={handleOnTap}
        testId="vehicle-field"
      />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { role: 'dialog', 'aria-labelledby': titleId, sx: { maxHeight: '80vh' } } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{ flex: 1, textAlign: 'center', color: '#fff', fontSize: 20, fontWeight: 700 }}
          >
            SELECT A VEHICLE
          </Typography>
          <IconButton
            aria-label="Add a vehicle"
            onClick={() => {
              // Closed before leaving, as `open` would otherwise still be true if this field stays
              // mounted beneath the form.
              setOpen(false);
              // The form starts from a vehicle with only `roadUserCharges` set. No result is
              // awaited: a vehicle added there shows up here when `vehiclesOBS` emits it.
              navigator.push('/vehicles/vehicle-form', new Vehicle({ roadUserCharges: false }));
            }}
          >
            <AddCircle sx={{ fontSize: 30 }} />
          </IconButton>
        </Box>
        <Divider sx={{ my: 1, mx: '4px', borderColor: '#fff' }} />
        <List sx={{ overflowY: 'auto' }}>
          {vehicles.map((vehicle) => (
            <VehicleListTile
              key={vehicle.id ?? vehicle.registration}
              vehicle={vehicle}
              operator={operators.find((o) => o.id !== undefined && o.id === vehicle.vehicleOperatorId)}
              onTap={choose}
            />
          ))}
        </List>
      </Drawer>
    </>
  );
}
