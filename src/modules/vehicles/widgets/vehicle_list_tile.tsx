/*
 * Renders one vehicle as a tappable list row and works out the texts it shows. The icon comes from
 * a lookup by vehicle type, the company name from a chain of fallbacks, and the reading from a
 * formatter that yields an empty text when there is none. The two text helpers are exported and
 * depend only on their arguments and imported constants, so they can be used without rendering.
 * The row keeps no state and hands the tapped vehicle back to its parent.
 */
import DirectionsBus from '@mui/icons-material/DirectionsBus';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import LocalShipping from '@mui/icons-material/LocalShipping';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import Star from '@mui/icons-material/Star';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { Vehicle } from '../../../models/logbook/vehicle';
import { OWNER_OPERATOR_COMPANY_NAME, type VehicleOperator } from '../../../models/logbook/vehicle_operator';
import { AppColors } from '../../../themes/theme';
import { kmFormat } from '../../../utils/utils';
import { type VehicleIconKey, vehicleIcon } from '../../../utils/vehicle_icons';

/**
 * The `Record` type makes the compiler demand an entry for every `VehicleIconKey`, which is why
 * the row can call the looked-up function without a fallback. Entries are functions, so an element
 * is created only for the icon being drawn.
 */
const icons: Record<VehicleIconKey, () => ReactElement> = {
  bus: () => <DirectionsBus aria-hidden sx={{ fontSize: 30 }} />,
  truck: () => <LocalShipping aria-hidden sx={{ fontSize: 30 }} />,
  taxi: () => <LocalTaxi aria-hidden sx={{ fontSize: 30 }} />,
  car: () => <DirectionsCar aria-hidden sx={{ fontSize: 30 }} />,
};

/** The TSL holder named under a vehicle: the given holder's, else the vehicle's own, else the owner operator. */
export function tileCompanyName(vehicle: Vehicle, operator?: VehicleOperator): string {
  // An empty name counts as missing, just like undefined. For example, an operator whose name is
  // '' and a vehicle whose own name is 'Acme' give 'Acme'; if both are empty, the owner operator
  // constant is returned.
  const given = operator?.companyName;
  if (given !== undefined && given !== '') return given;
  const own = vehicle.vehicleOperatorCompanyName;
  if (own !== undefined && own !== '') return own;
  return OWNER_OPERATOR_COMPANY_NAME;
}

/** "123,456 kms"; empty without a reading. */
export function odometerText(vehicle: Vehicle): string {
  // Only undefined means no reading. A reading of 0 is still formatted and shown, so a truthiness
  // test here would wrongly blank it.
  return vehicle.odometer === undefined ? '' : `${kmFormat.format(vehicle.odometer)} kms`;
}

/** One vehicle: its type, registration, reading and TSL holder. */
export function VehicleListTile({
  vehicle,
  operator,
  onTap,
}: {
  vehicle: Vehicle;
  operator?: VehicleOperator | undefined;
  onTap: (vehicle: Vehicle) => void;
}) {
  // An unset type becomes '' so that the label under the icon stays blank and `Vehicle.abbrev` is
  // never called without a type. The icon lookup receives the raw `vehicle.type` instead,
  // undefined included.
  const type = vehicle.type ?? '';
  const company = tileCompanyName(vehicle, operator);
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={() => onTap(vehicle)}
        data-testid={`vehicle-${vehicle.registration ?? ''}`}
        sx={{ alignItems: 'flex-start', gap: 2, py: 1 }}
      >
        <Box sx={{ minWidth: 55, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {icons[vehicleIcon(vehicle.type)]()}
          <Box
            sx={{
              mt: '5px',
              bgcolor: AppColors.darkGrey,
              color: AppColors.white,
              borderRadius: '10px',
              px: '6px',
              py: '2px',
              fontSize: '0.8em',
            }}
          >
            {type === '' ? '' : Vehicle.abbrev(type)}
          </Box>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="h6" component="span" sx={{ flex: 1 }}>
              {vehicle.registration ?? ''}
            </Typography>
            {vehicle.roadUserCharges && (
              <Star aria-label="road user charges" sx={{ fontSize: 7, color: AppColors.red }} />
            )}
            <Typography variant="body2" component="span" sx={{ textAlign: 'right' }}>
              {odometerText(vehicle)}
            </Typography>
          </Box>
          <Box sx={{ mt: 1 }}>
            <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
              {company}
            </Typography>
            <Typography variant="caption" sx={{ color: grey[500] }}>
              TSL holder
            </Typography>
          </Box>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
