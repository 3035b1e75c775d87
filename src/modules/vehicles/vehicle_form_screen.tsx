import { useState } from 'react';
import { Vehicle } from '../../models/logbook/vehicle';
import { useAppNavigator } from '../app/use_app_navigator';
import { VehicleForm, type VehicleFormProps } from './vehicle_form';

/** The vehicle form as a screen: closing it goes back to where it was opened from. */
export function VehicleFormScreen({
  vehicle,
  ...props
}: Omit<VehicleFormProps, 'close' | 'vehicle'> & { vehicle: Vehicle | undefined }) {
  const navigator = useAppNavigator('/vehicles');
  const close = (_result?: Vehicle) => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/vehicles/');
  };
  // Opened without a vehicle (a reloaded page), the form adds a new one.
  const [given] = useState(() => vehicle ?? new Vehicle({ roadUserCharges: false }));
  return <VehicleForm {...props} vehicle={given} close={close} />;
}
