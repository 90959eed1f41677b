// Pieces shared by the three memorial screens.
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import { useNavigate } from 'react-router';
import { useIsPushed, useShellNavigator } from '../../../../core/navigation/shell_navigator';
import { useClanPalette } from '../../../../core/theme/clan_theme_extension';

/** The text of a failure: an `AppException`'s message, else the failure's own text. */
export { appErrorMessage as memorialErrorText } from '../../../lianxi/application/lianxi_controllers';

/** Closes a pushed screen with `result`; a screen opened by its address goes to `fallbackPath`. */
export function useCloseMemorialScreen(fallbackPath: string): (result?: unknown) => void {
  const pushed = useIsPushed();
  const navigator = useShellNavigator();
  const navigate = useNavigate();
  return useCallback(
    (result?: unknown) => {
      if (pushed) navigator.pop(result);
      else void navigate(fallbackPath, { replace: true });
    },
    [pushed, navigator, navigate, fallbackPath],
  );
}

/** The own top bar of a detail or edit screen: back, the title, then the actions. */
export function MemorialPageBar(props: { title: string; onBack: () => void; actions?: ReactNode }) {
  const palette = useClanPalette();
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

/** `_LoadingView`: a centred spinner and "正在加载纪念堂…". */
export const _LoadingView = memo(function LoadingView() {
  const palette = useClanPalette();
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        py: 6,
      }}
    >
      <CircularProgress aria-hidden />
      <Typography variant="bodyMedium" sx={{ mt: 1.5, color: palette.inkMuted }}>
        正在加载纪念堂…
      </Typography>
    </Box>
  );
});

/** `_HintView`: icon, title, subtitle and an optional "重新加载". */
export const _HintView = memo(function HintView(props: {
  icon: (sx: object) => ReactNode;
  title: string;
  subtitle: string;
  onRetry?: () => void;
  role?: 'alert' | 'status';
}) {
  const palette = useClanPalette();
  return (
    <Box
      role={props.role}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 2,
        py: 6,
      }}
    >
      {props.icon({ fontSize: 48, color: palette.inkMuted })}
      <Typography
        variant="titleMedium"
        component="p"
        sx={{ mt: 1.5, color: palette.ink, wordBreak: 'break-word' }}
      >
        {props.title}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: 1, color: palette.inkMuted }}>
        {props.subtitle}
      </Typography>
      {props.onRetry ? (
        <Button
          variant="outlined"
          startIcon={<RefreshOutlined />}
          onClick={props.onRetry}
          sx={{ mt: 2 }}
        >
          重新加载
        </Button>
      ) : null}
    </Box>
  );
});

/** `_SectionTitle`: a small seal bar and the title. */
export const _SectionTitle = memo(function SectionTitle(props: { title: string; gap?: number }) {
  const palette = useClanPalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: `${props.gap ?? 8}px` }}>
      <Box aria-hidden sx={{ width: 4, height: 18, borderRadius: '2px', bgcolor: palette.seal }} />
      <Typography variant="titleMedium" component="h3" sx={{ color: palette.ink }}>
        {props.title}
      </Typography>
    </Box>
  );
});
