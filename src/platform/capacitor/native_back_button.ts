// Android's back button: the back stack closes the top sheet, dialog, drawer or pushed
// screen; with nothing left to close the app is left, as at the root of any Android app.
import type { BackButtonPort } from '../back_button';
import type { AppPluginSlice } from './plugin_types';

export function nativeBackButton(app: AppPluginSlice): BackButtonPort {
  return {
    attach(handleBack) {
      let detached = false;
      const handle = app.addListener('backButton', () => {
        if (detached) return;
        if (!handleBack()) void app.exitApp();
      });
      return () => {
        detached = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
