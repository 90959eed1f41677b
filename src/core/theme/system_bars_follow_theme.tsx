import { useEffect } from 'react';
import { useTheme } from '@mui/material/styles';
import { useServices } from '../state/app_services';
import { ClanThemeExtension } from './clan_theme_extension';

/** Keeps the status bar (Android) in the page's colours as the system theme changes. */
export function SystemBarsFollowTheme() {
  const port = useServices().platform.systemBars;
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const background = ClanThemeExtension.of(theme).paper;
  useEffect(() => {
    port?.follow({ dark, background }).catch((error: unknown) => {
      console.warn('status bar not updated', error);
    });
  }, [port, dark, background]);
  return null;
}
