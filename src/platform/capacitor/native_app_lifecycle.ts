import type { AppLifecycle } from '../app_lifecycle';
import type { AppPluginSlice } from './plugin_types';

/** Capacitor's `resume`: the activity came back to the foreground. */
export function nativeAppLifecycle(app: AppPluginSlice): AppLifecycle {
  return {
    onResume(listener) {
      let removed = false;
      const handle = app.addListener('resume', () => {
        if (!removed) listener();
      });
      return () => {
        removed = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
