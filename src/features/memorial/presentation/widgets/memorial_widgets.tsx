// Pieces shared by the three memorial screens.
import { LoadingView } from '../../../../shared/ui/state_views';
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import { useClanPalette } from '../../../../core/theme/clan_theme_extension';

/** The text of a failure: an `AppException`'s message, else the failure's own text. */
export { appErrorMessage as memorialErrorText } from '../../../lianxi/application/lianxi_controllers';

/** `_LoadingView`: a centred spinner and "正在加载纪念堂…". */
export const _LoadingView = memo(function MemorialLoadingView() {
  return <LoadingView text="正在加载纪念堂…" />;
});

/** `_HintView`: icon, title, subtitle and an optional "重新加载". */
export const _HintView = memo(function HintView(props: {
  /**
   * A function rather than an element, so that this view decides the size and colour and the
   * caller only the icon.
   */
  icon: (sx: object) => ReactNode;
  title: string;
  subtitle: string;
  /**
   * Without it the retry button is left out altogether.
   */
  onRetry?: () => void;
  /**
   * Set on the outer box, so that assistive technology treats icon, title and subtitle as one
   * message: `alert` interrupts, `status` waits. When omitted, the box has no role.
   */
  role?: 'alert' | 'status';
}) {
  const palette = useClanPalette();
  // `flex: 1` fills the remaining space only inside a flex parent; the centring then works within
  // that space.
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
  // The margin is a string in pixels because a bare number would be multiplied by the theme's
  // spacing unit. `??` replaces only a missing `gap`, so 0 is kept and gives no margin. The
  // coloured bar is decoration and hidden from screen readers.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: `${props.gap ?? 8}px` }}>
      <Box aria-hidden sx={{ width: 4, height: 18, borderRadius: '2px', bgcolor: palette.seal }} />
      <Typography variant="titleMedium" component="h3" sx={{ color: palette.ink }}>
        {props.title}
      </Typography>
    </Box>
  );
});

export {
  PageBar as MemorialPageBar,
  useCloseScreen as useCloseMemorialScreen,
} from '../../../../shared/ui/page_bar';
