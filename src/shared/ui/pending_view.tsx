import type { CSSProperties } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useClanPalette } from '../../core/theme/clan_theme_extension';
import { LoadingView } from './state_views';
import { useShownAfter } from './use_shown_after';

/** How long a quick answer may take before its loading view shows. */
export const pendingDelayMs = 300;

const area: CSSProperties = { flex: 1 };
// Read by screen readers from the first moment; not drawn.
const unseen: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * The loading view of a wait that is usually short (a search): an empty area for `delayMs`, then
 * the spinner and its text. An answer within the delay replaces the empty area directly, so a
 * slow phone spends no frame drawing a spinner that is gone at once.
 */
export function PendingView(props: { text: string; delayMs?: number }) {
  const shown = useShownAfter(props.delayMs ?? pendingDelayMs);
  if (shown) return <LoadingView text={props.text} />;
  return (
    <div role="status" style={area}>
      <span style={unseen}>{props.text}</span>
    </div>
  );
}

/** A one-line loading notice (a small spinner and its text) above content that stays shown. */
export function PendingLine(props: { text: string }) {
  const palette = useClanPalette();
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
      <CircularProgress size={16} aria-hidden />
      <Typography variant="bodySmall" sx={{ color: palette.inkMuted }}>
        {props.text}
      </Typography>
    </Box>
  );
}
