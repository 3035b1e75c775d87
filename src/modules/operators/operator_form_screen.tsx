import { useState } from 'react';
import { VehicleOperator } from '../../models/logbook/vehicle_operator';
import { useAppNavigator } from '../app/use_app_navigator';
import { OperatorForm, type OperatorFormProps } from './operator_form';

/** The TSL holder form as a screen: closing it goes back to where it was opened from. */
export function OperatorFormScreen({
  operator,
  ...props
}: Omit<OperatorFormProps, 'close' | 'operator'> & { operator: VehicleOperator | undefined }) {
  const navigator = useAppNavigator('/operators');
  const close = () => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/operators/');
  };
  // Opened without a holder (a reloaded page), the form adds a new one.
  const [given] = useState(() => operator ?? new VehicleOperator());
  return <OperatorForm {...props} operator={given} close={close} />;
}
