import type { Vehicle } from '../../models/logbook/vehicle';
import { useAppNavigator } from '../app/use_app_navigator';
import { VehicleForm, type VehicleFormProps } from './vehicle_form';

/** The vehicle form as a screen: closing it goes back to where it was opened from. */
export function VehicleFormScreen(props: Omit<VehicleFormProps, 'close'>) {
  const navigator = useAppNavigator('/vehicles');
  const close = (_result?: Vehicle) => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/vehicles/');
  };
  return <VehicleForm {...props} close={close} />;
}
