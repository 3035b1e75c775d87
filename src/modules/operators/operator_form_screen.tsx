import { useAppNavigator } from '../app/use_app_navigator';
import { OperatorForm, type OperatorFormProps } from './operator_form';

/** The TSL holder form as a screen: closing it goes back to where it was opened from. */
export function OperatorFormScreen(props: Omit<OperatorFormProps, 'close'>) {
  const navigator = useAppNavigator('/operators');
  const close = () => {
    if (navigator.canGoBack()) navigator.back();
    else navigator.navigate('/operators/');
  };
  return <OperatorForm {...props} close={close} />;
}
