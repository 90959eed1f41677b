import { useCallback, useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import { useNavigate } from 'react-router';
import { useIsPushed, useShellNavigator } from '../../core/navigation/shell_navigator';
import { useClanPalette } from '../../core/theme/clan_theme_extension';

/**
 * Closes the current screen: a pushed one pops with `result`; one opened by its address goes to
 * `fallbackPath` (with `state`), since there is nothing below it to return to.
 */
export function useCloseScreen(fallbackPath: string): (result?: unknown, state?: unknown) => void {
  const pushed = useIsPushed();
  const navigator = useShellNavigator();
  const navigate = useNavigate();
  return useCallback(
    (result?: unknown, state?: unknown) => {
      if (pushed) navigator.pop(result);
      else void navigate(fallbackPath, { replace: true, state });
    },
    [pushed, navigator, navigate, fallbackPath],
  );
}

/** The own top bar of a pushed screen: back, the title, then the actions. */
export function PageBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  const palette = useClanPalette();
  // A screen opened over a scrolled list starts at its top when the page itself scrolls.
  useEffect(() => {
    window.scrollTo(0, 0);
  }, []);
  return (
    <AppBar
      position="static"
      elevation={0}
      color="inherit"
      sx={{ bgcolor: palette.paper, color: palette.ink, borderBottom: `1px solid ${palette.line}` }}
    >
      <Toolbar sx={{ gap: 0.5, minHeight: 60, px: { xs: 0.5, sm: 1 } }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={props.onBack} sx={{ color: palette.ink }}>
            <ArrowBackOutlined />
          </IconButton>
        </Tooltip>
        <Typography
          variant="titleLarge"
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, color: palette.ink }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
