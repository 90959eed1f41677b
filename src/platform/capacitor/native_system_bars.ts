import type { SystemBarsPort } from '../system_bars';
import type { StatusBarPluginSlice } from './plugin_types';

/**
 * The status bar takes the page's background, with light icons on the dark theme. The web view
 * sits below it (not overlaid), and the bottom insets come from the page's safe-area padding.
 */
export function nativeSystemBars(statusBar: StatusBarPluginSlice): SystemBarsPort {
  return {
    async follow(theme) {
      // "DARK" is the plugin's name for light icons on a dark bar.
      await statusBar.setStyle({ style: theme.dark ? 'DARK' : 'LIGHT' });
      await statusBar.setBackgroundColor({ color: theme.background });
    },
  };
}
