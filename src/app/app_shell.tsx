import { useCallback, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { QueryClientProvider } from '@tanstack/react-query';
import { useLocation } from 'react-router';
import { unstable_forceFrameRate } from 'scheduler';
import { useAuthState } from '../features/auth/application/auth_controller';
import { AppDrawer } from './app_drawer';
import { titleForPath } from './app_menu';
import { useBackStack } from '../core/navigation/back_stack';
import { ShellNavigatorHost } from '../core/navigation/shell_navigator';
import { useServices } from '../core/state/app_services';
import { createQueryClient } from '../core/state/query_client';

// Signed-in screens render in transitions, which yield to the browser every 5 ms by default. On a
// slow phone each yield lets a frame of the screen being left run (its spinner animates on the
// main thread), so the first list took twice its script time. 50 ms slices keep input answered
// within a long-task's length while the render itself stays nearly whole.
unstable_forceFrameRate(20);

/** The frame of every signed-in screen, with the query cache only signed-in screens use. */
export function AppShell(props: { children: ReactNode }) {
  const services = useServices();
  return (
    <QueryClientProvider client={services.installQueryClient(createQueryClient)}>
      <ShellFrame>{props.children}</ShellFrame>
    </QueryClientProvider>
  );
}

/** Top bar titled by section, the drawer, and the body. */
function ShellFrame(props: { children: ReactNode }) {
  const { pathname } = useLocation();
  const [open, setOpen] = useState(false);
  const auth = useAuthState();
  const backStack = useBackStack();
  const layer = useRef<number | null>(null);
  const openDrawer = () => {
    if (layer.current !== null) return;
    setOpen(true);
    layer.current =
      backStack?.open(() => {
        layer.current = null;
        setOpen(false);
      }) ?? null;
  };
  // `then` runs once the drawer's history entry is gone, so a navigation lands on the right entry.
  const closeDrawer = useCallback(
    (then?: () => void) => {
      setOpen(false);
      const id = layer.current;
      layer.current = null;
      if (id !== null && backStack) backStack.release(id, then);
      else then?.();
    },
    [backStack],
  );
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <AppBar position="static" color="inherit">
        <Toolbar>
          <IconButton edge="start" aria-label="打开导航菜单" onClick={openDrawer}>
            <MenuIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {titleForPath(pathname)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Drawer open={open} onClose={() => closeDrawer()}>
        <AppDrawer onClose={closeDrawer} />
      </Drawer>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {auth.status === 'loading' ? (
          // A deep link opened while the stored session is being restored: wait for the redirect.
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : (
          <ShellNavigatorHost>{props.children}</ShellNavigatorHost>
        )}
      </Box>
    </Box>
  );
}
