import type { ReactNode } from 'react';
import { preloadable } from './preloadable';
import { StartupFallback } from './route_error_screen';

// The shell (bar, drawer and its menus) loads on the first signed-in screen, not with sign-in.
const shell = preloadable<{ children: ReactNode }>(
  async () => (await import('./app_shell')).AppShell,
  <StartupFallback />,
);

/** The frame of the signed-in routes. */
export const AppShellFrame = shell.Component;

/** Fetches the shell's code ahead of the first signed-in screen. */
export const preloadAppShell = shell.preload;
