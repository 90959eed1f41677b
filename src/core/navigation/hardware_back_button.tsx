import { useEffect } from 'react';
import { useServices } from '../state/app_services';
import { useBackStack } from './back_stack';

/** Connects the device's back button (Android) to the back stack of the screens below. */
export function HardwareBackButton() {
  const port = useServices().platform.backButton;
  const stack = useBackStack();
  useEffect(() => {
    if (!port || !stack) return;
    return port.attach(() => stack.handleBack());
  }, [port, stack]);
  return null;
}
