import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import { appErrorMessage } from '../../core/error/app_exception';
import { useClanPalette } from '../../core/theme/clan_theme_extension';

/** The sentence shown for a failure after "加载失败：" (the text form stays in logs and tests). */
export function errorText(error: unknown): string {
  return appErrorMessage(error);
}

/** A centred spinner above a line of text. */
export function LoadingView(props: { text: string }) {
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
        gap: 2,
        py: 6,
        px: 3,
      }}
    >
      <CircularProgress aria-hidden />
      <Typography variant="bodyMedium" sx={{ color: palette.inkMuted }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/** A failed load: icon, the message, an optional "重试" and an optional hint below it. */
export function ErrorView(props: {
  message: string;
  onRetry?: () => void;
  hint?: string;
  /** Outlined retry button (detail) instead of a filled one. */
  outlinedRetry?: boolean;
  /** Further buttons beside "重试". */
  actions?: ReactNode;
}) {
  const palette = useClanPalette();
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        py: 6,
        px: 3,
        textAlign: 'center',
      }}
    >
      <ErrorOutlineOutlined aria-hidden sx={{ fontSize: 48, color: 'error.main' }} />
      <Typography variant="bodyMedium" sx={{ color: palette.ink, wordBreak: 'break-word' }}>
        {props.message}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {props.onRetry ? (
          <Button
            variant={props.outlinedRetry ? 'outlined' : 'contained'}
            startIcon={<RefreshOutlined />}
            onClick={props.onRetry}
          >
            重试
          </Button>
        ) : null}
        {props.actions}
      </Box>
      {props.hint ? (
        <Typography variant="bodySmall" sx={{ color: palette.inkMuted }}>
          {props.hint}
        </Typography>
      ) : null}
    </Box>
  );
}

/** Nothing to show: an inbox icon 72 down, a title and a line of advice. */
export function EmptyView(props: { title: string; line: string; children?: ReactNode }) {
  const palette = useClanPalette();
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pt: '72px',
        pb: 4,
        px: 3,
        textAlign: 'center',
      }}
    >
      <InboxOutlined aria-hidden sx={{ fontSize: 56, color: palette.inkMuted }} />
      <Typography variant="titleMedium" component="p" sx={{ color: palette.ink }}>
        {props.title}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: palette.inkMuted }}>
        {props.line}
      </Typography>
      {props.children}
    </Box>
  );
}
